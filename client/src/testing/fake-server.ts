// A small back-end for store tests: collections by path, request keys honoured, a network that
// can be switched off, and changes checked against what they were made on (`_base`) as the
// real back-end does: a field changed since is kept and listed in `_conflicts`; a delete of a
// record changed since is answered 409 with the record.
import { usualAreas } from '@homeproof/model';

type Wire = Record<string, unknown>;

const same = (a: unknown, b: unknown) => JSON.stringify(a ?? null) === JSON.stringify(b ?? null);

/** A small back-end: collections by path, request keys honoured, switchable network. */
export function backend() {
  const rows = new Map<string, Wire>(); // "collection/id" → record
  const keys = new Map<string, string>(); // request key → "collection/id"
  const log: { method: string; path: string; body: Wire | null; key?: string }[] = [];
  let next = 0;
  const b = {
    online: true,
    /** Status to answer for "METHOD path" (once), e.g. a refusal. */
    refuse: new Map<string, { status: number; error: string }>(),
    /** The server does the work but the reply is lost on the way (once). */
    dropReplyOf: new Set<string>(),
    rows,
    log,
    fetch: (async (input: RequestInfo | URL, init: RequestInit = {}) => {
      if (!b.online) throw new TypeError('Failed to fetch');
      const method = init.method ?? 'GET';
      const path = String(input).replace('https://api.test/v2/', '');
      const headers = init.headers as Record<string, string>;
      const body = init.body ? (JSON.parse(String(init.body)) as Wire) : null;
      log.push({ method, path, body, key: headers['Idempotency-Key'] });
      const refusal = b.refuse.get(`${method} ${path}`);
      if (refusal) {
        b.refuse.delete(`${method} ${path}`);
        return new Response(JSON.stringify({ error: refusal.error }), { status: refusal.status });
      }
      let status = 200;
      let out: unknown = null;
      if (method === 'POST') {
        const key = headers['Idempotency-Key'];
        const made = key ? keys.get(key) : undefined;
        if (made) out = rows.get(made);
        else {
          const id = `s${++next}`;
          rows.set(`${path}/${id}`, { ...body, _id: id });
          if (key) keys.set(key, `${path}/${id}`);
          out = rows.get(`${path}/${id}`);
          status = 201;
        }
      } else if (method === 'GET' && !path.split('?')[0].includes('/')) {
        // A collection: its rows whose fields equal the query's (paging and search aside).
        const [collection, query = ''] = path.split('?');
        const want = [...new URLSearchParams(query)].filter(([k]) => !['limit', 'cursor', 'q'].includes(k));
        // Asking for one room of one inspection makes its usual areas when it has none yet.
        const q = new URLSearchParams(query);
        const room = q.get('room');
        const inspection = q.get('inspection');
        if (collection === 'area-checks' && room && inspection && ![...rows.values()].some((r) => r.room === room && r.inspection === inspection)) {
          for (const area of usualAreas(room)) {
            const id = `s${++next}`;
            rows.set(`area-checks/${id}`, { _id: id, inspection, room, area });
          }
        }
        out = [...rows.entries()]
          .filter(([k, row]) => k.startsWith(`${collection}/`) && want.every(([f, v]) => String(row[f]) === v))
          .map(([, row]) => row);
      } else if (method === 'PUT' || method === 'GET') {
        const row = rows.get(path);
        if (!row) return new Response(JSON.stringify({ error: 'No such record.' }), { status: 404 });
        if (method === 'PUT') {
          const { _base: base, ...changes } = (body ?? {}) as Wire & { _base?: Wire };
          const held = base ? Object.keys(changes).filter((k) => k in base && !same(row[k], base[k]) && !same(row[k], changes[k])) : [];
          for (const k of held) delete changes[k];
          Object.assign(row, changes);
          out = held.length ? { ...row, _conflicts: held } : row;
        } else out = row;
      } else if (method === 'DELETE') {
        const base = (body as { _base?: Wire } | null)?._base;
        const row = rows.get(path);
        // Of the fields the base lacks, only what people write counts (as on the real server).
        const written = ['comment', 'grade', 'clean', 'working', 'undamaged', 'desc'];
        const moved = base && row ? [...new Set([...Object.keys(base), ...Object.keys(row).filter((k) => written.includes(k))])].filter((k) => k !== '_id' && !same(row[k], base[k])) : [];
        if (moved.length) return new Response(JSON.stringify({ error: 'Changed since.', conflicts: moved, record: row }), { status: 409 });
        if (!rows.delete(path)) return new Response(JSON.stringify({ error: 'No such record.' }), { status: 404 });
      }
      if (b.dropReplyOf.delete(`${method} ${path}`)) throw new TypeError('Failed to fetch');
      return new Response(out === null ? '' : JSON.stringify(out), { status });
    }) as typeof fetch,
  };
  return b;
}

