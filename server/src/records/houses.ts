// houses: agents keep the properties of their account; tenants see the address and picture of
// the houses of the inspections they are granted.
import type { FastifyInstance } from 'fastify';
import { RecordsRepo, type HousePageKey, type RawRecord, type StoredRecord } from '../db/records-repo.js';
import { newId, nowIso } from '../db/ids.js';
import { agentAccount, allows, assignedInspectionIds, canReadHouse, grantedInspectionIds, houseOfAccount, isAgent, requireCapability, teamRoleOf } from './access.js';
import { stampChange, stampCreation } from '../team/stamps.js';
import { agentWritable } from './fields.js';
import { forbidden, idParam, notFound, objectBody, queryOf, userOf } from './http.js';
import { DeleteConflict, checkDelete, holdConflicts, takeBase, withConflicts } from './conflicts.js';
import { linkRequestKey } from './request-keys.js';
import { houseWire, matchesQuery, spliceJson, tenantHouseWire } from './wire.js';
import { accessHourOf, inspectionTextsByHouse, inspectionsWire, type Scope } from './embed.js';
import { ListReplies, accountVersion, sendKept } from './list-replies.js';
import { deleteInspectionRows, filesOfInspections } from './inspections.js';
import { queueFileRemovals, removeUnusedFiles } from '../workflow/stored-files.js';
import { MAX_PAGE, NEXT_CURSOR_HEADER, compareKeysDesc, encodeCursor, pageRequest, type PageRequest } from './house-pages.js';

/**
 * Houses as open JSON texts (no closing brace), kept only when they match the query. Tenants see
 * only the address and picture, and a query is matched against what the reader sees.
 */
function openHouseTexts(rows: RawRecord[], query: Record<string, string>, account: string | undefined): { id: string; json: string }[] {
  const out: { id: string; json: string }[] = [];
  for (const row of rows) {
    const stored = { ...row, data: JSON.parse(row.data) as Record<string, unknown> };
    const wire = account ? houseWire(stored) : tenantHouseWire(stored);
    if (!matchesQuery(wire, query)) continue;
    const { _id, created, last_updated, account: _account, ...fields } = wire;
    const server = account ? { _id, created, last_updated, account } : { _id, created, last_updated };
    out.push({ id: row.id, json: spliceJson(JSON.stringify(fields), server).slice(0, -1) });
  }
  return out;
}

/** Houses a list with embedded inspections holds at most; the rest follow through the cursor. */
export const WHOLE_LIST_MAX = 500;
const SLICE = 100;
/** Bytes of list replies one server process keeps (with their compressed forms). */
const LIST_REPLY_BYTES = 64 * 1024 * 1024;
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

export async function housesRoutes(app: FastifyInstance): Promise<void> {
  const repo = new RecordsRepo(app.db);
  const ctx = (user: ReturnType<typeof userOf>) => ({ repo, user, secret: app.settings.signingSecret });

  /**
   * A page of the property list: houses as the list shows them, each with the number of its
   * inspections (`inspectionCount`) in place of the inspections themselves. The cursor of the
   * next page goes in a header, so the reply stays the list itself.
   */
  async function housesPage(user: ReturnType<typeof userOf>, page: PageRequest): Promise<{ body: string; next?: string }> {
    const account = agentAccount(user);
    let houses: RawRecord[];
    let counts: Map<string, number>;
    const assigned = account && !allows(await teamRoleOf(app.db, user), 'allInspections') ? await assignedInspectionIds(app.db, user) : undefined;
    if (account && !assigned) {
      // One more than asked tells whether another page follows.
      const rows = await repo.pageHouses(account, { limit: page.limit + 1, after: page.after, search: page.search, dialect: app.dbKind });
      const more = rows.length > page.limit;
      const shown = more ? rows.slice(0, page.limit) : rows;
      // Stored text with the server fields spliced in, as the whole list sends it.
      let body = '[';
      for (let n = 0; n < shown.length; n++) {
        const h = shown[n];
        const data = h.data === '{}' ? '{' : `${h.data.slice(0, -1)},`;
        body += `${n ? ',' : ''}${data}"_id":"${h.id}","created":"${h.created}","last_updated":"${h.last_updated}","account":"${account}","inspectionCount":${h.inspection_count}}`;
      }
      const last = shown[shown.length - 1];
      return { body: `${body}]`, next: more && last ? encodeCursor(app.settings.signingSecret, last) : undefined };
    } else if (isAgent(user) && !assigned) {
      return { body: '[]' };
    } else {
      // A tenant's houses are those of the inspections they are granted, an Inspector's those of
      // the inspections assigned to them: few, paged here.
      const granted = assigned ?? (await grantedInspectionIds(app.db, user));
      const inspections = granted.length ? await repo.listRaw('inspections', { id: granted }) : [];
      counts = new Map();
      for (const i of inspections) if (i.house_id) counts.set(i.house_id, (counts.get(i.house_id) ?? 0) + 1);
      const rows = await repo.listRaw('houses', { id: [...counts.keys()] });
      const after = page.after;
      // Tenants search what they see: the address.
      const search = page.search;
      houses = rows
        .filter((h) => !after || compareKeysDesc(h, after) > 0)
        .filter((h) => {
          if (!search) return true;
          const address = (JSON.parse(h.data) as Record<string, unknown>).address;
          return typeof address === 'string' && address.includes(search);
        })
        .sort(compareKeysDesc)
        .slice(0, page.limit + 1);
    }
    const more = houses.length > page.limit;
    if (more) houses = houses.slice(0, page.limit);
    const texts = openHouseTexts(houses, {}, account ?? undefined);
    let body = '[';
    for (let n = 0; n < texts.length; n++) body += `${n ? ',' : ''}${texts[n].json},"inspectionCount":${counts.get(texts[n].id) ?? 0}}`;
    const last = houses[houses.length - 1];
    return { body: `${body}]`, next: more && last ? encodeCursor(app.settings.signingSecret, last) : undefined };
  }

  /**
   * The list with each house's inspections embedded, for callers that name no page: at most
   * WHOLE_LIST_MAX houses (newest change first) read a slice at a time with a turn of the event
   * loop between slices, so neither the reply nor the working set grows with the account. When
   * more houses follow, their cursor goes in the header; it continues the paged list.
   */
  async function embeddedList(user: ReturnType<typeof userOf>, account: string): Promise<{ body: string; next?: string }> {
    const rows = await repo.pageHouses(account, { limit: WHOLE_LIST_MAX + 1, dialect: app.dbKind });
    const more = rows.length > WHOLE_LIST_MAX;
    const shown = more ? rows.slice(0, WHOLE_LIST_MAX) : rows;
    const last = shown[shown.length - 1];
    const next = more && last ? encodeCursor(app.settings.signingSecret, last) : undefined;
    const ids = shown.map((h) => h.id);
    if (ids.length <= SLICE) return { body: await embeddedSlices(user, ids), next };
    // One big list is put together at a time: between its slices, every other request gets a turn.
    const run = bigListTurn.then(() => embeddedSlices(user, ids));
    bigListTurn = run.catch(() => undefined);
    return { body: await run, next };
  }

  let bigListTurn: Promise<unknown> = Promise.resolve();

  async function embeddedSlices(user: ReturnType<typeof userOf>, ids: string[]): Promise<string> {
    const parts: string[] = [];
    for (let at = 0; at < ids.length; at += SLICE) {
      if (at) await nextTurn();
      const slice = ids.slice(at, at + SLICE);
      const [houses, inspections] = await Promise.all([
        repo.listOpenJson('houses', { id: slice }, { account: 'account_id' }),
        repo.listOpenJson('inspections', { house_id: slice }, { house: 'house_id' }),
      ]);
      const byHouse = await inspectionTextsByHouse(ctx(user), inspections, { inspection_id: inspections.map((i) => i.id) });
      const textOf = new Map(houses.map((h) => [h.id, h.json]));
      for (const id of slice) {
        const json = textOf.get(id);
        // A house deleted since the ids were read is left out.
        if (json !== undefined) parts.push(`${json},"inspectionObjects":[${byHouse.get(id) ?? ''}]}`);
      }
    }
    return `[${parts.join(',')}]`;
  }

  /**
   * The houses matching a field filter (`?address=…`), with their inspections: the account is
   * read a page at a time and at most WHOLE_LIST_MAX matches are kept, so a filter that matches
   * everything still makes a bounded reply.
   */
  async function filteredList(user: ReturnType<typeof userOf>, account: string, query: Record<string, string>): Promise<string> {
    const found: { id: string; json: string }[] = [];
    let after: HousePageKey | undefined;
    for (;;) {
      const rows = await repo.pageRaw('houses', { account_id: account }, { limit: MAX_PAGE, after });
      for (const h of openHouseTexts(rows, query, account)) if (found.length < WHOLE_LIST_MAX) found.push(h);
      const last = rows[rows.length - 1];
      if (rows.length < MAX_PAGE || !last || found.length >= WHOLE_LIST_MAX) break;
      after = last;
      await nextTurn();
    }
    const ids = found.map((h) => h.id);
    const inspections = ids.length ? await repo.listOpenJson('inspections', { house_id: ids }, { house: 'house_id' }) : [];
    const byHouse = await inspectionTextsByHouse(ctx(user), inspections, { inspection_id: inspections.map((i) => i.id) });
    return `[${found.map((h) => `${h.json},"inspectionObjects":[${byHouse.get(h.id) ?? ''}]}`).join(',')}]`;
  }

  /** The property list as asked for: a page, or the list with inspections embedded (bounded). */
  async function makeList(user: ReturnType<typeof userOf>, query: Record<string, string>, page: PageRequest | undefined): Promise<{ body: string; next?: string }> {
    if (page) return housesPage(user, page);
    const account = agentAccount(user);
    const assigned = account && !allows(await teamRoleOf(app.db, user), 'allInspections') ? await assignedInspectionIds(app.db, user) : undefined;
    if (account && !assigned) {
      if (Object.keys(query).length === 0) return embeddedList(user, account);
      return { body: await filteredList(user, account, query) };
    }
    if (isAgent(user) && !assigned) return { body: '[]' };
    // An Inspector's houses are those of the inspections assigned to them, with only those; a
    // tenant's are those of their grants: few, whatever the size of any account.
    const granted = assigned ?? (await grantedInspectionIds(app.db, user));
    const scope: Scope = { inspection_id: granted };
    const inspections = await repo.listOpenJson('inspections', { id: granted }, { house: 'house_id' });
    const rows = await repo.listRaw('houses', { id: [...new Set(inspections.map((i) => i.group!).filter(Boolean))] });
    const houses = openHouseTexts(rows, query, assigned ? (account ?? undefined) : undefined);
    const byHouse = await inspectionTextsByHouse(ctx(user), inspections, scope);
    let body = '[';
    for (let n = 0; n < houses.length; n++) {
      const h = houses[n];
      body += `${n ? ',' : ''}${h.json},"inspectionObjects":[${byHouse.get(h.id) ?? ''}]}`;
    }
    return { body: `${body}]` };
  }

  const replies = new ListReplies(LIST_REPLY_BYTES);

  // The property list is the busiest reply: rows go out as stored text with the server fields
  // spliced in, one query per table (per slice of houses for a big account), or a page when asked.
  // An agent's reply is kept as bytes (and compressed once) until the account's version moves.
  app.get('/houses', async (req, reply) => {
    const user = userOf(req);
    const query = queryOf(req);
    const page = pageRequest(query, app.settings.signingSecret);
    const account = agentAccount(user);
    if (!account) {
      // Tenants' lists are short and made of grants in any account: made for each request.
      const { body, next } = await makeList(user, query, page);
      if (next) reply.header(NEXT_CURSOR_HEADER, next);
      return reply.type('application/json; charset=utf-8').send(body);
    }
    // The version is read before the list, so a kept reply is never older than what it says.
    const version = await accountVersion(app.db, account);
    const key = `${user.id}\n${account}\n${JSON.stringify(Object.entries(query).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)))}`;
    const kept = await replies.reply(key, version, accessHourOf(), () => makeList(user, query, page));
    if (kept.next) reply.header(NEXT_CURSOR_HEADER, kept.next);
    return sendKept(req, reply, replies, key, kept);
  });

  app.get('/houses/:id', async (req) => {
    const user = userOf(req);
    const found = await canReadHouse(app.db, user, idParam(req));
    if (!found) throw notFound('property');
    const { house, role } = found;
    let inspections = await repo.list('inspections', { house_id: house.id });
    if (role === 'agent' && !allows(await teamRoleOf(app.db, user), 'allInspections')) inspections = inspections.filter((i) => i.assigned_to === user.id);
    else if (role === 'tenant') {
      const granted = new Set(await grantedInspectionIds(app.db, user));
      inspections = inspections.filter((i) => granted.has(i.id));
    }
    const wire = role === 'agent' ? houseWire(house) : tenantHouseWire(house);
    wire.inspectionObjects = await inspectionsWire(ctx(user), inspections, { inspection_id: inspections.map((i) => i.id) }, false);
    return wire;
  });

  app.post('/houses', async (req, reply) => {
    const user = userOf(req);
    const account = agentAccount(user);
    if (!account) throw forbidden('Only agents add properties.');
    await requireCapability(app.db, user, 'properties');
    const now = nowIso();
    const house: StoredRecord = {
      id: newId(), account_id: account, house_id: null, inspection_id: null, user_id: user.id,
      created: now, last_updated: now, data: stampCreation(agentWritable('houses', objectBody(req)), user),
    };
    // The request key is linked in the same transaction: a crash leaves both or neither.
    await app.db.transaction().execute(async (trx) => {
      await repo.with(trx).insert('houses', house);
      await linkRequestKey(trx, req, house.id);
    });
    return reply.code(201).send({ ...houseWire(house), inspectionObjects: [] });
  });

  app.put('/houses/:id', async (req) => {
    const user = userOf(req);
    const { body, base } = takeBase(objectBody(req));
    let conflicts: string[] = [];
    const house = await houseOfAccount(app.db, user, idParam(req));
    if (!house) {
      if (await canReadHouse(app.db, user, idParam(req))) throw forbidden('Only the agent changes a property.');
      throw notFound('property');
    }
    await requireCapability(app.db, user, 'properties');
    const changes = agentWritable('houses', body);
    const saved = await app.db.transaction().execute(async (trx) => {
      // Read again under the row lock: two saves of different fields both count.
      const current = await repo.with(trx).get('houses', house.id, { forUpdate: app.dbKind === 'postgres' });
      if (!current) throw notFound('property');
      // Fields changed by someone else since the device saw them stay as they are.
      conflicts = holdConflicts(changes, current.data, base);
      current.data = stampChange({ ...current.data, ...changes }, user);
      current.last_updated = nowIso();
      await repo.with(trx).update('houses', current);
      return current;
    });
    // Inspections are saved through their own collection: the reply is the property alone.
    return withConflicts(houseWire(saved), base, conflicts);
  });

  app.delete('/houses/:id', async (req, reply) => {
    const user = userOf(req);
    const house = await houseOfAccount(app.db, user, idParam(req));
    if (!house) {
      if (await canReadHouse(app.db, user, idParam(req))) throw forbidden('Only the agent deletes a property.');
      throw notFound('property');
    }
    await requireCapability(app.db, user, 'properties');
    // The house, its inspections and everything in them go together or not at all.
    let files: Awaited<ReturnType<typeof filesOfInspections>>;
    try {
      files = await app.db.transaction().execute(async (trx) => {
        const r = repo.with(trx);
        await r.lockTree({ house_id: house.id });
        // A device that last saw the property otherwise (an edit made elsewhere since) keeps it.
        const current = await r.get('houses', house.id, { forUpdate: app.dbKind === 'postgres' });
        if (!current) throw notFound('property');
        checkDelete(req.body, houseWire(current));
        const named = await filesOfInspections(r, { house_id: house.id });
        await deleteInspectionRows(r, { house_id: house.id });
        await r.deleteWhere('inspections', { house_id: house.id });
        await r.deleteWhere('houses', { id: house.id });
        await queueFileRemovals(app, trx, named);
        return named;
      });
    } catch (error) {
      if (!(error instanceof DeleteConflict)) throw error;
      return reply.code(409).send({ error: error.message, conflicts: error.conflicts, record: error.record });
    }
    // Files go once the records are gone; any still named by another record (a copy) stay.
    await removeUnusedFiles(app, files);
    return reply.code(204).send();
  });
}
