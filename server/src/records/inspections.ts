// inspections: created by agents in one of their houses; tenants granted by an acl read them
// and write their own comment fields while the inspection waits on them.
import type { FastifyInstance } from 'fastify';
import { RecordsRepo, type RecordFilter, type StoredRecord } from '../db/records-repo.js';
import { newId, nowIso } from '../db/ids.js';
import { agentAccount, canReadInspection, houseOfAccount, visibleScope } from './access.js';
import { agentWritable, mergeNotes, without } from './fields.js';
import { badRequest, forbidden, idParam, notFound, objectBody, queryOf, userOf } from './http.js';
import { matchesQuery } from './wire.js';
import { accessHourOf, inspectionText, inspectionsWire } from './embed.js';
import { ListReplies, accountVersion, sendKept } from './list-replies.js';
import { COPY_FIELDS, copyInspectionContent, copyOptions } from '../workflow/clone.js';
import { filesOf, queueFileRemovals, removeUnusedFiles } from '../workflow/stored-files.js';
import { refreshPreviews } from '../workflow/previews.js';
import { TENANT_FIELDS, agentInspectionChanges, changes as editChanges, tenantInspectionChanges } from '../workflow/edit-rules.js';
import { audit, actorOf } from '../workflow/audit.js';
import { checkedEntryLink, claimRow, isExit, latestEntryOf } from '../workflow/exit-claim.js';

/** Bytes of open inspections one server process keeps (with their compressed forms). */
const INSPECTION_REPLY_BYTES = 64 * 1024 * 1024;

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

  app.get('/inspections', async (req) => {
    const user = userOf(req);
    const { house, ...rest } = queryOf(req);
    const scope = await visibleScope(app.db, user);
    const filter: RecordFilter = 'account_id' in scope ? { account_id: scope.account_id } : { id: scope.inspection_id };
    if (house !== undefined) filter.house_id = house;
    const rows = await repo.list('inspections', filter);
    const wires = await inspectionsWire(ctx(user), rows, 'account_id' in scope ? scope : { inspection_id: rows.map((r) => r.id) }, false);
    return wires.filter((w) => matchesQuery(w, rest));
  });

  // An open inspection (all its photos and checks) is kept as bytes per reader until its
  // account's version moves: the screen reads it again after every upload and on each return.
  const kept = new ListReplies(INSPECTION_REPLY_BYTES);
  app.get('/inspections/:id', async (req, res) => {
    const user = userOf(req);
    const access = await canReadInspection(app.db, user, idParam(req));
    if (!access) throw notFound('inspection');
    const { inspection } = access;
    if (!inspection.account_id) return reply(user, inspection);
    // The version first, then the record read again: what is kept is never older than its version.
    const version = await accountVersion(app.db, inspection.account_id);
    const key = `${user.id}\n${inspection.id}`;
    const entry = await kept.reply(key, version, accessHourOf(), async () => {
      const now = await repo.get('inspections', inspection.id);
      if (!now) throw notFound('inspection');
      return { body: await inspectionText(ctx(user), now) };
    });
    return sendKept(req, res, kept, key, entry);
  });

  app.post('/inspections', async (req, res) => {
    const user = userOf(req);
    if (!agentAccount(user)) throw forbidden('Only agents start inspections.');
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
    const inspection: StoredRecord = {
      id: newId(), account_id: house.account_id, house_id: house.id, inspection_id: null, user_id: user.id,
      created: now, last_updated: now, data,
    };
    await app.db.transaction().execute(async (trx) => {
      await repo.with(trx).lockTree({ house_id: house.id });
      // An exit is compared with the property's latest entry (finalised ones first).
      if (isExit(inspection)) inspection.data.entryInspection = (await latestEntryOf(repo.with(trx), house.id))?.id ?? null;
      await repo.with(trx).insert('inspections', inspection);
      if (source) {
        await copyInspectionContent(repo.with(trx), source, inspection, copyOptions(body), user);
        await refreshPreviews(repo.with(trx), { inspection_id: inspection.id });
        const copied = await repo.with(trx).get('inspections', inspection.id);
        if (copied) inspection.data = copied.data;
      }
      await repo.with(trx).touch('houses', [house.id], now);
    });
    return res.code(201).send(await reply(user, inspection));
  });

  app.put('/inspections/:id', async (req) => {
    const user = userOf(req);
    const body = objectBody(req);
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
      const signsUpfront = role === 'tenant' && typeof changes.teanantUpfrontSig === 'string' && changes.teanantUpfrontSig !== '' && !current.data.teanantUpfrontSig;
      if (signsUpfront) {
        changes.teanantUpfrontSig = upfront ?? changes.teanantUpfrontSig;
        if (typeof changes.teanantUpfrontSigDate !== 'string' || Number.isNaN(Date.parse(changes.teanantUpfrontSigDate))) changes.teanantUpfrontSigDate = now;
      }
      const notes = mergeNotes(current.data.notes, body.notes, role);
      const before = current.data;
      current.data = { ...current.data, ...changes };
      if (notes) current.data.notes = notes;
      current.last_updated = now;
      await repo.with(trx).update('inspections', current);
      await repo.with(trx).touch('houses', [current.house_id], now);
      const actor = actorOf(user);
      if (signsUpfront) {
        const name = typeof current.data.teanantUpfrontSigName === 'string' && current.data.teanantUpfrontSigName.trim() ? current.data.teanantUpfrontSigName.trim() : 'The tenant';
        await audit(trx, current.id, actor, 'up-front signed', `${name} signed for receiving the initial report`, now);
      }
      if (role === 'agent') {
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
    return reply(user, inspection, false);
  });

  app.delete('/inspections/:id', async (req, res) => {
    const user = userOf(req);
    const access = await canReadInspection(app.db, user, idParam(req));
    if (!access) throw notFound('inspection');
    if (access.role !== 'agent') throw forbidden('Only the agent deletes an inspection.');
    const { inspection } = access;
    const files = await app.db.transaction().execute(async (trx) => {
      const r = repo.with(trx);
      await r.lockTree({ house_id: inspection.house_id, inspection_id: inspection.id });
      const named = await filesOfInspections(r, { inspection_id: inspection.id });
      await deleteInspectionRows(r, { inspection_id: inspection.id });
      await r.deleteWhere('inspections', { id: inspection.id });
      await refreshPreviews(r, { house_id: inspection.house_id });
      await r.touch('houses', [inspection.house_id], nowIso());
      await queueFileRemovals(app, trx, named);
      return named;
    });
    await removeUnusedFiles(app, files);
    return res.code(204).send();
  });
}
