// A tenant's answers to the claim as they fill them in: one choice and comment per item, started
// from their latest answers to this round. Pure.
import { latestAnswers, type ClaimWire } from '@homeproof/model';
import type { AnswerInput } from './api';

export interface Draft {
  answer: 'agree' | 'dispute' | '';
  comment: string;
}

export function startDrafts(claim: ClaimWire, acl: string | undefined): Record<string, Draft> {
  const latest = latestAnswers(claim.answers, claim.round);
  const out: Record<string, Draft> = {};
  for (const item of claim.sentItems) {
    const a = acl ? latest.get(`${acl}\n${item.areaCheck}`) : undefined;
    out[item.areaCheck] = { answer: a?.answer ?? '', comment: a?.comment ?? '' };
  }
  return out;
}

/** The answers to submit, or the reason they cannot be submitted yet. */
export function answersToSubmit(claim: ClaimWire, drafts: Record<string, Draft>): { answers: AnswerInput[] } | { reason: string } {
  const missing = claim.sentItems.filter((i) => !drafts[i.areaCheck]?.answer);
  if (missing.length) return { reason: `Please answer every item: ${missing.map((i) => i.area || i.room).join(', ')}.` };
  return { answers: claim.sentItems.map((i) => ({ areaCheck: i.areaCheck, answer: drafts[i.areaCheck].answer as 'agree' | 'dispute', comment: drafts[i.areaCheck].comment.trim() })) };
}
