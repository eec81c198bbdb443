// A small back-end for store tests: collections by path, request keys honoured, a network that
// can be switched off.
type Wire = Record<string, unknown>;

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
        out = [...rows.entries()]
          .filter(([k, row]) => k.startsWith(`${collection}/`) && want.every(([f, v]) => String(row[f]) === v))
          .map(([, row]) => row);
      } else if (method === 'PUT' || method === 'GET') {
        const row = rows.get(path);
        if (!row) return new Response(JSON.stringify({ error: 'No such record.' }), { status: 404 });
        if (method === 'PUT') Object.assign(row, body);
        out = row;
      } else if (method === 'DELETE') {
        if (!rows.delete(path)) return new Response(JSON.stringify({ error: 'No such record.' }), { status: 404 });
      }
      if (b.dropReplyOf.delete(`${method} ${path}`)) throw new TypeError('Failed to fetch');
      return new Response(out === null ? '' : JSON.stringify(out), { status });
    }) as typeof fetch,
  };
  return b;
}

