// The end of a tenancy: an exit inspection linked to the entry of the same property, the bond
// claim made of the exit's areas marked "Tenant", its sends to the entry's tenants and their
// answers. Who may do what is decided by CLAIM_RULES (edit-rules.ts); everything here runs in
// transactions that lock the property first, like every other write of an inspection.
import { queueMail } from '../mail/queue.js';
import type { FastifyInstance } from 'fastify';
import {
  bondText, isCostCents, isResponsibility, MAX_COST_CENTS, validCurrency,
  type ClaimAnswer, type ClaimItem, type ClaimTenant, type ClaimWire,
} from '@homeproof/model';
import { RecordsRepo, type Executor, type StoredRecord } from '../db/records-repo.js';
import type { StoredUser } from '../db/users-repo.js';
import { isId, newId, nowIso } from '../db/ids.js';
import { agentAccount, isAgent } from '../records/access.js';
import { HttpError, badRequest, forbidden, notFound } from '../records/http.js';
import { audit, actorOf } from './audit.js';
import { CLAIM_FIELDS, CLAIM_RULES, checkClaim, changes, type ClaimState } from './edit-rules.js';

export const isExit = (inspection: Pick<StoredRecord, 'data'>) => inspection.data.typeName === 'Exit';
const isEntry = (inspection: Pick<StoredRecord, 'data'>) => inspection.data.typeName === 'Entry';
const oldestFirst = (rows: StoredRecord[]) => [...rows].sort((a, b) => (a.created < b.created ? -1 : a.created > b.created ? 1 : a.id < b.id ? -1 : 1));
const textOf = (v: unknown) => (typeof v === 'string' ? v : '');

// ---------------------------------------------------------------- the link to the entry

/** The property's entry an exit compares with: the most recent finalised one, else the most recent. */
export async function latestEntryOf(repo: RecordsRepo, houseId: string | null): Promise<StoredRecord | undefined> {
  if (!houseId) return undefined;
  const entries = (await repo.list('inspections', { house_id: houseId })).filter(isEntry);
  const newest = (rows: StoredRecord[]) => [...rows].sort((a, b) => (a.created > b.created ? -1 : a.created < b.created ? 1 : a.id > b.id ? -1 : 1))[0];
  return newest(entries.filter((e) => e.data.agentTenantStage === 3)) ?? newest(entries);
}

/**
 * The `entryInspection` an agent's save may set: another Entry of the same property, or nothing.
 * Refused with a reason for anything else; undefined when the body does not change it.
 */
export async function checkedEntryLink(repo: RecordsRepo, exit: StoredRecord, body: Record<string, unknown>, state: ClaimState): Promise<string | null | undefined> {
  if (!Object.prototype.hasOwnProperty.call(body, 'entryInspection')) return undefined;
  const next = body.entryInspection === '' || body.entryInspection === undefined ? null : body.entryInspection;
  if (!changes(exit.data.entryInspection ?? null, next)) return undefined;
  if (!isExit(exit)) throw badRequest('Only an exit inspection is compared with an entry inspection.');
  checkClaim('agent', state, 'changeEntry');
  if (next === null) return null;
  if (!isId(next)) throw badRequest('"entryInspection" must name an entry inspection of this property.');
  const entry = await repo.get('inspections', next);
  if (!entry || entry.house_id !== exit.house_id || entry.account_id !== exit.account_id || !isEntry(entry)) {
    throw badRequest('An exit can only be compared with an entry inspection of the same property.');
  }
  return entry.id;
}

// ---------------------------------------------------------------- who reads the claim

export interface ClaimAccess {
  exit: StoredRecord;
  entry: StoredRecord | undefined;
  role: 'agent' | 'tenant';
  /** The tenant's grant on the linked entry. */
  acl?: StoredRecord;
  state: ClaimState;
  round: number;
}

export async function claimRow(db: Executor, inspectionId: string): Promise<{ state: ClaimState; round: number }> {
  const row = await db.selectFrom('exit_claims').select(['state', 'round']).where('inspection_id', '=', inspectionId).executeTakeFirst();
  return row ? { state: row.state, round: Number(row.round) } : { state: 'draft', round: 0 };
}

/**
 * The exit and the reader's part in its claim, or null when they may not know it exists: the
 * agent's account, or a tenant whose grant on the linked entry is linked to their user (and then
 * only once the claim is sent, by CLAIM_RULES). Everyone else: null (404).
 */
export async function claimAccess(db: Executor, user: StoredUser | null, exitId: unknown): Promise<ClaimAccess | null> {
  if (!user || !isId(exitId)) return null;
  const repo = new RecordsRepo(db);
  const exit = await repo.get('inspections', exitId);
  if (!exit) return null;
  const link = typeof exit.data.entryInspection === 'string' ? exit.data.entryInspection : null;
  const entryOf = async () => {
    const e = link ? await repo.get('inspections', link) : undefined;
    // A link that no longer holds (the entry deleted, or moved) compares with nothing.
    return e && e.house_id === exit.house_id && e.account_id === exit.account_id ? e : undefined;
  };
  const account = agentAccount(user);
  if (account && exit.account_id === account) return { exit, entry: await entryOf(), role: 'agent', ...(await claimRow(db, exit.id)) };
  if (isAgent(user) || !isExit(exit) || !link) return null;
  const acl = (await repo.list('acls', { inspection_id: link, user_id: user.id }))[0];
  if (!acl) return null;
  const entry = await entryOf();
  if (!entry) return null;
  const row = await claimRow(db, exit.id);
  if (CLAIM_RULES.tenant[row.state].read !== 'open') return null;
  return { exit, entry, role: 'tenant', acl, ...row };
}

// ---------------------------------------------------------------- items, answers, the wire

/** The claim's items now: the exit's areas marked "Tenant", in the exit's order. */
export async function currentItems(db: Executor, exitId: string): Promise<ClaimItem[]> {
  const checks = oldestFirst(await new RecordsRepo(db).list('area_checks', { inspection_id: exitId }));
  return checks
    .filter((c) => c.data.responsibility === 'tenant')
    .map((c) => ({
      areaCheck: c.id,
      room: textOf(c.data.room),
      area: textOf(c.data.area),
      costCents: isCostCents(c.data.costCents) ? c.data.costCents : 0,
      note: textOf(c.data.responsibilityNote),
    }));
}

const sameItems = (a: ClaimItem[], b: ClaimItem[]) => JSON.stringify(a) === JSON.stringify(b);

async function lastSend(db: Executor, exitId: string, round: number): Promise<{ items: ClaimItem[]; at: string } | null> {
  if (round < 1) return null;
  const row = await db.selectFrom('claim_sends').select(['items', 'at']).where('inspection_id', '=', exitId).where('round', '=', round).executeTakeFirst();
  return row ? { items: JSON.parse(row.items) as ClaimItem[], at: row.at } : null;
}

/** The entry's grants: the tenants a claim goes to. */
async function entryTenants(db: Executor, entry: StoredRecord | undefined): Promise<StoredRecord[]> {
  return entry ? oldestFirst(await new RecordsRepo(db).list('acls', { inspection_id: entry.id })) : [];
}

const tenantName = (acl: StoredRecord) => textOf(acl.data.name).trim() || textOf(acl.data.email ?? acl.email);

async function allAnswers(db: Executor, exitId: string, acls: StoredRecord[]): Promise<ClaimAnswer[]> {
  const rows = await db
    .selectFrom('claim_answers')
    .selectAll()
    .where('inspection_id', '=', exitId)
    .orderBy('at', 'asc')
    .orderBy('submission_id', 'asc')
    .orderBy('seq', 'asc')
    .execute();
  const names = new Map(acls.map((a) => [a.id, tenantName(a)]));
  return rows.map((r) => ({
    _id: r.id,
    tenant: r.user_id,
    acl: r.acl_id,
    tenantName: names.get(r.acl_id) ?? 'Tenant',
    areaCheck: r.area_check_id,
    answer: r.answer,
    comment: r.comment,
    round: Number(r.round),
    at: r.at,
  }));
}

/** The claim as the screens and the report read it. */
export async function claimWire(db: Executor, access: Pick<ClaimAccess, 'exit' | 'entry' | 'state' | 'round'>): Promise<ClaimWire> {
  const acls = await entryTenants(db, access.entry);
  const repo = new RecordsRepo(db);
  const [send, answers, account, house] = await Promise.all([
    lastSend(db, access.exit.id, access.round),
    allAnswers(db, access.exit.id, acls),
    access.exit.account_id ? repo.get('accounts', access.exit.account_id) : undefined,
    access.exit.house_id ? repo.get('houses', access.exit.house_id) : undefined,
  ]);
  const answeredAt = new Map<string, string>();
  for (const a of answers) if (a.round === access.round) answeredAt.set(a.acl, a.at);
  const tenants: ClaimTenant[] = acls.map((a) => ({ acl: a.id, user: a.user_id, name: tenantName(a), email: textOf(a.data.email ?? a.email), answeredAt: answeredAt.get(a.id) ?? null }));
  return {
    state: access.state,
    round: access.round,
    sentAt: send?.at ?? null,
    sentItems: send?.items ?? [],
    tenants,
    answers,
    currency: validCurrency(account?.data.currency),
    bond: bondText(access.exit.data.bondAmount, house?.data.bondAmount),
  };
}

// ---------------------------------------------------------------- the agent's claim fields

/** Checks the claim fields of an area-check body; refuses them on anything but an exit. */
export function checkClaimFields(inspection: StoredRecord, body: Record<string, unknown>, rec?: StoredRecord): void {
  const given = CLAIM_FIELDS.filter((f) => Object.prototype.hasOwnProperty.call(body, f) && changes(rec?.data[f], body[f]));
  if (!given.length) return;
  if (!isExit(inspection)) throw badRequest('Responsibility and estimated cost belong to exit inspections.');
  const r = body.responsibility;
  if (given.includes('responsibility') && !(r === '' || r === null || isResponsibility(r))) {
    throw badRequest('"responsibility" must be "tenant", "landlord", "wear", "none" or empty.');
  }
  const cost = body.costCents;
  if (given.includes('costCents') && !(cost === null || isCostCents(cost))) {
    throw badRequest(`The estimated cost must be whole cents from 0 to ${MAX_COST_CENTS} (1,000,000.00).`);
  }
  const note = body.responsibilityNote;
  if (given.includes('responsibilityNote') && !(note === null || (typeof note === 'string' && note.length <= 4000))) {
    throw badRequest('The note must be a text of at most 4,000 characters.');
  }
}

/** Moves the claim row (made on first need) to `state`; touches the exit so kept replies renew. */
async function setClaim(db: Executor, exit: StoredRecord, state: ClaimState, round: number, now: string): Promise<void> {
  const res = await db.updateTable('exit_claims').set({ state, round, updated: now }).where('inspection_id', '=', exit.id).executeTakeFirst();
  if (Number(res.numUpdatedRows) === 0) {
    await db.insertInto('exit_claims').values({ inspection_id: exit.id, account_id: exit.account_id ?? '', state, round, updated: now }).execute();
  }
  await new RecordsRepo(db).touch('inspections', [exit.id], now);
}

/** Whether every tenant of the entry has answered `round`. */
async function everyoneAnswered(db: Executor, exit: StoredRecord, round: number): Promise<boolean> {
  const link = textOf(exit.data.entryInspection);
  const acls = link ? await new RecordsRepo(db).list('acls', { inspection_id: link }) : [];
  if (!acls.length) return false;
  const rows = await db.selectFrom('claim_submissions').select('acl_id').distinct().where('inspection_id', '=', exit.id).where('round', '=', round).execute();
  const done = new Set(rows.map((r) => r.acl_id));
  return acls.every((a) => done.has(a.id));
}

const claimFieldsChanged = (before: Record<string, unknown> | undefined, after: Record<string, unknown> | undefined) =>
  (before?.responsibility === 'tenant' || after?.responsibility === 'tenant') &&
  ['responsibility', 'costCents', 'responsibilityNote', 'room', 'area'].some((f) => changes(before?.[f], after?.[f]));

/**
 * After an agent's write of an exit's area check (in its transaction): once the claim is sent, a
 * change of an item makes it "revised" (and back when the items are again as sent), with an entry
 * in the audit trail.
 */
export async function noteClaimItemChange(db: Executor, inspection: StoredRecord, user: StoredUser, before: StoredRecord | undefined, after: StoredRecord | undefined, now: string): Promise<void> {
  if (!isExit(inspection) || !claimFieldsChanged(before?.data, after?.data)) return;
  const { state, round } = await claimRow(db, inspection.id);
  if (round < 1) return;
  const sent = await lastSend(db, inspection.id, round);
  const items = await currentItems(db, inspection.id);
  const next: ClaimState = sent && sameItems(sent.items, items) ? ((await everyoneAnswered(db, inspection, round)) ? 'answered' : 'sent') : 'revised';
  const rec = after ?? before!;
  const where = [textOf(rec.data.room), textOf(rec.data.area)].filter(Boolean).join(', ');
  await audit(db, inspection.id, actorOf(user), 'claim revised', after ? `Revised the claim item ${where}` : `Removed the claim item ${where}`, now);
  if (next !== state) await setClaim(db, inspection, next, round, now);
}

// ---------------------------------------------------------------- send

export interface SendResult {
  claim: ClaimWire;
  /** The round a new send made (its mails are still to go), or null when nothing new was sent. */
  newRound: number | null;
}

/**
 * Sends the claim to the entry's tenants: a new round when it is a draft or revised; sending a
 * claim already sent and unchanged again makes nothing new (and mails nobody).
 */
export async function sendClaim(app: FastifyInstance, user: StoredUser, exitId: string, body: Record<string, unknown>): Promise<SendResult> {
  const first = await claimAccess(app.db, user, exitId);
  if (!first) throw notFound('inspection');
  checkClaim(first.role, first.state, 'send');
  if (body.owner !== undefined && typeof body.owner !== 'boolean') throw badRequest('"owner" must be true or false.');
  const includeOwner = body.owner === true;
  const repo = new RecordsRepo(app.db);
  const now = nowIso();
  return app.db.transaction().execute(async (trx) => {
    const r = repo.with(trx);
    await r.lockTree({ house_id: first.exit.house_id, inspection_id: first.exit.id });
    const access = await claimAccess(trx, user, exitId);
    if (!access) throw notFound('inspection');
    if (!isExit(access.exit)) throw badRequest('Only an exit inspection has a bond claim.');
    if (!access.entry) throw new HttpError(409, 'This exit is not compared with an entry inspection, so there are no tenants to send the claim to.');
    const tenants = await entryTenants(trx, access.entry);
    if (!tenants.length) throw new HttpError(409, 'The entry inspection has no tenants to send the claim to.');
    const items = await currentItems(trx, access.exit.id);
    const sent = await lastSend(trx, access.exit.id, access.round);
    if ((access.state === 'sent' || access.state === 'answered') && sent && sameItems(sent.items, items)) {
      return { claim: await claimWire(trx, access), newRound: null };
    }
    const round = access.round + 1;
    await trx
      .insertInto('claim_sends')
      .values({ id: newId(), inspection_id: access.exit.id, round, at: now, actor_id: user.id, items: JSON.stringify(items), include_owner: includeOwner ? 1 : 0, mailed_at: null })
      .execute();
    await setClaim(trx, access.exit, 'sent', round, now);
    // Each tenant of the entry, and the owner when asked, is mailed this round once: queued with it.
    const mail = { kind: 'bond-claim', accountId: access.exit.account_id ?? undefined, houseId: access.exit.house_id ?? undefined, inspectionId: access.exit.id, userId: user.id };
    for (const acl of tenants) {
      const to = textOf(acl.data.email ?? acl.email).trim();
      if (to) await queueMail(trx, { ...mail, to, payload: { exitId: access.exit.id, round, audience: 'tenant' } }, app.settings);
    }
    const house = access.exit.house_id ? await r.get('houses', access.exit.house_id) : undefined;
    const owner = typeof house?.data.ownerEmail === 'string' ? house.data.ownerEmail.trim() : '';
    if (includeOwner && owner) await queueMail(trx, { ...mail, to: owner, payload: { exitId: access.exit.id, round, audience: 'owner' } }, app.settings);
    await trx.updateTable('claim_sends').set({ mailed_at: now }).where('inspection_id', '=', access.exit.id).where('round', '=', round).execute();
    const total = items.reduce((s, i) => s + i.costCents, 0);
    const to = tenants.map(tenantName).join(', ');
    await audit(trx, access.exit.id, actorOf(user), 'claim sent', `${round > 1 ? 'Sent the revised claim' : 'Sent the claim'} (${items.length} item${items.length === 1 ? '' : 's'}, ${(total / 100).toFixed(2)}) to ${to}${includeOwner ? ' and the owner' : ''}`, now);
    return { claim: await claimWire(trx, { ...access, state: 'sent', round }), newRound: round };
  });
}

// ---------------------------------------------------------------- answers

/**
 * One tenant's "Submit Answers": an answer for every item of the round now sent. A submit repeated
 * with the same request key (or the same answers as that tenant's last) stores nothing new; a
 * changed one is kept beside the first.
 */
export async function submitAnswers(app: FastifyInstance, user: StoredUser, exitId: string, body: Record<string, unknown>): Promise<ClaimWire> {
  const first = await claimAccess(app.db, user, exitId);
  if (!first) throw notFound('inspection');
  checkClaim(first.role, first.state, 'answer');
  const list = body.answers;
  if (!Array.isArray(list) || list.length > 5000) throw badRequest('"answers" must be a list of { areaCheck, answer, comment }.');
  const key = body.requestKey === undefined ? newId() : body.requestKey;
  if (typeof key !== 'string' || !/^[\w-]{8,100}$/.test(key)) throw badRequest('"requestKey" must be 8 to 100 letters, digits, "-" or "_".');
  if (body.round !== undefined && (typeof body.round !== 'number' || !Number.isSafeInteger(body.round))) throw badRequest('"round" must be the number of the send being answered.');
  const given = new Map<string, { answer: 'agree' | 'dispute'; comment: string }>();
  for (const a of list) {
    if (!a || typeof a !== 'object') throw badRequest('Each answer must be { areaCheck, answer, comment }.');
    const { areaCheck, answer, comment } = a as Record<string, unknown>;
    if (typeof areaCheck !== 'string') throw badRequest('Each answer must name its item ("areaCheck").');
    if (answer !== 'agree' && answer !== 'dispute') throw badRequest('Each answer must be "agree" or "dispute".');
    if (comment !== undefined && comment !== null && (typeof comment !== 'string' || comment.length > 4000)) throw badRequest('A comment must be a text of at most 4,000 characters.');
    if (given.has(areaCheck)) throw badRequest('Each item is answered once per submission.');
    given.set(areaCheck, { answer, comment: typeof comment === 'string' ? comment.trim() : '' });
  }
  const now = nowIso();
  return app.db.transaction().execute(async (trx) => {
    await new RecordsRepo(trx).lockTree({ house_id: first.exit.house_id, inspection_id: first.exit.id });
    const access = await claimAccess(trx, user, exitId);
    if (!access || access.role !== 'tenant' || !access.acl) throw notFound('inspection');
    checkClaim('tenant', access.state, 'answer');
    const acl = access.acl;
    if (body.round !== undefined && body.round !== access.round) {
      throw new HttpError(409, 'The claim has been revised since you opened it. Please read the items again and answer them.');
    }
    const repeat = await trx.selectFrom('claim_submissions').select('id').where('inspection_id', '=', access.exit.id).where('acl_id', '=', acl.id).where('request_key', '=', key).executeTakeFirst();
    if (repeat) return claimWire(trx, access);
    const sent = (await lastSend(trx, access.exit.id, access.round))?.items ?? [];
    const unknown = [...given.keys()].filter((id) => !sent.some((i) => i.areaCheck === id));
    if (unknown.length) throw badRequest('Some answers are for items that are not in the claim.');
    const missing = sent.filter((i) => !given.has(i.areaCheck));
    if (missing.length) throw badRequest(`Please answer every item ("Agree" or "Dispute"): ${missing.map((i) => [i.room, i.area].filter(Boolean).join(', ')).join('; ')}.`);
    // The same answers as this tenant's last submission of the round: nothing new to keep.
    const previous = (await allAnswers(trx, access.exit.id, [acl])).filter((a) => a.acl === acl.id && a.round === access.round);
    const last = new Map(previous.map((a) => [a.areaCheck, a]));
    const unchanged = previous.length > 0 && sent.every((i) => last.get(i.areaCheck)?.answer === given.get(i.areaCheck)!.answer && last.get(i.areaCheck)?.comment === given.get(i.areaCheck)!.comment);
    if (unchanged) return claimWire(trx, access);
    const submission = newId();
    await trx.insertInto('claim_submissions').values({ id: submission, inspection_id: access.exit.id, round: access.round, acl_id: acl.id, user_id: user.id, request_key: key, at: now }).execute();
    let seq = 0;
    for (const item of sent) {
      const a = given.get(item.areaCheck)!;
      await trx
        .insertInto('claim_answers')
        .values({ id: newId(), submission_id: submission, inspection_id: access.exit.id, round: access.round, acl_id: acl.id, user_id: user.id, area_check_id: item.areaCheck, answer: a.answer, comment: a.comment, at: now, seq: seq++ })
        .execute();
    }
    const agreed = sent.filter((i) => given.get(i.areaCheck)!.answer === 'agree');
    const disputed = sent.filter((i) => given.get(i.areaCheck)!.answer === 'dispute');
    const sum = (items: ClaimItem[]) => (items.reduce((s, i) => s + i.costCents, 0) / 100).toFixed(2);
    const detail = `${tenantName(acl)} ${previous.length ? 'changed their answers' : 'answered the claim'}: agreed ${agreed.length} (${sum(agreed)}), disputed ${disputed.length} (${sum(disputed)})` +
      disputed.map((i) => `; disputed ${[i.room, i.area].filter(Boolean).join(', ')}${given.get(i.areaCheck)!.comment ? `: ${given.get(i.areaCheck)!.comment}` : ''}`).join('');
    await audit(trx, access.exit.id, actorOf(user), 'claim answered', detail, now);
    const state: ClaimState = (await everyoneAnswered(trx, access.exit, access.round)) ? 'answered' : 'sent';
    await setClaim(trx, access.exit, state, access.round, now);
    return claimWire(trx, { ...access, state });
  });
}

// ---------------------------------------------------------------- start from the entry

/** Copies the linked entry's rooms and areas into an exit that has none (marks and comments blank). */
export async function startFromEntry(app: FastifyInstance, user: StoredUser, exitId: string): Promise<number> {
  const first = await claimAccess(app.db, user, exitId);
  if (!first) throw notFound('inspection');
  if (first.role !== 'agent') throw forbidden('Only the agent starts the exit from the entry report.');
  const repo = new RecordsRepo(app.db);
  return app.db.transaction().execute(async (trx) => {
    const r = repo.with(trx);
    await r.lockTree({ house_id: first.exit.house_id, inspection_id: first.exit.id });
    const access = await claimAccess(trx, user, exitId);
    if (!access) throw notFound('inspection');
    if (!isExit(access.exit)) throw badRequest('Only an exit inspection starts from the entry report.');
    if (!access.entry) throw new HttpError(409, 'No entry inspection to compare with.');
    if ((await r.list('area_checks', { inspection_id: access.exit.id })).length) {
      throw new HttpError(409, 'This exit already has rooms; it was started already.');
    }
    const now = nowIso();
    const checks = oldestFirst(await r.list('area_checks', { inspection_id: access.entry.id }));
    let n = 0;
    for (const c of checks) {
      const at = new Date(Date.parse(now) + n++).toISOString();
      await r.insert('area_checks', {
        id: newId(), account_id: access.exit.account_id, house_id: access.exit.house_id, inspection_id: access.exit.id, user_id: user.id,
        created: at, last_updated: at, data: { room: textOf(c.data.room), area: textOf(c.data.area), tenantCreated: false },
      });
    }
    await r.touch('inspections', [access.exit.id], now);
    await r.touch('houses', [access.exit.house_id], now);
    await audit(trx, access.exit.id, actorOf(user), 'started from entry', `Started from the entry report: ${checks.length} area${checks.length === 1 ? '' : 's'} copied`, now);
    return checks.length;
  });
}
