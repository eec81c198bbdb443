// POST /v2/sign with this service's access rules: agents of the account at any stage, tenants of
// the inspection while it waits on them. Each permission's key is noted with the person it was
// given to, so a record can be held to files its own author uploaded (a signature's picture).
import type { FastifyInstance } from 'fastify';
import { signRoute } from '../storage/sign-route.js';
import { nowIso } from '../db/ids.js';
import { canWriteInspection } from './access.js';

export async function signRoutes(v2: FastifyInstance): Promise<void> {
  await signRoute(v2, {
    store: v2.objectStore,
    currentUser: async (request) => request.user,
    mayAddTo: async (user, inspectionId) => !!(await canWriteInspection(v2.db, user, inspectionId)),
    issued: async (user, key, inspectionId) => {
      await v2.db.insertInto('uploads').values({ key, user_id: user.id, inspection_id: inspectionId, created: nowIso() }).onConflict((oc) => oc.doNothing()).execute();
    },
  });
}

/** Who was given the permission to upload `key`, if it was given through /v2/sign. */
export async function uploaderOf(db: FastifyInstance['db'], key: string): Promise<string | undefined> {
  return (await db.selectFrom('uploads').select('user_id').where('key', '=', key).executeTakeFirst())?.user_id;
}
