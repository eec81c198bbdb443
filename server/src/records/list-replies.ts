// Replies kept per reader as the bytes sent, each with the version of what it holds: the
// property list with its account's version (moved by writes to houses, inspections and grants),
// an opened inspection with that inspection's own version (moved by writes to it and its
// children). Every request reads the version from the database (one indexed row) before anything
// else, so a reply is reused only while nothing it holds has been written since, by this server
// or any other on the database, and a save elsewhere in the account leaves it kept.
import zlib from 'node:zlib';
import { promisify } from 'node:util';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Executor } from '../db/records-repo.js';
import { preparedFirst } from '../db/prepared.js';

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/** The account's version: moved by the database on every write to what its list shows. */
export async function accountVersion(db: Executor, account: string): Promise<number> {
  const first = preparedFirst(db);
  const row = first
    ? await first<{ version: number }>('SELECT version FROM account_versions WHERE account_id = ?', account)
    : await db.selectFrom('account_versions').select('version').where('account_id', '=', account).executeTakeFirst();
  return row ? Number(row.version) : 0;
}

/** The inspection's version: moved by the database on every write to it, its photos, checks, signatures and grants. */
export async function inspectionVersion(db: Executor, inspection: string): Promise<number> {
  const first = preparedFirst(db);
  const row = first
    ? await first<{ version: number }>('SELECT version FROM inspection_versions WHERE inspection_id = ?', inspection)
    : await db.selectFrom('inspection_versions').select('version').where('inspection_id', '=', inspection).executeTakeFirst();
  return row ? Number(row.version) : 0;
}

export interface ListReply {
  body: Buffer;
  /** The cursor of the next page, for paged lists that have one. */
  next?: string;
}

export type Encoding = 'br' | 'gzip';

export interface Entry extends ListReply {
  version: number;
  /** What else the reply depends on (the hour its access values are for). */
  stamp: number;
  encoded: Map<Encoding, Promise<Buffer>>;
  bytes: number;
}

/** Replies smaller than this go out as they are (the compression plugin's threshold). */
export const COMPRESS_FROM = 1024;

/**
 * The encoding the client prefers of those we make, from its Accept-Encoding: brotli over gzip
 * at equal weight, neither when both are refused (q=0) or not named.
 */
export function preferredEncoding(header: string | undefined): Encoding | undefined {
  if (!header) return undefined;
  const weights = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    let q = 1;
    for (const p of params) {
      const m = /^\s*q\s*=\s*([0-9.]+)\s*$/.exec(p);
      if (m) q = Number(m[1]);
    }
    weights.set(name, Number.isFinite(q) ? q : 0);
  }
  const weight = (e: Encoding) => weights.get(e) ?? weights.get('*') ?? 0;
  const br = weight('br');
  const gz = weight('gzip');
  if (br <= 0 && gz <= 0) return undefined;
  return br >= gz ? 'br' : 'gzip';
}

/** Replies of one server process, bounded in bytes; the least recently used go first. */
export class ListReplies {
  private readonly entries = new Map<string, Entry>();
  private readonly building = new Map<string, { version: number; stamp: number; reply: Promise<Entry> }>();
  private bytes = 0;

  constructor(private readonly maxBytes: number, private readonly maxEntries = 10_000) {}

  /**
   * The reply for `key` as of `version`: the one kept when it was made at that version (and
   * stamp), else the one being made for it right now, else a new one from `make`. `make` runs
   * after the caller read the version, so what it reads is at least as new as that version.
   */
  async reply(key: string, version: number, stamp: number, make: () => Promise<{ body: string; next?: string }>): Promise<Entry> {
    const kept = this.entries.get(key);
    if (kept && kept.version === version && kept.stamp === stamp) {
      // Most recently used goes last.
      this.entries.delete(key);
      this.entries.set(key, kept);
      return kept;
    }
    const pending = this.building.get(key);
    if (pending && pending.version === version && pending.stamp === stamp) return pending.reply;
    const reply = make().then(({ body, next }) => {
      const bytes = Buffer.from(body, 'utf8');
      const entry: Entry = { body: bytes, next, version, stamp, encoded: new Map(), bytes: bytes.length };
      this.keep(key, entry);
      return entry;
    });
    const mine = { version, stamp, reply };
    this.building.set(key, mine);
    const done = () => {
      if (this.building.get(key) === mine) this.building.delete(key);
    };
    reply.then(done, done);
    return reply;
  }

  /** The reply's bytes in `encoding`, compressed once (off the event loop) and kept with it. */
  encoded(key: string, entry: Entry, encoding: Encoding): Promise<Buffer> {
    let made = entry.encoded.get(encoding);
    if (!made) {
      made = encoding === 'br' ? brotli(entry.body, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: entry.body.length } }) : gzip(entry.body);
      entry.encoded.set(encoding, made);
      made.then(
        (out) => {
          if (this.entries.get(key) !== entry) return;
          entry.bytes += out.length;
          this.bytes += out.length;
          this.trim();
        },
        () => entry.encoded.delete(encoding),
      );
    }
    return made;
  }

  private keep(key: string, entry: Entry): void {
    const before = this.entries.get(key);
    // A reply made at an older version (a slower request) never replaces a newer one.
    if (before && before.version > entry.version) return;
    if (before) this.drop(key, before);
    if (entry.bytes > this.maxBytes) return;
    this.entries.set(key, entry);
    this.bytes += entry.bytes;
    this.trim();
  }

  private drop(key: string, entry: Entry): void {
    this.entries.delete(key);
    this.bytes -= entry.bytes;
  }

  private trim(): void {
    for (const [key, entry] of this.entries) {
      if (this.bytes <= this.maxBytes && this.entries.size <= this.maxEntries) return;
      this.drop(key, entry);
    }
  }

  /** Bytes kept (replies and their compressed forms). */
  get size(): number {
    return this.bytes;
  }
}

/** Sends a kept reply as JSON, compressed the way the client prefers when it is big enough. */
export async function sendKept(req: FastifyRequest, reply: FastifyReply, replies: ListReplies, key: string, kept: Entry): Promise<FastifyReply> {
  reply.type('application/json; charset=utf-8');
  const encoding = kept.body.length >= COMPRESS_FROM ? preferredEncoding(req.headers['accept-encoding']) : undefined;
  if (!encoding) return reply.send(kept.body);
  const bytes = await replies.encoded(key, kept, encoding);
  const vary = String(reply.getHeader('vary') ?? '');
  if (!/(^|,)\s*accept-encoding\s*(,|$)/i.test(vary)) reply.header('vary', vary ? `${vary}, accept-encoding` : 'accept-encoding');
  return reply.header('content-encoding', encoding).send(bytes);
}
