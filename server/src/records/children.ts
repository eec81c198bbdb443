// area-checks, images and signatures: records inside one inspection. They carry the
// inspection's account and house, so access and parent updates need no extra lookups.
import type { FastifyInstance } from 'fastify';
import { RecordsRepo, type RecordFilter, type StoredRecord } from '../db/records-repo.js';
import type { StoredUser } from '../db/users-repo.js';
import { newId, nowIso } from '../db/ids.js';
import { canReadChild, canReadInspection, tenantStageOpen, visibleScope, type Role } from './access.js';
import { AREA_CONTENT_FIELDS, IMAGE_CONTENT_FIELDS, TENANT_FLAG_FIELDS, agentWritable, only, without, SERVER_OWNED, REFERENCE_FIELDS } from './fields.js';
import { HttpError, badRequest, forbidden, idParam, notFound, objectBody, queryOf, userOf } from './http.js';
import { areaCheckWire, imageWire, matchesQuery, signatureWire, type Wire } from './wire.js';
import { touchParents } from './inspections.js';

type ChildTable = 'area_checks' | 'images' | 'signatures';

interface ChildRules {
  path: string;
  table: ChildTable;
  what: string;
  wire: (rec: StoredRecord) => Wire;
  /** Fields a new record of this role gets from the server. */
  createdBy(role: Role): Record<string, unknown>;
  /** Body fields the role may write on `rec` (undefined: a new record). */
  writable(role: Role, user: StoredUser, body: Record<string, unknown>, rec?: StoredRecord): Record<string, unknown>;
  mayDelete(role: Role, user: StoredUser, rec: StoredRecord): boolean;
}

/** A record the tenant added themselves (their own photo or area). */
const ownTenantRecord = (user: StoredUser, rec: StoredRecord, flag: 'tenantCreated' | 'tenantTaken') =>
  rec.user_id === user.id && rec.data[flag] === true;

const RULES: ChildRules[] = [
  {
    path: 'area-checks',
    table: 'area_checks',
    what: 'area check',
    wire: areaCheckWire,
    createdBy: (role) => ({ tenantCreated: role === 'tenant' }),
    writable(role, user, body, rec) {
      if (role === 'agent') return agentWritable('area_checks', body);
      // Tenants flag any area; they change the marks only of areas they added.
      const own = !rec || ownTenantRecord(user, rec, 'tenantCreated');
      return only(body, own ? [...TENANT_FLAG_FIELDS, ...AREA_CONTENT_FIELDS] : TENANT_FLAG_FIELDS);
    },
    mayDelete: (role, user, rec) => role === 'agent' || ownTenantRecord(user, rec, 'tenantCreated'),
  },
  {
    path: 'images',
    table: 'images',
    what: 'image',
    wire: imageWire,
    createdBy: (role) => (role === 'tenant' ? { tenantTaken: true, agentApproved: false } : { tenantTaken: false }),
    writable(role, user, body, rec) {
      if (role === 'agent') {
        const out = agentWritable('images', body);
        // Approving a tenant's photo is the agent's review; it never comes with a new record.
        if (rec && typeof body.agentApproved === 'boolean') out.agentApproved = body.agentApproved;
        return out;
      }
      const own = !rec || ownTenantRecord(user, rec, 'tenantTaken');
      return only(body, own ? [...TENANT_FLAG_FIELDS, ...IMAGE_CONTENT_FIELDS] : TENANT_FLAG_FIELDS);
    },
    mayDelete: (role, user, rec) => role === 'agent' || ownTenantRecord(user, rec, 'tenantTaken'),
  },
  {
    path: 'signatures',
    table: 'signatures',
    what: 'signature',
    wire: signatureWire,
    createdBy: () => ({}),
    writable(_role, user, body, rec) {
      // Only the signer changes a signature.
      if (rec && rec.user_id !== user.id) throw forbidden('Only the signer changes a signature.');
      return without(body, [...SERVER_OWNED, ...REFERENCE_FIELDS.signatures]);
    },
    mayDelete: (_role, user, rec) => rec.user_id === user.id,
  },
];

function childRoutes(rules: ChildRules) {
  return async (app: FastifyInstance) => {
    const repo = new RecordsRepo(app.db);

    async function findOwn(user: StoredUser, id: string) {
      const rec = await repo.get(rules.table, id);
      const access = rec && (await canReadChild(app.db, user, rec));
      if (!rec || !access) throw notFound(rules.what);
      return { rec, access };
    }

    app.get(`/${rules.path}`, async (req) => {
      const user = userOf(req);
      const { inspection, user: byUser, ...rest } = queryOf(req);
      const scope = await visibleScope(app.db, user);
      const filter: RecordFilter = { ...scope };
      if (inspection !== undefined) filter.inspection_id = 'inspection_id' in scope ? (scope.inspection_id.includes(inspection) ? inspection : []) : inspection;
      if (byUser !== undefined) filter.user_id = byUser;
      const rows = await repo.list(rules.table, filter);
      return rows.map(rules.wire).filter((w) => matchesQuery(w, rest)).reverse();
    });

    app.get(`/${rules.path}/:id`, async (req) => {
      const { rec } = await findOwn(userOf(req), idParam(req));
      return rules.wire(rec);
    });

    app.post(`/${rules.path}`, async (req, reply) => {
      const user = userOf(req);
      const body = objectBody(req);
      if (body.inspection === undefined || body.inspection === null) throw badRequest(`A new ${rules.what} needs its inspection ("inspection").`);
      const access = await canReadInspection(app.db, user, body.inspection);
      if (!access) throw notFound('inspection');
      if (access.role === 'tenant' && !tenantStageOpen(access.inspection)) throw forbidden('This inspection is no longer open for tenant changes.');
      const now = nowIso();
      const rec: StoredRecord = {
        id: newId(),
        account_id: access.inspection.account_id,
        house_id: access.inspection.house_id,
        inspection_id: access.inspection.id,
        user_id: user.id,
        created: now,
        last_updated: now,
        data: { ...rules.writable(access.role, user, body), ...rules.createdBy(access.role) },
      };
      await app.db.transaction().execute(async (trx) => {
        await repo.with(trx).insert(rules.table, rec);
        await touchParents(repo.with(trx), rec, now);
      });
      return reply.code(201).send(rules.wire(rec));
    });

    app.put(`/${rules.path}/:id`, async (req) => {
      const user = userOf(req);
      const body = objectBody(req);
      const { rec, access } = await findOwn(user, idParam(req));
      if (access.role === 'tenant' && !tenantStageOpen(access.inspection)) throw forbidden('This inspection is no longer open for tenant changes.');
      rec.data = { ...rec.data, ...rules.writable(access.role, user, body, rec) };
      const now = nowIso();
      rec.last_updated = now;
      await app.db.transaction().execute(async (trx) => {
        await repo.with(trx).update(rules.table, rec);
        await touchParents(repo.with(trx), rec, now);
      });
      return rules.wire(rec);
    });

    app.delete(`/${rules.path}/:id`, async (req, reply) => {
      const user = userOf(req);
      const { rec, access } = await findOwn(user, idParam(req));
      if (access.role === 'tenant' && !tenantStageOpen(access.inspection)) throw forbidden('This inspection is no longer open for tenant changes.');
      if (!rules.mayDelete(access.role, user, rec)) throw new HttpError(403, `You may not delete this ${rules.what}.`);
      const now = nowIso();
      await app.db.transaction().execute(async (trx) => {
        await repo.with(trx).deleteWhere(rules.table, { id: rec.id });
        await touchParents(repo.with(trx), rec, now);
      });
      return reply.code(204).send();
    });
  };
}

export async function childrenRoutes(app: FastifyInstance): Promise<void> {
  for (const rules of RULES) await app.register(childRoutes(rules));
}
