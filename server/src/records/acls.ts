// acls: an agent grants a tenant (by name and e-mail) access to one inspection of the account.
// A grant is linked to a user only once that user has proved the e-mail address.
import type { FastifyInstance } from 'fastify';
import { RecordsRepo, type RecordFilter, type StoredRecord } from '../db/records-repo.js';
import { newId, nowIso } from '../db/ids.js';
import { foldEmail } from '../db/users-repo.js';
import { agentAccount, canReadChild, canReadInspection } from './access.js';
import { agentWritable } from './fields.js';
import { badRequest, forbidden, idParam, notFound, objectBody, queryOf, userOf } from './http.js';
import { aclWire, matchesQuery } from './wire.js';
import { touchParents } from './inspections.js';
import { entryStatusId } from '../workflow/entry-status.js';
import { provedUserOf } from '../workflow/tenant-linking.js';
import { escapeHtml } from '../auth/pages.js';
import { possibleEmail } from '../auth/service.js';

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

  app.get('/acls', async (req) => {
    const user = userOf(req);
    const { inspection, house, ...rest } = queryOf(req);
    const account = agentAccount(user);
    const filter: RecordFilter = account ? { account_id: account } : { user_id: user.id };
    if (inspection !== undefined) filter.inspection_id = inspection;
    if (house !== undefined) filter.house_id = house;
    const rows = await repo.list('acls', filter);
    return rows.map(aclWire).filter((w) => matchesQuery(w, rest));
  });

  app.get('/acls/:id', async (req) => aclWire((await findOwn(req)).rec));

  app.post('/acls', async (req, reply) => {
    const user = userOf(req);
    const body = objectBody(req);
    if (!agentAccount(user)) throw forbidden('Only agents invite tenants.');
    const access = await canReadInspection(app.db, user, body.inspection);
    if (!access) throw notFound('inspection');
    const email = typeof body.email === 'string' ? body.email.trim() : '';
    if (!EMAIL.test(email) || !possibleEmail(email)) throw badRequest('Please give the tenant\'s e-mail address.');
    if (body.name !== undefined && typeof body.name !== 'string') throw badRequest('"name" must be a text.');
    const { inspection } = access;
    const now = nowIso();
    const rec: StoredRecord = {
      id: newId(),
      account_id: inspection.account_id,
      house_id: inspection.house_id,
      inspection_id: inspection.id,
      user_id: (await provedUserOf(app.db, email)) ?? null,
      created: now,
      last_updated: now,
      email: foldEmail(email),
      data: { ...agentWritable('acls', body), email, status: await entryStatusId(app.db, 'invited'), owner: user.id },
    };
    const stage = inspection.data.agentTenantStage;
    await app.db.transaction().execute(async (trx) => {
      const r = repo.with(trx);
      await r.lockTree(rec);
      await r.insert('acls', rec);
      // Inviting the first tenant starts the wait on tenants.
      if (stage === undefined || stage === null || stage === 0) {
        inspection.data = { ...inspection.data, agentTenantStage: 1 };
        inspection.last_updated = now;
        await r.update('inspections', inspection);
      }
      await touchParents(r, rec, now);
    });
    await invite(app, rec, user.data.name);
    return reply.code(201).send(aclWire(rec));
  });

  app.put('/acls/:id', async (req) => {
    const body = objectBody(req);
    const { rec, access } = await findOwn(req);
    if (access.role !== 'agent') throw forbidden('Only the agent changes an invitation.');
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
    const now = nowIso();
    await app.db.transaction().execute(async (trx) => {
      await repo.with(trx).lockTree(rec);
      await repo.with(trx).deleteWhere('acls', { id: rec.id });
      await touchParents(repo.with(trx), rec, now);
    });
    return reply.code(204).send();
  });
}

/** Tells the tenant about the invitation; a failed mail does not undo the grant. */
async function invite(app: FastifyInstance, acl: StoredRecord, agentName: unknown): Promise<void> {
  const house = acl.house_id ? await new RecordsRepo(app.db).get('houses', acl.house_id) : undefined;
  const address = typeof house?.data.address === 'string' ? house.data.address : 'your new home';
  const from = typeof agentName === 'string' && agentName ? agentName : 'Your agent';
  const site = app.settings.publicUrl;
  const text = `${from} has invited you to the entry condition report of ${address} on Homeproof.\n\nSign up (or sign in) with this e-mail address at ${site}/#/signup and confirm the address when asked; the inspection will then be in your list.`;
  try {
    await app.mailer.send({
      to: String(acl.data.email),
      subject: `Entry condition report for ${address}`,
      text,
      html: `<p>${escapeHtml(from)} has invited you to the entry condition report of <strong>${escapeHtml(address)}</strong> on Homeproof.</p><p><a href="${escapeHtml(site)}/#/signup">Sign up</a> (or sign in) with this e-mail address and confirm the address when asked; the inspection will then be in your list.</p>`,
    });
  } catch (err) {
    app.log.error({ err }, 'invitation mail could not be sent');
  }
}
