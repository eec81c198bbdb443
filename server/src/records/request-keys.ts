// Creates that carry a client request key (`Idempotency-Key`) are made once. The client sends
// the same key again when it never saw the reply (the connection dropped, the page went
// offline): the repeated request is answered with the record the first one made, as it is now.
//
// The key is claimed before the create runs, so two requests with the same key never both
// create; the claim learns the record's id when the create succeeds and is given up when it
// fails. A claim left behind by a request that never finished is taken over after a while.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import { nowIso } from '../db/ids.js';
import { badRequest, userOf } from './http.js';

export const REQUEST_KEY_HEADER = 'idempotency-key';
/** A claim without a record older than this belongs to a request that died. */
const STALE_CLAIM_MS = 60_000;
const KEY_FORM = /^[A-Za-z0-9_-]{8,100}$/;
/** A repeated key is answered for this long (a device offline for months may make a record twice). */
const KEEP_KEYS_MS = 90 * 24 * 3600 * 1000;

interface RequestKeyRow {
  user_id: string;
  request_key: string;
  collection: string;
  record_id: string | null;
  created: string;
}
type KeyDb = Kysely<{ request_keys: RequestKeyRow }>;

/** The first request with this key is still running: the client tries again in a moment. */
function busy(reply: FastifyReply): FastifyReply {
  return reply.code(503).header('retry-after', '2').send({ error: 'The same request is being handled; try again shortly.' });
}

interface Claim {
  user: string;
  key: string;
}
const claims = new WeakMap<FastifyRequest, Claim>();

/** `/v2/area-checks` → `area-checks`; only plain collection creates take a key. */
function collectionOf(req: FastifyRequest): string | null {
  const path = (req.routeOptions.url ?? '').replace(/^\/v2\//, '');
  return /^[a-z-]+$/.test(path) ? path : null;
}

export function installRequestKeys(app: FastifyInstance): void {
  const db = app.db as unknown as KeyDb;

  const claimKey = async (req: FastifyRequest, reply: FastifyReply) => {
    if (req.method !== 'POST') return;
    const header = req.headers[REQUEST_KEY_HEADER];
    if (header === undefined) return;
    const collection = collectionOf(req);
    if (!collection) return;
    if (typeof header !== 'string' || !KEY_FORM.test(header)) {
      throw badRequest('The request key must be 8 to 100 letters, digits, "-" or "_".');
    }
    const user = userOf(req).id;
    const now = nowIso();
    const inserted = await db
      .insertInto('request_keys')
      .values({ user_id: user, request_key: header, collection, record_id: null, created: now })
      .onConflict((oc) => oc.columns(['user_id', 'request_key']).doNothing())
      .executeTakeFirst();
    if (Number(inserted.numInsertedOrUpdatedRows ?? 0) > 0) {
      claims.set(req, { user, key: header });
      // The user's keys past their time go as new ones come.
      const cutoff = new Date(new Date(now).getTime() - KEEP_KEYS_MS).toISOString();
      await db.deleteFrom('request_keys').where('user_id', '=', user).where('created', '<', cutoff).execute();
      return;
    }
    const row = await db
      .selectFrom('request_keys')
      .selectAll()
      .where('user_id', '=', user)
      .where('request_key', '=', header)
      .executeTakeFirst();
    if (!row) return busy(reply);
    if (row.collection !== collection) throw badRequest('This request key was already used for another kind of record.');
    if (row.record_id === null) {
      // Still running, or died on the way: take a stale claim over, otherwise ask for a retry.
      const stale = new Date(now).getTime() - new Date(row.created).getTime() > STALE_CLAIM_MS;
      if (!stale) return busy(reply);
      const taken = await db
        .updateTable('request_keys')
        .set({ created: now })
        .where('user_id', '=', user)
        .where('request_key', '=', header)
        .where('record_id', 'is', null)
        .where('created', '=', row.created)
        .executeTakeFirst();
      if (Number(taken.numUpdatedRows) === 0) return busy(reply);
      claims.set(req, { user, key: header });
      return;
    }
    // Made before: the answer is the record as its own address gives it to this user now.
    const url = `/v2/${collection}/${encodeURIComponent(row.record_id)}`;
    const again = await app.inject({ method: 'GET', url, headers: { authorization: req.headers.authorization ?? '' } });
    return reply.code(again.statusCode).type('application/json; charset=utf-8').send(again.body);
  };
  // Only creates take a key: the hook goes on POST routes alone.
  app.addHook('onRoute', (route) => {
    const methods = Array.isArray(route.method) ? route.method : [route.method];
    if (!methods.includes('POST')) return;
    const before = route.preHandler === undefined ? [] : Array.isArray(route.preHandler) ? route.preHandler : [route.preHandler];
    route.preHandler = [claimKey, ...before];
  });

  // The claim keeps the id of the record made (before the reply leaves) …
  app.addHook('preSerialization', async (req, reply, payload) => {
    const claim = claims.get(req);
    if (!claim || reply.statusCode < 200 || reply.statusCode > 299) return payload;
    const id = payload && typeof payload === 'object' ? (payload as { _id?: unknown })._id : undefined;
    if (typeof id === 'string' && id !== '') {
      claims.delete(req);
      await db.updateTable('request_keys').set({ record_id: id }).where('user_id', '=', claim.user).where('request_key', '=', claim.key).execute();
    }
    return payload;
  });

  // … or is given up when the create failed, so the same key may try again.
  app.addHook('onResponse', (req, _reply, done) => {
    const claim = claims.get(req);
    if (!claim) return done();
    claims.delete(req);
    db.deleteFrom('request_keys').where('user_id', '=', claim.user).where('request_key', '=', claim.key).where('record_id', 'is', null).execute().then(() => done(), done);
  });
}
