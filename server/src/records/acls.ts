// acls: an agent grants a tenant (by name and e-mail) access to one inspection of the account.
// A grant is linked to a user only once that user has proved the e-mail address. The first
// invitation that succeeds links the entry; the same address twice is one grant.
import type { FastifyInstance } from 'fastify';
import { RecordsRepo, type RecordFilter, type StoredRecord } from '../db/records-repo.js';
import { newId, nowIso } from '../db/ids.js';
import { foldEmail } from '../db/users-repo.js';
import { agentAccount, allows, canReadChild, canReadInspection, refusal, visibleScope } from './access.js';
import { agentWritable } from './fields.js';
import { badRequest, forbidden, idParam, notFound, objectBody, queryOf, userOf } from './http.js';
import { aclWire, matchesQuery } from './wire.js';
import { touchParents } from './inspections.js';
import { LIST_PAGE_MAX, encodeListCursor, listPage } from './list-pages.js';
import { NEXT_CURSOR_HEADER } from './house-pages.js';
import { entryStatusId } from '../workflow/entry-status.js';
import { provedUserOf } from '../workflow/tenant-linking.js';
import { addTenantSignature, queueStageMails, submitIfAllSigned } from '../workflow/stages.js';
import { issueInvitation, queueInvitationMail } from '../workflow/invitations.js';
import { audit, actorOf } from '../workflow/audit.js';
import { possibleEmail } from '../auth/service.js';

/**
 * Handles the grants that let tenants into an inspection. Agents list every grant of their account
 * and tenants their own; requests for a single grant pass through findOwn, and changes and
 * removals then ask for the agent role. Inviting and removing read the inspection again inside a
 * transaction, with a row lock on postgres, because both depend on its tenant stage and may move
 * it. Mail and stage announcements wait until that transaction has committed, so a rollback sends
 * nothing.
 */
const EMAIL = /^[^\s@]+@[^\s@]+$/;

export async function aclsRoutes(app: FastifyInstance): Promise<void> {
  const repo = new RecordsRepo(app.db);

  async function findOwn(req: Parameters<typeof userOf>[0]) {
    const user = userOf(req);
    const rec = await repo.get('acls', idParam(req));
    // A tenant reads their own grants; the agent every grant of the account.
    const access = rec && (await canReadChild(app.db, user, rec));
    if (!rec || !access || (access.role === 'tenant' && rec.user_id !== user.id)) throw notFound('acl');
    return { user, rec, access };
  }

  app.get('/acls', async (req, res) => {
    const user = userOf(req);
    const { inspection, house, ...rest } = queryOf(req);
    const account = agentAccount(user);
    // An Inspector lists the grants of the inspections assigned to them only.
    const scope = account ? await visibleScope(app.db, user) : undefined;
    const filter: RecordFilter = scope ? { ...scope } : { user_id: user.id };
    if (inspection !== undefined) filter.inspection_id = scope && 'inspection_id' in scope ? (scope.inspection_id.includes(inspection) ? inspection : []) : inspection;
    if (house !== undefined) filter.house_id = house;
    // An agent who is also a tenant elsewhere (a tenant's account that joined an agency) still
    // lists the grants of their own tenancies (a tenant's own grants: few, never paged).
    const theirOwn = async (): Promise<typeof shownRows> => {
      if (!account) return [];
      const own: RecordFilter = { user_id: user.id };
      if (inspection !== undefined) own.inspection_id = inspection;
      if (house !== undefined) own.house_id = house;
      return (await repo.list('acls', own)).filter((r) => r.account_id !== account);
    };
    type Row = Awaited<ReturnType<typeof repo.list>>[number];
    let shownRows: Row[] = [];
    if (inspection !== undefined) {
      // One inspection's tenants: bounded by the invitations one inspection may hold.
      const rows = await repo.list('acls', filter);
      shownRows = [...rows, ...(await theirOwn()).filter((r) => !rows.some((x) => x.id === r.id))];
      return shownRows.map(aclWire).filter((w) => matchesQuery(w, rest));
    }
    // Across the account (or all of a tenant's grants) the list grows without bound: in pages.
    const { page, rest: others } = listPage(rest, app.settings.signingSecret, 'acls', LIST_PAGE_MAX);
    const raw = await repo.pageRaw('acls', filter, { limit: page.limit + 1, after: page.after });
    const more = raw.length > page.limit;
    const shown = (more ? raw.slice(0, page.limit) : raw).map((r) => ({ ...r, data: JSON.parse(r.data) as Record<string, unknown> }));
    const last = shown[shown.length - 1];
    if (more && last) res.header(NEXT_CURSOR_HEADER, encodeListCursor(app.settings.signingSecret, 'acls', last));
    // The own grants elsewhere come with the first page only.
    const extra = page.after ? [] : (await theirOwn()).filter((r) => !shown.some((x) => x.id === r.id));
    return [...shown, ...extra].map(aclWire).filter((w) => matchesQuery(w, others));
  });

  app.get('/acls/:id', async (req) => aclWire((await findOwn(req)).rec));

  app.post('/acls', async (req, reply) => {
    const user = userOf(req);
    const body = objectBody(req);
    if (!agentAccount(user)) throw forbidden('Only agents invite tenants.');
    const access = await canReadInspection(app.db, user, body.inspection);
    if (!access) throw notFound('inspection');
    if (access.role !== 'agent') throw forbidden('Only agents invite tenants.');
    if (!allows(access.team, 'tenants')) throw refusal('tenants');
    const email = typeof body.email === 'string' ? body.email.trim() : '';
    if (!EMAIL.test(email) || !possibleEmail(email)) throw badRequest('Please give the tenant\'s e-mail address.');
    if (body.name !== undefined && typeof body.name !== 'string') throw badRequest('"name" must be a text.');
    const lock = { forUpdate: app.dbKind === 'postgres' };
    const proved = (await provedUserOf(app.db, email)) ?? null;
    const invitedStatus = await entryStatusId(app.db, proved ? 'started' : 'invited');
    const result = await app.db.transaction().execute(async (trx) => {
      const r = repo.with(trx);
      // One lock order everywhere: the house, then the inspection. Under the inspection's
      // lock two saves of the same list never make two grants.
      await r.lockTree({ house_id: access.inspection.house_id });
      const inspection = await r.get('inspections', access.inspection.id, lock);
      if (!inspection) throw notFound('inspection');
      const existing = (await r.list('acls', { inspection_id: inspection.id, email: foldEmail(email) }))[0];
      if (existing) return { rec: existing, token: null };
      const stage = inspection.data.agentTenantStage;
      if (stage === 2 || stage === 3) throw forbidden('The tenants have already submitted this inspection; no more tenants can be invited.');
      const now = nowIso();
      const rec: StoredRecord = {
        id: newId(),
        account_id: inspection.account_id,
        house_id: inspection.house_id,
        inspection_id: inspection.id,
        user_id: proved,
        created: now,
        last_updated: now,
        email: foldEmail(email),
        data: { ...agentWritable('acls', body), email, status: invitedStatus, owner: user.id },
      };
      await r.insert('acls', rec);
      // The first invitation that succeeds links the entry and starts the wait on tenants.
      if (inspection.data.agentTenantLinked !== true || stage !== 1) {
        inspection.data = { ...inspection.data, agentTenantLinked: true, agentTenantStage: 1 };
        inspection.last_updated = now;
        await r.update('inspections', inspection);
      }
      await addTenantSignature(trx, inspection, rec, now);
      const token = await issueInvitation(trx, rec);
      await queueInvitationMail(trx, app.settings, rec, token, 'invitation', user.id);
      const who = typeof rec.data.name === 'string' && rec.data.name.trim() ? `${rec.data.name.trim()} <${rec.email}>` : String(rec.email);
      await audit(trx, inspection.id, actorOf(user), 'invited', `${who} invited${proved ? ' (address already proved; linked to their account)' : ''}`, now);
      await touchParents(r, rec, now);
      return { rec, token };
    });
    // The same address again answers with the grant it already has, and sends nothing new.
    if (!result.token) return reply.code(200).send(aclWire(result.rec));
    app.mailWorker.wake();
    return reply.code(201).send(aclWire(result.rec));
  });

  app.put('/acls/:id', async (req) => {
    const body = objectBody(req);
    const { rec, access } = await findOwn(req);
    if (access.role !== 'agent') throw forbidden('Only the agent changes an invitation.');
    if (!allows(access.team, 'tenants')) throw refusal('tenants');
    rec.data = { ...rec.data, ...agentWritable('acls', body) };
    const now = nowIso();
    rec.last_updated = now;
    await app.db.transaction().execute(async (trx) => {
      await repo.with(trx).lockTree(rec);
      await repo.with(trx).update('acls', rec);
      await touchParents(repo.with(trx), rec, now);
    });
    return aclWire(rec);
  });

  app.delete('/acls/:id', async (req, reply) => {
    const { rec, access } = await findOwn(req);
    if (access.role !== 'agent') throw forbidden('Only the agent removes an invitation.');
    if (!allows(access.team, 'tenants')) throw refusal('tenants');
    const now = nowIso();
    let moved = false;
    await app.db.transaction().execute(async (trx) => {
      const r = repo.with(trx);
      await r.lockTree({ house_id: rec.house_id });
      const inspection = rec.inspection_id ? await r.get('inspections', rec.inspection_id, { forUpdate: app.dbKind === 'postgres' }) : undefined;
      const stage = inspection?.data.agentTenantStage;
      if (stage === 2 || stage === 3) throw forbidden('The tenants have submitted this inspection; their invitations stay with the report.');
      await r.deleteWhere('acls', { id: rec.id });
      await trx.deleteFrom('invitations').where('acl_id', '=', rec.id).execute();
      // The removed tenant no longer has to sign; the others may now all have.
      if (inspection) {
        for (const sig of await r.list('signatures', { inspection_id: inspection.id })) {
          if (sig.data.acl === rec.id && !sig.data.image) await r.deleteWhere('signatures', { id: sig.id });
        }
        moved = await submitIfAllSigned(trx, inspection, now);
        if (moved) await queueStageMails(trx, app.settings, inspection, 2);
      }
      await touchParents(r, rec, now);
    });
    if (moved) app.mailWorker.wake();
    return reply.code(204).send();
  });
}
