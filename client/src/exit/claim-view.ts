// The bond claim as the screens show it: its items, the money, where it stands. Pure.
import {
  answerTotals, claimTotals, formatMoney, latestAnswers, isCostCents,
  type ClaimAnswer, type ClaimItem, type ClaimState, type ClaimTotals, type ClaimWire,
} from '@homeproof/model';

export const STATE_TEXT: Record<ClaimState, string> = {
  draft: 'Not sent yet',
  sent: 'Sent — waiting on the tenants',
  answered: 'Answered by every tenant',
  revised: 'Revised since it was sent — send it again for the tenants to answer',
};

/** The claim's items now: the areas marked "Tenant", in the list's order. */
export function liveItems(checks: readonly { _id?: string; room?: string; area?: string; responsibility?: string; costCents?: number | null; responsibilityNote?: string }[]): ClaimItem[] {
  return checks
    .filter((c) => c.responsibility === 'tenant' && typeof c._id === 'string')
    .map((c) => ({ areaCheck: c._id!, room: c.room ?? '', area: c.area ?? '', costCents: isCostCents(c.costCents) ? c.costCents : 0, note: c.responsibilityNote ?? '' }));
}

export interface TotalsText {
  total: string;
  bond: string | null;
  /** "Amount to return" or the excess line, or the bond problem. */
  outcome: string;
  totals: ClaimTotals;
}

export function totalsText(items: readonly ClaimItem[], bond: string, currency: string): TotalsText {
  const t = claimTotals(items, bond);
  const m = (c: number) => formatMoney(c, currency);
  let outcome: string;
  if (t.bondProblem) outcome = t.bondProblem;
  else if (t.bondCents === null) outcome = 'No bond amount given';
  else if (t.excessCents > 0) outcome = `The claim exceeds the bond by ${m(t.excessCents)}`;
  else outcome = `Amount to return: ${m(t.returnCents ?? 0)}`;
  return { total: m(t.totalCents), bond: t.bondCents === null ? null : m(t.bondCents), outcome, totals: t };
}

/** Each tenant's latest answer to one item of the current round. */
export function answersOf(claim: ClaimWire, areaCheck: string): { tenant: string; acl: string; answer: ClaimAnswer | null }[] {
  const latest = latestAnswers(claim.answers, claim.round);
  return claim.tenants.map((t) => ({ tenant: t.name, acl: t.acl, answer: latest.get(`${t.acl}\n${areaCheck}`) ?? null }));
}

/** "Ann Tenant: agreed $250.00, disputed $120.50" per tenant. */
export function tenantTotals(claim: ClaimWire): { acl: string; name: string; agreed: string; disputed: string; unanswered: number }[] {
  return answerTotals(claim).map((t) => ({
    acl: t.acl,
    name: claim.tenants.find((x) => x.acl === t.acl)?.name ?? 'Tenant',
    agreed: formatMoney(t.agreedCents, claim.currency),
    disputed: formatMoney(t.disputedCents, claim.currency),
    unanswered: t.unanswered,
  }));
}
