// inspections: created by agents in one of their houses; tenants granted by an acl read them
// and write their own comment fields while the inspection waits on them.
import type { FastifyInstance } from 'fastify';
import { RecordsRepo, type RecordFilter, type StoredRecord } from '../db/records-repo.js';
import { newId, nowIso } from '../db/ids.js';
import { agentAccount, canReadInspection, houseOfAccount, requireCapability, visibleScope } from './access.js';
import { stampAssignment, stampChange, stampCreation } from '../team/stamps.js';
import { myInspectionsPage } from '../team/assignments.js';
import { teamAudit } from '../team/trail.js';
import { agentWritable, mergeNotes, without } from './fields.js';
import { badRequest, forbidden, idParam, notFound, objectBody, queryOf, userOf } from './http.js';
import { base as wireBase, matchesQuery } from './wire.js';
import { accessHourOf, inspectionText, inspectionsWire } from './embed.js';
import { ListReplies, accountVersion, inspectionVersion, sendKept } from './list-replies.js';
import { encodeListCursor, listPage } from './list-pages.js';
import { NEXT_CURSOR_HEADER } from './house-pages.js';
import { COPY_FIELDS, copyInspectionContent, copyOptions } from '../workflow/clone.js';
import { filesOf, queueFileRemovals, removeUnusedFiles } from '../workflow/stored-files.js';
import { refreshPreviews } from '../workflow/previews.js';
import { TENANT_FIELDS, agentInspectionChanges, changes as editChanges, tenantInspectionChanges } from '../workflow/edit-rules.js';
import { audit, actorOf } from '../workflow/audit.js';
import { applyWords, judgeWords, type WordsSave } from '../workflow/tenant-words.js';
import { inspectionAgent } from '../workflow/stages.js';
import { offsetHours } from '../reports/format.js';
import { DeleteConflict, checkDelete, holdConflicts, takeBase, withConflicts } from './conflicts.js';
import { linkRequestKey } from './request-keys.js';
import { checkedEntryLink, claimRow, isExit, latestEntryOf } from '../workflow/exit-claim.js';

/** Bytes of open inspections one server process keeps (with their compressed forms). */
const INSPECTION_REPLY_BYTES = 64 * 1024 * 1024;
/** Bytes of inspection list pages one server process keeps. */
const LIST_REPLY_BYTES = 16 * 1024 * 1024;

/** Every stored file the inspections matched by `filter` and their children name. */
export async function filesOfInspections(repo: RecordsRepo, filter: RecordFilter): Promise<string[]> {
  const [inspections, images, signatures] = await Promise.all([
    repo.list('inspections', 'house_id' in filter ? { house_id: filter.house_id } : { id: filter.inspection_id }),
    repo.list('images', filter),
    repo.list('signatures', filter),
  ]);
  return [
    ...inspections.flatMap((r) => filesOf('inspections', r)),
    ...images.flatMap((r) => filesOf('images', r)),
    ...signatures.flatMap((r) => filesOf('signatures', r)),
  ];
}

/** Children of the inspections matched by `filter` (same columns on every child table). */
export async function deleteInspectionRows(repo: RecordsRepo, filter: RecordFilter): Promise<void> {
  for (const table of ['images', 'area_checks', 'signatures', 'acls'] as const) await repo.deleteWhere(table, filter);
}

/** The changed record and its parents get one new `last_updated`. */
export async function touchParents(repo: RecordsRepo, rec: { inspection_id?: string | null; house_id?: string | null }, at: string): Promise<void> {
  await repo.touch('inspections', [rec.inspection_id], at);
  await repo.touch('houses', [rec.house_id], at);
}

export async function inspectionsRoutes(app: FastifyInstance): Promise<void> {
  const repo = new RecordsRepo(app.db);
  const ctx = (user: ReturnType<typeof userOf>) => ({ repo, user, secret: app.settings.signingSecret });

  /** The inspection with all its children (`full`), or with its grants only (a save's reply). */
  async function reply(user: ReturnType<typeof userOf>, inspection: StoredRecord, full = true) {
    const [wire] = await inspectionsWire(ctx(user), [inspection], { inspection_id: [inspection.id] }, full);
    return wire;
  }

  /** A page of the account's (or a tenant's granted) inspections, with their grants, as JSON text. */
  async function inspectionsPage(user: ReturnType<typeof userOf>, query: Record<string, string>): Promise<{ body: string; next?: string }> {
    const { page, rest: others } = listPage(query, app.settings.signingSecret, 'inspections');
    const { house, ...rest } = others;
    const scope = await visibleScope(app.db, user);
    const filter: RecordFilter = 'account_id' in scope ? { account_id: scope.account_id } : { id: scope.inspection_id };
    if (house !== undefined) filter.house_id = house;
    // One more than asked tells whether another page follows.
    const raw = await repo.pageRaw('inspections', filter, { limit: page.limit + 1, after: page.after });
    const more = raw.length > page.limit;
    const rows = (more ? raw.slice(0, page.limit) : raw).map((r) => ({ ...r, data: JSON.parse(r.data) as Record<string, unknown> }));
    const last = rows[rows.length - 1];
    const wires = await inspectionsWire(ctx(user), rows, 'account_id' in scope ? scope : { inspection_id: rows.map((r) => r.id) }, false);
    // Other fields narrow the page's rows; the cursor still continues after the last row read.
    return { body: JSON.stringify(wires.filter((w) => matchesQuery(w, rest))), next: more && last ? encodeListCursor(app.settings.signingSecret, 'inspections', last) : undefined };
  }

  // The account's inspections in pages, newest change first (Latest Inspections asks for the
  // first 20): only the page's rows and their grants are read, whatever the account's size. An
  // agent's page is kept as bytes until the account's version moves (a write to an inspection or
  // a grant of the account); a tenant's is made for each request.
  const pages = new ListReplies(LIST_REPLY_BYTES);
  app.get('/inspections', async (req, res) => {
    const user = userOf(req);
    const query = queryOf(req);
    // "My Inspections": the reader's assigned inspections, newest first, a page at a time.
    if (query.assignedTo !== undefined) {
      const page = await myInspectionsPage(app, user, query);
      if (page.next) res.header(NEXT_CURSOR_HEADER, page.next);
      return inspectionsWire(ctx(user), page.rows, { inspection_id: page.rows.map((r) => r.id) }, false);
    }
    const account = agentAccount(user);
    if (!account) {
      const { body, next } = await inspectionsPage(user, query);
      if (next) res.header(NEXT_CURSOR_HEADER, next);
      return res.type('application/json; charset=utf-8').send(body);
    }
    // The version is read before the page, so a kept page is never older than what it says.
    const version = await accountVersion(app.db, account);
    const key = `${user.id}\n${JSON.stringify(Object.entries(query).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)))}`;
    const kept = await pages.reply(key, version, accessHourOf(), () => inspectionsPage(user, query));
    if (kept.next) res.header(NEXT_CURSOR_HEADER, kept.next);
    return sendKept(req, res, pages, key, kept);
  });

  // An open inspection (all its photos and checks) is kept as bytes per reader until its own
  // version moves: the screen reads it again after every upload and on each return, and a
  // colleague's save in another inspection of the account leaves it kept.
  const kept = new ListReplies(INSPECTION_REPLY_BYTES);
  app.get('/inspections/:id', async (req, res) => {
    const user = userOf(req);
    const access = await canReadInspection(app.db, user, idParam(req));
    if (!access) throw notFound('inspection');
    const { inspection } = access;
    if (!inspection.account_id) return reply(user, inspection);
    // The version first, then the record read again: what is kept is never older than its version.
    const version = await inspectionVersion(app.db, inspection.id);
    // The hours from UTC that its report prints times in (its agent's time zone), so the screens
    // show photo times in the same zone. Part of the key: a changed zone is a new reply.
    const reportTimezone = offsetHours((await inspectionAgent(app.db, inspection))?.data.timezone_gmt_offset);
    const key = `${user.id}\n${inspection.id}\n${reportTimezone}`;
    const entry = await kept.reply(key, version, accessHourOf(), async () => {
      const now = await repo.get('inspections', inspection.id);
      if (!now) throw notFound('inspection');
      return { body: await inspectionText(ctx(user), now, { reportTimezone }) };
    });
    return sendKept(req, res, kept, key, entry);
  });

  app.post('/inspections', async (req, res) => {
    const user = userOf(req);
    if (!agentAccount(user)) throw forbidden('Only agents start inspections.');
    await requireCapability(app.db, user, 'startInspections');
    const body = objectBody(req);
    if (body.house === undefined || body.house === null) throw badRequest('An inspection needs the property it belongs to ("house").');
    const isCopy = body.copyInspection !== undefined && body.copyInspection !== null && body.copyInspection !== '';
    const house = await houseOfAccount(app.db, user, body.house);
    if (!house) throw isCopy ? forbidden('An inspection can only be copied into a property of your own account.') : notFound('property');
    if (body.typeName !== undefined && typeof body.typeName !== 'string') throw badRequest('"typeName" must be a text.');
    // A copy names its source, which must be an inspection of the same account.
    let source: StoredRecord | undefined;
    if (isCopy) {
      const access = await canReadInspection(app.db, user, body.copyInspection);
      if (!access || access.role !== 'agent') throw forbidden('Only an agent of its account may copy this inspection.');
      source = access.inspection;
    }
    const now = nowIso();
    // Tenants' fields and the link to tenants are never set by the agent who creates it.
    const data = without(agentWritable('inspections', body), [...COPY_FIELDS, ...TENANT_FIELDS, 'agentTenantLinked', 'entryInspection']);
    const notes = mergeNotes(undefined, body.notes, 'agent');
    if (notes) data.notes = notes;
    else delete data.notes;
    // Assigned to whoever creates it, until an Admin or Property Manager assigns it.
    const inspection: StoredRecord = {
      id: newId(), account_id: house.account_id, house_id: house.id, inspection_id: null, user_id: user.id,
      created: now, last_updated: now, data: stampAssignment(stampCreation(data, user), user), assigned_to: user.id,
    };
    await app.db.transaction().execute(async (trx) => {
      await repo.with(trx).lockTree({ house_id: house.id });
      // An exit is compared with the property's latest entry (finalised ones first).
      if (isExit(inspection)) inspection.data.entryInspection = (await latestEntryOf(repo.with(trx), house.id))?.id ?? null;
      await repo.with(trx).insert('inspections', inspection);
      // The request key is linked in the same transaction: a crash leaves both or neither.
      await linkRequestKey(trx, req, inspection.id);
      if (source) {
        await copyInspectionContent(repo.with(trx), source, inspection, copyOptions(body), user);
        await refreshPreviews(repo.with(trx), { inspection_id: inspection.id });
        const copied = await repo.with(trx).get('inspections', inspection.id);
        if (copied) inspection.data = copied.data;
      }
      await repo.with(trx).touch('houses', [house.id], now);
      await teamAudit(trx, inspection, user, 'created', source ? 'Created the inspection as a copy of an earlier one' : `Created the ${typeof data.typeName === 'string' && data.typeName ? `${data.typeName} ` : ''}inspection`, now);
    });
    return res.code(201).send(await reply(user, inspection));
  });

  app.put('/inspections/:id', async (req) => {
    const user = userOf(req);
    const { body, base } = takeBase(objectBody(req));
    let conflicts: string[] = [];
    const access = await canReadInspection(app.db, user, idParam(req));
    if (!access) throw notFound('inspection');
    const { role } = access;
    // An up-front signature names a picture in our own store, in its one spelling.
    let upfront: string | undefined;
    if (role === 'tenant' && typeof body.teanantUpfrontSig === 'string' && body.teanantUpfrontSig !== '' && body.teanantUpfrontSig !== access.inspection.data.teanantUpfrontSig) {
      const key = app.objectStore.keyFromUrl(body.teanantUpfrontSig);
      if (!key || !(await app.objectStore.get(key))) throw badRequest('A signature must be a picture uploaded to this service.');
      upfront = app.objectStore.urlFor(key);
    }
    const now = nowIso();
    const inspection = await app.db.transaction().execute(async (trx) => {
      // Read again under the row lock, so an agent's and a tenant's concurrent saves both count.
      await repo.with(trx).lockTree({ house_id: access.inspection.house_id });
      const current = await repo.with(trx).get('inspections', access.inspection.id, { forUpdate: app.dbKind === 'postgres' });
      if (!current) throw notFound('inspection');
      // Embedded lists are ignored: a save never rolls back photos or areas saved meanwhile.
      const changes = role === 'agent' ? agentInspectionChanges(current, body, agentWritable('inspections', body)) : tenantInspectionChanges(current, body);
      delete changes.notes;
      // The entry an exit compares with: server-set, changed by the agent only to another entry of the property.
      delete changes.entryInspection;
      if (role === 'agent') {
        const link = Object.prototype.hasOwnProperty.call(body, 'entryInspection')
          ? await checkedEntryLink(repo.with(trx), current, body, (await claimRow(trx, current.id)).state)
          : undefined;
        if (link !== undefined) changes.entryInspection = link;
        const becomesExit = changes.typeName === 'Exit' && !isExit(current) && current.data.entryInspection === undefined && link === undefined;
        if (becomesExit) changes.entryInspection = (await latestEntryOf(repo.with(trx), current.house_id))?.id ?? null;
      }
      // Fields changed by someone else since the device saw them stay as they are.
      conflicts = holdConflicts(changes, current.data, base);
      // The tenants' comment is each tenant's own words, merged key by key (workflow/tenant-words).
      const words: WordsSave = { kind: 'inspections', inspection: current, stored: current.data, body, user, role };
      const judged = judgeWords(words);
      const signsUpfront = role === 'tenant' && typeof changes.teanantUpfrontSig === 'string' && changes.teanantUpfrontSig !== '' && !current.data.teanantUpfrontSig;
      if (signsUpfront) {
        changes.teanantUpfrontSig = upfront ?? changes.teanantUpfrontSig;
        if (typeof changes.teanantUpfrontSigDate !== 'string' || Number.isNaN(Date.parse(changes.teanantUpfrontSigDate))) changes.teanantUpfrontSigDate = now;
      }
      const notes = mergeNotes(current.data.notes, body.notes, role);
      const before = current.data;
      current.data = { ...current.data, ...changes };
      if (notes) {
        const storedComments = (before.notes as Record<string, unknown> | undefined)?.tenantsComments;
        if (storedComments === undefined) delete notes.tenantsComments;
        else notes.tenantsComments = storedComments;
        current.data.notes = notes;
      }
      Object.assign(current.data, await applyWords(trx, words, judged, now, { ...current.data, last_updated: current.last_updated }));
      if (role === 'agent') current.data = stampChange(current.data, user);
      current.last_updated = now;
      await repo.with(trx).update('inspections', current);
      await repo.with(trx).touch('houses', [current.house_id], now);
      const actor = actorOf(user);
      if (signsUpfront) {
        const name = typeof current.data.teanantUpfrontSigName === 'string' && current.data.teanantUpfrontSigName.trim() ? current.data.teanantUpfrontSigName.trim() : 'The tenant';
        await audit(trx, current.id, actor, 'up-front signed', `${name} signed for receiving the initial report`, now);
      }
      if (role === 'agent' && (!judged.replies.size || judged.fromSingleField)) {
        const agentsReply = (n: unknown) => (n && typeof n === 'object' ? (n as Record<string, unknown>).agentsReply : undefined);
        if (editChanges(agentsReply(before.notes), agentsReply(current.data.notes)) || editChanges(before.agentReplyCommentFlagged, current.data.agentReplyCommentFlagged)) {
          const text = typeof agentsReply(current.data.notes) === 'string' ? String(agentsReply(current.data.notes)) : '';
          await audit(trx, current.id, actor, 'reply', current.data.agentReplyCommentFlagged && text ? `Replied to the tenants' comments: ${text}` : "Removed the reply to the tenants' comments", now);
        }
      }
      return current;
    });
    // Photos and area checks are saved through their own collections: a save's reply leaves
    // them out (the client keeps what it holds), so an autosave stays small.
    return withConflicts(await reply(user, inspection, false), base, conflicts);
  });

  app.delete('/inspections/:id', async (req, res) => {
    const user = userOf(req);
    const access = await canReadInspection(app.db, user, idParam(req));
    if (!access) throw notFound('inspection');
    if (access.role !== 'agent') throw forbidden('Only the agent deletes an inspection.');
    await requireCapability(app.db, user, 'delete');
    const { inspection } = access;
    let files: Awaited<ReturnType<typeof filesOfInspections>>;
    try {
      files = await app.db.transaction().execute(async (trx) => {
        const r = repo.with(trx);
        await r.lockTree({ house_id: inspection.house_id, inspection_id: inspection.id });
        // A device that last saw the inspection otherwise (an edit made elsewhere since) keeps it.
        const current = await r.get('inspections', inspection.id, { forUpdate: app.dbKind === 'postgres' });
        if (!current) throw notFound('inspection');
        checkDelete(req.body, { ...wireBase(current), house: current.house_id });
        const named = await filesOfInspections(r, { inspection_id: inspection.id });
        await deleteInspectionRows(r, { inspection_id: inspection.id });
        await r.deleteWhere('inspections', { id: inspection.id });
        await refreshPreviews(r, { house_id: inspection.house_id });
        await r.touch('houses', [inspection.house_id], nowIso());
        await queueFileRemovals(app, trx, named);
        return named;
      });
    } catch (error) {
      if (!(error instanceof DeleteConflict)) throw error;
      return res.code(409).send({ error: error.message, conflicts: error.conflicts, record: error.record });
    }
    await removeUnusedFiles(app, files);
    return res.code(204).send();
  });
}
