// Signature records and the stage moves they cause. The server makes every signature record;
// a signer fills only their own, once. Stage moves run in the transaction of the signature that
// causes them, with the inspection row locked and read again under the lock, so two last
// signatures at once move the stage once and its mails are queued once, in that transaction.
import type { FastifyInstance } from 'fastify';
import { RecordsRepo, type Executor, type StoredRecord } from '../db/records-repo.js';
import { UsersRepo, type StoredUser } from '../db/users-repo.js';
import { newId, nowIso } from '../db/ids.js';
import { forbidden, badRequest, notFound } from '../records/http.js';
import { allows, canReadInspection, refusal } from '../records/access.js';
import { audit, actorOf } from './audit.js';
import { entryStatusId } from './entry-status.js';
import { touchParents } from '../records/inspections.js';
import { queueMail, type QueueSettings } from '../mail/queue.js';

/**
 * A `tenant` signature can move the stage from 1 to 2 and a `final` one moves it from 2 to 3. A
 * `handover` signature moves nothing and is accepted at any stage but 3.
 */
export type SignatureKind = 'tenant' | 'final' | 'handover';

/**
 * Each text is the object of the audit sentence built in fillSignature, "<name> signed <text>", so
 * a new entry must read on from "signed".
 */
const KIND_WORDS: Record<SignatureKind, string> = {
  tenant: "the tenant's completion of the report",
  final: "the agent's final signature",
  handover: 'the hand-over of the initial report',
};

export const STAGE_LABELS: Record<number, string> = { 1: 'Waiting on Tenant/s', 2: 'Tenant Submitted', 3: 'Agent Finalised' };

/**
 * signatureRow starts every record with an empty image, so a non-empty image is the one mark of a
 * signed record; `signedAt` is not consulted.
 */
const isSigned = (sig: StoredRecord) => typeof sig.data.image === 'string' && sig.data.image !== '';
/**
 * Gives an empty string for a missing user or a name that is not text, so a caller can fall back
 * with `||`, as agentSignature does to the e-mail address.
 */
const nameOf = (user: StoredUser | undefined) => (typeof user?.data.name === 'string' ? user.data.name.trim() : '');

/**
 * Builds an unsigned record in memory; the caller inserts it. `data` is spread after the empty
 * image, so an image passed in `data` would make the record count as signed from the start.
 */
function signatureRow(inspection: StoredRecord, userId: string | null, data: Record<string, unknown>, now: string): StoredRecord {
  return {
    id: newId(),
    account_id: inspection.account_id,
    house_id: inspection.house_id,
    inspection_id: inspection.id,
    user_id: userId,
    created: now,
    last_updated: now,
    data: { image: '', ...data },
  };
}

/** The tenant's signature record of a new grant, named as the invitation names them. */
export async function addTenantSignature(db: Executor, inspection: StoredRecord, acl: StoredRecord, now: string): Promise<void> {
  // A name of spaces alone counts as missing: "  " gives way to the grant's e-mail address, and
  // with neither the name is empty.
  const name = typeof acl.data.name === 'string' && acl.data.name.trim() ? acl.data.name.trim() : String(acl.data.email ?? '');
  // `user_id` stays null while the grant is not linked to a user. The grant's id in `acl` is the
  // tie between the two records: linkGrantsToUser finds the row to give a signer by it, and
  // fillSignature the grant to mark completed.
  await new RecordsRepo(db).insert('signatures', signatureRow(inspection, acl.user_id, { kind: 'tenant', isTenant: true, isAgent: false, name, email: acl.data.email ?? acl.email, acl: acl.id }, now));
}

/** The agent who runs the inspection: its maker when an agent of its account, else the account holder. */
export async function inspectionAgent(db: Executor, inspection: StoredRecord): Promise<StoredUser | undefined> {
  const users = new UsersRepo(db);
  const maker = inspection.user_id ? await users.byId(inspection.user_id) : undefined;
  // A maker who belongs to another account, or whose `is_subscribed` is not 1, is passed over even
  // though they made the inspection.
  if (maker && maker.account_id === inspection.account_id && maker.is_subscribed === 1) return maker;
  const staff = inspection.account_id ? await users.byAccount(inspection.account_id) : [];
  // The account holder comes before a subscribed colleague, whether or not the holder is
  // subscribed. The result can be undefined; moveStage then makes no final signature record and
  // announceStage sends no mail.
  return staff.find((u) => u.is_account_holder === 1) ?? staff.find((u) => u.is_subscribed === 1);
}

/**
 * Inserts through the executor it is given, so the record is undone together with the caller's
 * transaction.
 */
async function agentSignature(db: Executor, inspection: StoredRecord, agent: StoredUser, kind: 'final' | 'handover', now: string): Promise<StoredRecord> {
  const rec = signatureRow(inspection, agent.id, { kind, isTenant: false, isAgent: true, name: nameOf(agent) || agent.email, email: agent.email }, now);
  await new RecordsRepo(db).insert('signatures', rec);
  return rec;
}

/** The agent's hand-over signature record: made on the first request, the same one afterwards. */
export async function handoverSignature(app: FastifyInstance, user: StoredUser, inspectionId: string): Promise<{ rec: StoredRecord; created: boolean }> {
  const access = await canReadInspection(app.db, user, inspectionId);
  if (!access) throw notFound('inspection');
  if (access.role !== 'agent') throw forbidden('Only the agent signs the hand-over of the initial report.');
  if (!allows(access.team, 'tenants')) throw refusal('tenants');
  const repo = new RecordsRepo(app.db);
  return app.db.transaction().execute(async (trx) => {
    const r = repo.with(trx);
    // The one lock order of every write: the house, then the inspection.
    await r.lockTree({ house_id: access.inspection.house_id });
    const inspection = await r.get('inspections', inspectionId, { forUpdate: app.dbKind === 'postgres' });
    if (!inspection) throw notFound('inspection');
    const existing = (await r.list('signatures', { inspection_id: inspectionId, user_id: user.id })).find((s) => s.data.kind === 'handover');
    if (existing) return { rec: existing, created: false };
    if (inspection.data.agentTenantStage === 3) throw forbidden('This inspection is finalised; nothing more can be signed.');
    const now = nowIso();
    const rec = await agentSignature(trx, inspection, user, 'handover', now);
    await touchParents(r, rec, now);
    return { rec, created: true };
  });
}

export const NOT_YOUR_SIGNATURE = 'A signature must be a picture you uploaded for it.';

/**
 * The stored image a signature may name: a PNG or JPEG in our own object store, in its one
 * spelling, uploaded by the signer (their upload permission, for the signature's inspection) and
 * named by no other record (not a photo of the inspection).
 */
async function storedSignatureImage(app: FastifyInstance, signer: StoredUser, sig: StoredRecord, body: Record<string, unknown>): Promise<string> {
  const given = [body.image, body.signature].find((v) => typeof v === 'string' && v.trim() !== '');
  if (typeof given !== 'string' || !given.trim()) throw badRequest('Give the address of the uploaded signature picture ("image").');
  const key = app.objectStore.keyFromUrl(given.trim());
  // A bad address is bad input, as for every other stored file a record names.
  if (!key) throw badRequest('A signature must be a picture uploaded to this service.');
  const obj = await app.objectStore.get(key);
  if (!obj) throw badRequest('No uploaded picture is stored at that address.');
  if (!/^image\/(png|jpeg)$/.test(obj.type)) throw badRequest('A signature must be a PNG or JPEG picture.');
  const upload = await app.db.selectFrom('uploads').select(['user_id', 'inspection_id']).where('key', '=', key).executeTakeFirst();
  if (!upload || upload.user_id !== signer.id || upload.inspection_id !== sig.inspection_id) throw badRequest(NOT_YOUR_SIGNATURE);
  const namedElsewhere = await app.db
    .selectFrom('file_refs')
    .select('record_id')
    .where('key', '=', key)
    .where((eb) => eb.or([eb('record_table', '<>', 'signatures'), eb('record_id', '<>', sig.id)]))
    .executeTakeFirst();
  if (namedElsewhere) throw badRequest(NOT_YOUR_SIGNATURE);
  return app.objectStore.urlFor(key);
}

/**
 * Returns the reason for refusing, or null when the signature may go ahead. The comparisons are
 * strict, so a tenant is accepted at the number 1 but not at the text "1". A missing stage refuses
 * `tenant` and `final` but lets `handover` through.
 */
function stageRefusal(kind: SignatureKind, stage: unknown): string | null {
  if (kind === 'tenant') {
    if (stage === 1) return null;
    return stage === 2 || stage === 3 ? 'The tenants have already submitted this inspection.' : 'This inspection is not waiting on tenants.';
  }
  if (kind === 'final') {
    if (stage === 2) return null;
    return stage === 3 ? 'This inspection is already finalised.' : 'The agent finalises once every tenant has signed.';
  }
  return stage === 3 ? 'This inspection is finalised; nothing more can be signed.' : null;
}

/**
 * `moved` tells the request whether the mails are its to send. It is null for a hand-over, for a
 * repeated request and for a tenant who is not the last to sign.
 */
export interface SignResult {
  rec: StoredRecord;
  /** The stage this signature moved the inspection to, if it moved it. */
  moved: 2 | 3 | null;
}

/** Fills the signer's own signature; moves the stage when it completes one. */
export async function fillSignature(app: FastifyInstance, user: StoredUser, id: string, body: Record<string, unknown>): Promise<SignResult> {
  const repo = new RecordsRepo(app.db);
  const first = await repo.get('signatures', id);
  const access = first && (await canReadInspection(app.db, user, first.inspection_id));
  if (!first || !access) throw notFound('signature');
  if (first.user_id !== user.id) throw forbidden('Only the person who is to sign may fill this signature.');
  const image = await storedSignatureImage(app, user, first, body);
  const lock = { forUpdate: app.dbKind === 'postgres' };
  return app.db.transaction().execute(async (trx) => {
    const r = repo.with(trx);
    // The one lock order of every write: the house, then the inspection, then its children. (The
    // inspection before the house, as this once did, deadlocked with every other write.)
    await r.lockTree({ house_id: first.house_id });
    const inspection = await r.get('inspections', first.inspection_id!, lock);
    const sig = await r.get('signatures', id, lock);
    if (!inspection || !sig) throw notFound('signature');
    if (sig.user_id !== user.id) throw forbidden('Only the person who is to sign may fill this signature.');
    if (isSigned(sig)) {
      if (sig.data.image === image) return { rec: sig, moved: null };
      throw forbidden('This signature has already been signed; it cannot be signed again.');
    }
    const kind = (sig.data.kind ?? (sig.data.isTenant ? 'tenant' : 'handover')) as SignatureKind;
    const refusal = stageRefusal(kind, inspection.data.agentTenantStage);
    if (refusal) throw forbidden(refusal);
    const upfrontYes = inspection.data.tenantMustSignUpfront === true || inspection.data.tenantMustSignUpfront === 'true';
    if (kind === 'tenant' && upfrontYes && !inspection.data.teanantUpfrontSig) {
      throw forbidden('Please sign for receiving the initial report first.');
    }
    const now = nowIso();
    sig.data = { ...sig.data, image, signedAt: now, date: now };
    sig.last_updated = now;
    await r.update('signatures', sig);
    const actor = actorOf(user);
    await audit(trx, inspection.id, actor, 'signed', `${String(sig.data.name ?? '')} signed ${KIND_WORDS[kind]}`, now);
    let moved: 2 | 3 | null = null;
    if (kind === 'tenant') {
      if (typeof sig.data.acl === 'string') await setStatus(trx, { id: sig.data.acl }, 'completed', now);
      if (await submitIfAllSigned(trx, inspection, now)) moved = 2;
    } else if (kind === 'final') {
      await moveStage(trx, inspection, 3, now);
      moved = 3;
    }
    if (moved) await queueStageMails(trx, app.settings, inspection, moved);
    await touchParents(r, sig, now);
    return { rec: sig, moved };
  });
}

/** Stage 1 → 2 when every tenant signature of the locked inspection is signed. */
export async function submitIfAllSigned(db: Executor, inspection: StoredRecord, now: string): Promise<boolean> {
  // The caller must pass the row as read under its lock. A second call after the move finds stage
  // 2 and returns false, so the move is not repeated.
  if (inspection.data.agentTenantStage !== 1) return false;
  const tenantSigs = (await new RecordsRepo(db).list('signatures', { inspection_id: inspection.id })).filter((s) => s.data.kind === 'tenant');
  // `every` is true for an empty list, so without the length test an inspection with no tenant
  // signatures would be submitted at once.
  if (!tenantSigs.length || !tenantSigs.every(isSigned)) return false;
  await moveStage(db, inspection, 2, now);
  return true;
}

/**
 * Takes one grant by its id or all grants of an inspection; an id that finds no grant changes
 * nothing. The key is turned into the stored status id once, before the loop.
 */
async function setStatus(db: Executor, which: { id: string } | { inspection_id: string }, key: string, now: string): Promise<void> {
  const status = await entryStatusId(db, key);
  const repo = new RecordsRepo(db);
  const rows = 'id' in which ? [await repo.get('acls', which.id)].filter((x): x is StoredRecord => !!x) : await repo.list('acls', which);
  for (const acl of rows) {
    acl.data = { ...acl.data, status };
    acl.last_updated = now;
    await repo.update('acls', acl);
  }
}

/** Moves a locked inspection to stage 2 or 3 with everything that goes with it. */
async function moveStage(db: Executor, inspection: StoredRecord, stage: 2 | 3, now: string): Promise<void> {
  const repo = new RecordsRepo(db);
  // Changes the caller's object as well as the row, so the caller sees the new stage afterwards.
  // The spread keeps the other fields and adds the time of this move under the name that belongs
  // to the stage.
  inspection.data = { ...inspection.data, agentTenantStage: stage, ...(stage === 2 ? { tenantFinalized: now } : { agentFinalized: now }) };
  inspection.last_updated = now;
  await repo.update('inspections', inspection);
  await setStatus(db, { inspection_id: inspection.id }, stage === 2 ? 'completed' : 'finalised', now);
  if (stage === 2) {
    const agent = await inspectionAgent(db, inspection);
    // The final signature record is made on reaching stage 2, the only stage at which it can be
    // filled. An existing one is kept, so there is no second.
    const hasFinal = (await repo.list('signatures', { inspection_id: inspection.id })).some((s) => s.data.kind === 'final');
    if (agent && !hasFinal) await agentSignature(db, inspection, agent, 'final', now);
  } else {
    // The agent's finalisation approves every photo the tenants added.
    for (const img of await repo.list('images', { inspection_id: inspection.id })) {
      // Photos the agent took and those already approved are skipped, which leaves their
      // `last_updated` as it was.
      if (img.data.tenantTaken !== true || img.data.agentApproved === true) continue;
      img.data = { ...img.data, agentApproved: true };
      img.last_updated = now;
      await repo.update('images', img);
    }
  }
  // The move is entered under a null id because the service makes it, for example as "Stage 2:
  // Tenant Submitted". The signer has a separate "signed" entry.
  await audit(db, inspection.id, { id: null, name: 'Homeproof' }, 'stage', `Stage ${stage}: ${STAGE_LABELS[stage]}`, now);
}

/**
 * The mails of a stage move of the locked inspection, queued in the transaction that moved it: at
 * 2 "tenants submitted" for the agent, at 3 the final report for each tenant with an account (the
 * mail worker draws the report).
 */
export async function queueStageMails(trx: Executor, settings: QueueSettings, inspection: StoredRecord, stage: 2 | 3): Promise<number> {
  const agent = await inspectionAgent(trx, inspection);
  if (!agent) return 0;
  const base = { accountId: inspection.account_id, houseId: inspection.house_id, inspectionId: inspection.id, userId: agent.id };
  if (stage === 2) {
    await queueMail(trx, { ...base, kind: 'tenants-submitted', to: agent.email, payload: { inspectionId: inspection.id } }, settings);
    return 1;
  }
  const tenants = (await new RecordsRepo(trx).list('acls', { inspection_id: inspection.id })).filter((a) => a.user_id);
  for (const acl of tenants) {
    await queueMail(trx, { ...base, kind: 'final-report', to: String(acl.data.email ?? acl.email), payload: { inspectionId: inspection.id, aclId: acl.id } }, settings);
  }
  return tenants.length;
}
