// Creates that carry a client request key (`Idempotency-Key`) are made once. The client sends
// the same key again when it never saw the reply (the connection dropped, the page went
// offline): the repeated request is answered with the record the first one made, as it is now.
//
// The key is claimed before the create runs, so two requests with the same key never both
// create; the claim learns the record's id in the very transaction that makes the record
// (`linkRequestKey`), so a crash can never leave a record without its key, and is given up when
// the create fails. A claim left behind by a request that never finished is taken over after a
// while, and at once when it is older than this server process (the request died with the
// process before it). A taken-over claim has a new token: the first request, should it still be
// running, cannot link the key and its transaction is rolled back — never two records.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import crypto from 'node:crypto';
import type { Kysely, Transaction } from 'kysely';
import { nowIso } from '../db/ids.js';
import { TryAgainShortly, badRequest, userOf } from './http.js';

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
  claim: string | null;
}

type KeyDb = Kysely<{ request_keys: RequestKeyRow }>;

/** The first request with this key is still running: the client tries again in a moment. */
function busy(reply: FastifyReply): FastifyReply {
  return reply.code(503).header('retry-after', '2').send({ error: 'The same request is being handled; try again shortly.' });
}

interface Claim {
  user: string;
  key: string;
  /** This request's token of the claim. */
  token: string;
  /** Linked to its record inside the record's transaction. */
  linked: boolean;
}
const claims = new WeakMap<FastifyRequest, Claim>();

/** `/v2/area-checks` → `area-checks`; only plain collection creates take a key. */
function collectionOf(req: FastifyRequest): string | null {
  const path = (req.routeOptions.url ?? '').replace(/^\/v2\//, '');
  return /^[a-z-]+$/.test(path) ? path : null;
}

export function installRequestKeys(app: FastifyInstance): void {
  const db = app.db as unknown as KeyDb;
  // When this server started: a claim older than that belongs to a request that died with an
  // earlier process (a claim of a request still running elsewhere is safe to take over too:
  // that request can no longer link the key, and its record is rolled back).
  const started = nowIso();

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
    const token = crypto.randomBytes(12).toString('hex');
    const inserted = await db
      .insertInto('request_keys')
      .values({ user_id: user, request_key: header, collection, record_id: null, created: now, claim: token })
      .onConflict((oc) => oc.columns(['user_id', 'request_key']).doNothing())
      .executeTakeFirst();
    if (Number(inserted.numInsertedOrUpdatedRows ?? 0) > 0) {
      claims.set(req, { user, key: header, token, linked: false });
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
      const stale = row.created < started || new Date(now).getTime() - new Date(row.created).getTime() > STALE_CLAIM_MS;
      if (!stale) return busy(reply);
      const taken = await db
        .updateTable('request_keys')
        .set({ created: now, claim: token })
        .where('user_id', '=', user)
        .where('request_key', '=', header)
        .where('record_id', 'is', null)
        .where('created', '=', row.created)
        .executeTakeFirst();
      if (Number(taken.numUpdatedRows) === 0) return busy(reply);
      claims.set(req, { user, key: header, token, linked: false });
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
      // Routes that make their record without linking the key in its transaction link it here.
      if (!claim.linked) await db.updateTable('request_keys').set({ record_id: id }).where('user_id', '=', claim.user).where('request_key', '=', claim.key).where('claim', '=', claim.token).execute();
    }
    return payload;
  });

  // … or is given up when the create failed, so the same key may try again.
  app.addHook('onResponse', (req, _reply, done) => {
    const claim = claims.get(req);
    if (!claim) return done();
    claims.delete(req);
    db.deleteFrom('request_keys').where('user_id', '=', claim.user).where('request_key', '=', claim.key).where('record_id', 'is', null).where('claim', '=', claim.token).execute().then(() => done(), done);
  });
}

/**
 * Links the request's key (if it carries one) to the record made, inside the transaction that
 * makes it: the record and its key are stored together or not at all. Throws when the claim was
 * taken over meanwhile (this request was thought dead), which rolls the record back.
 */
export async function linkRequestKey(trx: Transaction<any>, req: FastifyRequest, recordId: string): Promise<void> {
  const claim = claims.get(req);
  if (!claim) return;
  const linked = await (trx as unknown as Transaction<{ request_keys: RequestKeyRow }>)
    .updateTable('request_keys')
    .set({ record_id: recordId })
    .where('user_id', '=', claim.user)
    .where('request_key', '=', claim.key)
    .where('claim', '=', claim.token)
    .where('record_id', 'is', null)
    .executeTakeFirst();
  // Answered like a request still under way (503 with its reason): the client sends it again and
  // is then given the record the request that holds the claim made.
  if (Number(linked.numUpdatedRows) === 0) throw new TryAgainShortly('The same request is being handled; try again shortly.');
  claim.linked = true;
}
