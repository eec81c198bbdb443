// area-checks, images and signatures: records inside one inspection. They carry the
// inspection's account and house, so access and parent updates need no extra lookups.
import type { FastifyInstance } from 'fastify';
import { RecordsRepo, type Executor, type RecordFilter, type StoredRecord } from '../db/records-repo.js';
import { audit, actorOf } from '../workflow/audit.js';
import type { StoredUser } from '../db/users-repo.js';
import { newId, nowIso } from '../db/ids.js';
import { allows, canReadChild, canReadInspection, refusal, visibleScope, type InspectionAccess, type Role } from './access.js';
import { noteChanger } from '../team/stamps.js';
import { auditCheck, placeOf, teamAudit } from '../team/trail.js';
import { agentWritable, without, SERVER_OWNED, REFERENCE_FIELDS } from './fields.js';
import { HttpError, badRequest, forbidden, idParam, notFound, objectBody, queryOf, userOf } from './http.js';
import { areaCheckWire, imageWire, matchesQuery, signatureWire, type Wire } from './wire.js';
import { touchParents } from './inspections.js';
import { LIST_PAGE_MAX, encodeListCursor, listPage } from './list-pages.js';
import { NEXT_CURSOR_HEADER } from './house-pages.js';
import { applyRules, changes as editChanges, checkAgentChange, checkAgentReview, tenantAreaRules, tenantCommentsOpen, tenantImageRules, tenantOwnOpen } from '../workflow/edit-rules.js';
import { oldestFirst, roomAreaChecks } from '../workflow/room-areas.js';
import { refreshPreviews } from '../workflow/previews.js';
import { filesOf, queueFileRemovals, removeUnusedFiles } from '../workflow/stored-files.js';
import { renditionsForImage } from '../storage/renditions.js';
import { fillSignature } from '../workflow/stages.js';
import { applyWords, judgeWords, type WordsSave } from '../workflow/tenant-words.js';
import { DeleteConflict, checkDelete, holdConflicts, takeBase, withConflicts } from './conflicts.js';
import { linkRequestKey } from './request-keys.js';
import { checkClaimFields, noteClaimItemChange } from '../workflow/exit-claim.js';
import { CLAIM_FIELDS } from '../workflow/edit-rules.js';

/**
 * The names the repo uses for its tables. The URL has its own spelling in `path`, so `area_checks`
 * is served under `area-checks`.
 */
type ChildTable = 'area_checks' | 'images' | 'signatures';

/**
 * What differs between the three kinds of record. `childRoutes` builds its handlers from one of
 * these objects, so a rule for one kind belongs in its entry in `RULES`, not in the handlers.
 */
interface ChildRules {
  /**
   * Also names the list in its page cursor: `listPage` and `encodeListCursor` must be given the
   * same value, or a cursor would not match the list it came from.
   */
  path: string;
  table: ChildTable;
  what: string;
  /**
   * The form clients see. Query filters, conflict checks and delete checks all compare against
   * this form, not against the stored data.
   */
  wire: (rec: StoredRecord) => Wire;
  /** Fields a new record of this role gets from the server. */
  createdBy(role: Role): Record<string, unknown>;
  /** Body fields the role may write on `rec` (undefined: a new record); throws 403 for a closed change. */
  writable(access: InspectionAccess, user: StoredUser, body: Record<string, unknown>, rec?: StoredRecord): Record<string, unknown>;
  /**
   * Answers only whether the role may delete this record. The route adds two checks of its own: a
   * closed inspection for tenants and the team's 'delete' right for agents.
   */
  mayDelete(access: InspectionAccess, user: StoredUser, rec: StoredRecord): boolean;
}

/**
 * Used when a tenant creates or deletes. A change of an existing record gets its refusal from the
 * rules in `writable` instead.
 */
const TENANT_CLOSED = 'This inspection is no longer open for tenant changes.';
const SIGNATURES_ARE_MADE = 'Signature records are made by Homeproof for each person who is to sign; fill your own with its image.';

const RULES: ChildRules[] = [
  {
    path: 'area-checks',
    table: 'area_checks',
    what: 'area check',
    wire: areaCheckWire,
    // Overrides whatever the body says, because the create route spreads this after the writable
    // fields. `mayDelete` relies on it later to tell a tenant's own area from the agent's.
    createdBy: (role) => ({ tenantCreated: role === 'tenant' }),
    // The two agent checks compare the body with a stored record, so they are skipped for a new
    // one. The claim fields are checked in both cases.
    writable({ role, inspection }, _user, body, rec) {
      if (role === 'agent') {
        if (rec) {
          checkAgentChange(inspection, 'area_checks', body, rec);
          checkAgentReview(inspection, 'area_checks', body, rec);
        }
        checkClaimFields(inspection, body, rec);
        return agentWritable('area_checks', body);
      }
      // Responsibility and cost are the agent's: a tenant's change of them is refused.
      applyRules(body, rec?.data, { open: [], closed: CLAIM_FIELDS, reason: 'Only the agent sets responsibility and cost.' });
      // This second pass supplies the fields to store. The first one above is called only for its
      // refusal, and its result is dropped.
      return applyRules(body, rec?.data, tenantAreaRules(inspection, rec));
    },
    // The flag must be exactly `true`: a record without it counts as not made by the tenant, so
    // only an agent can delete it.
    mayDelete: ({ role, inspection }, _user, rec) => role === 'agent' || (rec.data.tenantCreated === true && tenantCommentsOpen(inspection)),
  },
  {
    path: 'images',
    table: 'images',
    what: 'image',
    wire: imageWire,
    // A tenant's photo starts unapproved even if the body claims approval, since these values win
    // over the body on creation.
    createdBy: (role) => (role === 'tenant' ? { tenantTaken: true, agentApproved: false } : { tenantTaken: false }),
    writable({ role, inspection }, _user, body, rec) {
      // Sized copies are the server's: made from the photo, never taken from a body.
      const clean = without(body, ['photoSmall', 'photoMed', 'photoLarge']);
      if (role === 'agent') {
        if (rec) {
          checkAgentChange(inspection, 'images', clean, rec);
          checkAgentReview(inspection, 'images', clean, rec);
        }
        const out = agentWritable('images', clean);
        // Approving a tenant's photo is the agent's review; it never comes with a new record.
        if (rec && typeof body.agentApproved === 'boolean') out.agentApproved = body.agentApproved;
        return out;
      }
      return applyRules(clean, rec?.data, tenantImageRules(inspection, rec));
    },
    // For a tenant two conditions meet here and in the route: `tenantOwnOpen` in this rule and
    // `tenantCommentsOpen` before it is asked.
    mayDelete: ({ role, inspection }, _user, rec) => role === 'agent' || (rec.data.tenantTaken === true && tenantOwnOpen(inspection)),
  },
  {
    path: 'signatures',
    table: 'signatures',
    what: 'signature',
    wire: signatureWire,
    // Signature records are the server's (workflow/stages.ts); these are never reached.
    createdBy: () => ({}),
    writable: () => {
      throw forbidden(SIGNATURES_ARE_MADE);
    },
    mayDelete: () => false,
  },
];

/** A tenant's new or changed flag waits for the agent again. */
function flagNeedsReview(changes: Record<string, unknown>, rec?: StoredRecord): Record<string, unknown> {
  // A save may carry only the message, so the flag falls back to the stored one. With a stored
  // flag of true and a body holding just a new `tenantFlagMessage`, `flagged` is true and the
  // agent has to look again.
  const flagged = changes.tenantFlagged ?? rec?.data.tenantFlagged;
  // Sending a field again with its stored value does not count as a change, so a repeated save
  // does not undo the agent's viewing.
  const changed = ['tenantFlagged', 'tenantFlagMessage'].some((f) => f in changes && editChanges(rec?.data[f], changes[f]));
  // Changes the object it was given as well as returning it. The update route ignores the return
  // value and relies on that.
  if (flagged === true && changed) changes.agentViewed = false;
  return changes;
}

/** The agent's replies to a flag or photo, for the audit trail. */
async function auditReply(db: Executor, user: StoredUser, what: string, before: StoredRecord['data'], after: StoredRecord, at: string): Promise<void> {
  // Most saves touch neither reply field and leave no entry in the trail.
  if (!editChanges(before.agentReplyFlagMessage, after.data.agentReplyFlagMessage) && !editChanges(before.agentReplyFlagged, after.data.agentReplyFlagged)) return;
  // Empty and non-text parts are dropped: room "Kitchen" with area "Walls" gives "Kitchen, Walls",
  // and a record without an area gives just "Kitchen".
  const where = [after.data.room, after.data.area ?? after.data.roomArea].filter((x) => typeof x === 'string' && x).join(', ');
  const msg = typeof after.data.agentReplyFlagMessage === 'string' ? after.data.agentReplyFlagMessage : '';
  // It counts as a reply only with both the flag and a message. A flag whose message was emptied
  // is recorded as a removed reply.
  await audit(db, after.inspection_id!, actorOf(user), 'reply', after.data.agentReplyFlagged && msg ? `Replied on the ${what}${where ? ` (${where})` : ''}: ${msg}` : `Removed the reply on the ${what}${where ? ` (${where})` : ''}`, at);
}

/** The sized copies of a new or retaken photo: made in our store, or the photo itself elsewhere. */
async function withRenditions(app: FastifyInstance, data: Record<string, unknown>): Promise<void> {
  // Without a photo there can be no sized copies, so any left in `data` are deleted. The function
  // works on the object it is given and returns nothing.
  if (typeof data.photo !== 'string' || !data.photo) {
    for (const f of ['photoSmall', 'photoMed', 'photoLarge']) delete data[f];
    return;
  }
  const made = await renditionsForImage(app.objectStore, { photo: data.photo });
  // When no copies were made, all three sizes point at the photo itself, so readers of the sized
  // fields still find a picture.
  Object.assign(data, made ?? { photoSmall: data.photo, photoMed: data.photo, photoLarge: data.photo });
}

/**
 * Returns a Fastify plugin for one kind of record, with the rules held in its closure.
 */
function childRoutes(rules: ChildRules) {
  return async (app: FastifyInstance) => {
    const repo = new RecordsRepo(app.db);
    // A row lock is asked for on Postgres only; with another database the same reads run without
    // one.
    const lock = { forUpdate: app.dbKind === 'postgres' };
    const isImages = rules.table === 'images';

    // An absent record and one the user may not read give the same 404, so the answer does not
    // reveal that the id exists. This read takes no lock, which is why update and delete read the
    // row again in their transaction.
    async function findOwn(user: StoredUser, id: string) {
      const rec = await repo.get(rules.table, id);
      const access = rec && (await canReadChild(app.db, user, rec));
      if (!rec || !access) throw notFound(rules.what);
      return { rec, access };
    }

    app.get(`/${rules.path}`, async (req, res) => {
      const user = userOf(req);
      // These two are taken out because they narrow the database query. What stays in `rest` is
      // matched afterwards on the wire form.
      const { inspection, user: byUser, ...rest } = queryOf(req);
      // Asking for one room of one inspection makes its usual areas when it has none yet.
      if (rules.table === 'area_checks' && rest.room !== undefined && inspection !== undefined) {
        const access = await canReadInspection(app.db, user, inspection);
        // A list answers an unreadable inspection with no rows rather than a 404.
        if (!access) return [];
        const rows = await roomAreaChecks(app, access, user, rest.room);
        // The rows come from `roomAreaChecks`, not from a filtered query, so the user is matched
        // here through the wire field `takenBy`.
        return rows.map(rules.wire).filter((w) => matchesQuery(w, byUser === undefined ? rest : { ...rest, takenBy: byUser }));
      }
      const scope = await visibleScope(app.db, user);
      const filter: RecordFilter = { ...scope };
      // The asked inspection must not replace the scope's own list. With a scope of a and b,
      // asking for b gives b, while asking for c gives an empty list instead of an inspection
      // outside the scope.
      if (inspection !== undefined) filter.inspection_id = 'inspection_id' in scope ? (scope.inspection_id.includes(inspection) ? inspection : []) : inspection;
      if (byUser !== undefined) filter.user_id = byUser;
      if (inspection !== undefined) {
        // One inspection's rows: bounded by what one inspection may hold, in the order they were made.
        const rows = await repo.list(rules.table, filter);
        return oldestFirst(rows).map(rules.wire).filter((w) => matchesQuery(w, rest));
      }
      // Across the account (or a tenant's grants) the list grows without bound: in pages.
      const { page, rest: others } = listPage(rest, app.settings.signingSecret, rules.path, LIST_PAGE_MAX);
      // One row more than the page shows whether another page exists. With a limit of 50 it asks
      // for 51: if 51 come back, 50 are shown and the cursor header is set; if 50 or fewer come
      // back, this is the last page.
      const raw = await repo.pageRaw(rules.table, filter, { limit: page.limit + 1, after: page.after });
      const more = raw.length > page.limit;
      const shown = (more ? raw.slice(0, page.limit) : raw).map((r) => ({ ...r, data: JSON.parse(r.data) as Record<string, unknown> }));
      const last = shown[shown.length - 1];
      // The cursor is taken from the last row read, before the remaining filters below. A page can
      // therefore come out short or even empty while more follow, so a client must go by the
      // header and not by the number of rows.
      if (more && last) res.header(NEXT_CURSOR_HEADER, encodeListCursor(app.settings.signingSecret, rules.path, last));
      return shown.map(rules.wire).filter((w) => matchesQuery(w, others));
    });

    app.get(`/${rules.path}/:id`, async (req) => {
      const { rec } = await findOwn(userOf(req), idParam(req));
      return rules.wire(rec);
    });

    // This branch ends with a `return`, so the general create, update and delete routes below are
    // never registered for signatures.
    if (rules.table === 'signatures') {
      // Made by the server for each signer; the signer fills their own image, once.
      app.post('/signatures', async (req) => {
        const user = userOf(req);
        const body = objectBody(req);
        // Access is checked before the refusal: someone outside the inspection gets a 404, and
        // only those who can read it learn that signatures are not made this way.
        if (!(await canReadInspection(app.db, user, body.inspection))) throw notFound('inspection');
        throw forbidden(SIGNATURES_ARE_MADE);
      });
      app.put('/signatures/:id', async (req) => {
        const user = userOf(req);
        const { rec, moved } = await fillSignature(app, user, idParam(req), objectBody(req));
        if (moved) app.mailWorker.wake();
        return rules.wire(rec);
      });
      app.delete('/signatures/:id', async (req) => {
        await findOwn(userOf(req), idParam(req));
        throw forbidden('Signatures stay with the inspection; they cannot be deleted.');
      });
      return;
    }

    app.post(`/${rules.path}`, async (req, reply) => {
      const user = userOf(req);
      const body = objectBody(req);
      if (body.inspection === undefined || body.inspection === null) throw badRequest(`A new ${rules.what} needs its inspection ("inspection").`);
      const access = await canReadInspection(app.db, user, body.inspection);
      if (!access) throw notFound('inspection');
      if (access.role === 'tenant' && !tenantCommentsOpen(access.inspection)) throw forbidden(TENANT_CLOSED);
      const now = nowIso();
      // The order of the spreads matters: the server's fields come last and win over the same
      // names in the body.
      const data = { ...rules.writable(access, user, body), ...rules.createdBy(access.role) };
      const words: WordsSave = { kind: rules.table as 'area_checks' | 'images', inspection: access.inspection, stored: undefined, body, user, role: access.role };
      const judged = judgeWords(words);
      // Comes after `writable`, so a refused body costs no work in the store, and before the
      // transaction, so no locks are held meanwhile.
      if (isImages) await withRenditions(app, data);
      const rec: StoredRecord = {
        id: newId(),
        account_id: access.inspection.account_id,
        house_id: access.inspection.house_id,
        inspection_id: access.inspection.id,
        user_id: user.id,
        created: now,
        last_updated: now,
        data,
      };
      await app.db.transaction().execute(async (trx) => {
        // Locks are taken before any write. Every writer must keep the same order, the house and
        // then the inspection, or two saves could block each other.
        await repo.with(trx).lockTree(rec);
        // The tenants' words and the review flag have to be merged into `rec.data` before the
        // insert, which stores the record as it stands.
        Object.assign(rec.data, flagNeedsReview(await applyWords(trx, words, judged, now, { ...rec.data, last_updated: now })));
        await repo.with(trx).insert(rules.table, rec);
        // The request key is linked in the same transaction: a crash leaves both or neither.
        await linkRequestKey(trx, req, rec.id);
        if (isImages) await refreshPreviews(repo.with(trx), rec);
        // The two record arguments are before and after: `undefined` first means a new item here,
        // and the delete route passes it second for a removed one.
        if (rules.table === 'area_checks' && access.role === 'agent') await noteClaimItemChange(trx, access.inspection, user, undefined, rec, now);
        await touchParents(repo.with(trx), rec, now);
        await noteChanger(repo.with(trx), rec, user, access.role);
        if (isImages && access.role === 'agent') {
          const where = placeOf(rec.data);
          await teamAudit(trx, access.inspection, user, 'photo added', `Added a photo${where ? ` of ${where}` : ''}`, now);
        }
        if (rules.table !== 'area_checks') await queueFileRemovals(app, trx, filesOf(rules.table as 'images' | 'signatures', rec));
      });
      return reply.code(201).send(rules.wire(rec));
    });

    app.put(`/${rules.path}/:id`, async (req) => {
      const user = userOf(req);
      const { body, base } = takeBase(objectBody(req));
      // Only the access is kept. The record read here has no lock and may be out of date by the
      // time of the save.
      const { access } = await findOwn(user, idParam(req));
      const now = nowIso();
      let replaced: string[] = [];
      let conflicts: string[] = [];
      // A retaken photo gets new sized copies; they are made before the transaction (store I/O).
      const retaken = isImages && typeof body.photo === 'string' ? body.photo : undefined;
      // Holds the new photo and its copies apart until the locked row shows that the photo is
      // really being changed.
      const fresh: Record<string, unknown> = {};
      if (retaken !== undefined) {
        fresh.photo = retaken;
        await withRenditions(app, fresh);
      }
      const saved = await app.db.transaction().execute(async (trx) => {
        const r = repo.with(trx);
        await r.lockTree({ house_id: access.inspection.house_id, inspection_id: access.inspection.id });
        // Read again under the row lock: concurrent saves of the other role are kept.
        const rec = await r.get(rules.table, idParam(req), lock);
        if (!rec) throw notFound(rules.what);
        const changes = rules.writable(access, user, body, rec);
        // Fields changed by someone else since the device saw them stay as they are.
        conflicts = holdConflicts(changes, rules.wire(rec), base);
        // Each tenant's words are merged key by key; replies answer one tenant's words.
        const words: WordsSave = { kind: rules.table as 'area_checks' | 'images', inspection: access.inspection, stored: rec.data, body, user, role: access.role };
        const judged = judgeWords(words);
        Object.assign(changes, await applyWords(trx, words, judged, now, { ...rec.data, ...changes, last_updated: rec.last_updated }));
        flagNeedsReview(changes, rec);
        // Sending the same photo address again is not a retake: no files are replaced and the
        // previews are left alone.
        const photoChanged = isImages && changes.photo !== undefined && changes.photo !== rec.data.photo;
        if (photoChanged) {
          // The old files must be listed now, while `rec.data` still holds their addresses; the
          // merge below overwrites them.
          replaced = filesOf('images', rec);
          if (retaken === changes.photo) Object.assign(changes, fresh);
        }
        // The merge below builds a new object, so `before` keeps the old values that the audit and
        // claim steps compare with.
        const before = rec.data;
        rec.data = { ...rec.data, ...changes };
        rec.last_updated = now;
        await r.update(rules.table, rec);
        // Skipped when `judged` holds replies that did not come from the single field. With two
        // such replies, `size` is 2 and `fromSingleField` is false, so no general entry is written
        // here.
        if (access.role === 'agent' && (!judged.replies.size || judged.fromSingleField)) await auditReply(trx, user, rules.what, before, rec, now);
        if (rules.table === 'area_checks' && access.role === 'agent') await noteClaimItemChange(trx, access.inspection, user, { ...rec, data: before }, rec, now);
        if (photoChanged) await refreshPreviews(r, rec);
        await touchParents(r, rec, now);
        await noteChanger(r, rec, user, access.role);
        // A check enters the trail only when one of these five fields gets a different value;
        // sending `clean` again unchanged adds nothing.
        if (access.role === 'agent' && rules.table === 'area_checks' && ['clean', 'working', 'undamaged', 'grade', 'comment'].some((f) => f in changes && editChanges(before[f], changes[f]))) {
          await auditCheck(trx, rec, user, now);
        }
        if (replaced.length) await queueFileRemovals(app, trx, replaced);
        return rec;
      });
      // Runs only after the commit. If the transaction fails, the record still points at the old
      // files and they must still be there.
      if (replaced.length) await removeUnusedFiles(app, replaced);
      return withConflicts(rules.wire(saved), base, conflicts);
    });

    app.delete(`/${rules.path}/:id`, async (req, reply) => {
      const user = userOf(req);
      const { rec, access } = await findOwn(user, idParam(req));
      if (access.role === 'tenant' && !tenantCommentsOpen(access.inspection)) throw forbidden(TENANT_CLOSED);
      if (!rules.mayDelete(access, user, rec)) throw new HttpError(403, `You may not delete this ${rules.what}.`);
      if (access.role === 'agent' && !allows(access.team, 'delete')) throw refusal('delete');
      const now = nowIso();
      try {
        await app.db.transaction().execute(async (trx) => {
          await repo.with(trx).lockTree(rec);
          // A device that last saw the record otherwise (an edit made elsewhere since) keeps it.
          const current = await repo.with(trx).get(rules.table, rec.id, lock);
          // Someone else may have deleted the record between the first read and the lock.
          if (!current) throw notFound(rules.what);

          // A `DeleteConflict` thrown here rolls the transaction back and becomes the 409 below,
          // which carries the stored record so that the device can show it. Other errors pass
          // through unchanged.
          checkDelete(req.body, rules.wire(current));
          await repo.with(trx).deleteWhere(rules.table, { id: rec.id });
          // Must follow the delete, so that the previews are worked out without the removed photo.
          if (isImages) await refreshPreviews(repo.with(trx), rec);
          if (rules.table === 'area_checks' && access.role === 'agent') await noteClaimItemChange(trx, access.inspection, user, rec, undefined, now);
          await touchParents(repo.with(trx), rec, now);
          await noteChanger(repo.with(trx), rec, user, access.role);
        });
      } catch (error) {
        if (!(error instanceof DeleteConflict)) throw error;
        return reply.code(409).send({ error: error.message, conflicts: error.conflicts, record: error.record });
      }
      // Waits for the commit for the same reason as in the update: a failed delete leaves a record
      // that still needs its files.
      if (rules.table !== 'area_checks') await removeUnusedFiles(app, filesOf(rules.table as 'images' | 'signatures', rec));
      return reply.code(204).send();
    });
  };
}

export async function childrenRoutes(app: FastifyInstance): Promise<void> {
  for (const rules of RULES) await app.register(childRoutes(rules));
}
