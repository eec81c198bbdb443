// A scripted back-end for tests: every request is recorded, replies are queued per
// "METHOD path" or produced by a handler. Unanswered requests stay pending until released.
export interface Call {
  method: string;
  url: string;
  path: string;
  headers: Record<string, string>;
  body: string | undefined;
  json: () => unknown;
}

export type Reply = { status?: number; body?: unknown; raw?: string; headers?: Record<string, string> } | 'network-error';

interface Pending {
  call: Call;
  resolve: (r: Response) => void;
  reject: (e: unknown) => void;
}

export function fakeFetch(base = 'https://api.test/v2') {
  const calls: Call[] = [];
  const queued = new Map<string, Reply[]>();
  const held: Pending[] = [];
  let bodyRead = 0;

  const toResponse = (reply: Exclude<Reply, 'network-error'>): Response => {
    const status = reply.status ?? 200;
    const text = reply.raw ?? (reply.body === undefined ? '' : JSON.stringify(reply.body));
    const res = new Response(status === 204 ? null : text, { status, headers: { 'Content-Type': 'application/json', ...reply.headers } });
    // Count body reads so tests can prove a body was not read.
    const origText = res.text.bind(res);
    const origJson = res.json.bind(res);
    res.text = () => { bodyRead += 1; return origText(); };
    res.json = () => { bodyRead += 1; return origJson(); };
    return res;
  };

  const settle = (p: Pending, reply: Reply) => {
    if (reply === 'network-error') p.reject(new TypeError('Failed to fetch'));
    else p.resolve(toResponse(reply));
  };

  const fetch = ((input: RequestInfo | URL, init: RequestInit = {}) => {
    const url = String(input);
    const method = (init.method ?? 'GET').toUpperCase();
    const path = url.startsWith(base) ? url.slice(base.length) : url;
    const headers = { ...(init.headers as Record<string, string>) };
    const body = init.body === undefined || init.body === null ? undefined : String(init.body);
    const call: Call = { method, url, path, headers, body, json: () => JSON.parse(body ?? 'null') };
    calls.push(call);
    return new Promise<Response>((resolve, reject) => {
      const p = { call, resolve, reject };
      const q = queued.get(`${method} ${path.split('?')[0]}`) ?? queued.get(`${method} ${path}`);
      if (q && q.length) settle(p, q.shift()!);
      else held.push(p);
    });
  }) as typeof globalThis.fetch;

  return {
    fetch,
    calls,
    get bodyReads() { return bodyRead; },
    /** Queues a reply for the next request "METHOD /path". */
    reply(key: string, reply: Reply) {
      const list = queued.get(key) ?? [];
      list.push(reply);
      queued.set(key, list);
    },
    /** Answers the oldest held request matching "METHOD /path". */
    release(key: string, reply: Reply) {
      const i = held.findIndex((p) => `${p.call.method} ${p.call.path.split('?')[0]}` === key || `${p.call.method} ${p.call.path}` === key);
      if (i < 0) throw new Error(`no held request ${key}; held: ${held.map((p) => `${p.call.method} ${p.call.path}`).join(', ')}`);
      const [p] = held.splice(i, 1);
      settle(p, reply);
    },
    heldCount: () => held.length,
  };
}

/** Lets queued promise callbacks run (replies are parsed asynchronously). */
export async function flush(times = 10): Promise<void> {
  for (let i = 0; i < times; i++) await new Promise((r) => setTimeout(r, 0));
}
