// Screens' own requests: everything that is not a plain record operation (sign-in, sign-up,
// recovery, report e-mails, feedback). Fields travel form-encoded; the bearer header carries
// the published token for requests made by a signed-in user. No cookies are sent.
import { globals } from '../globals';
import { readJsonReply, send } from './errors';

export type Fields = Record<string, string | number | boolean | null | undefined>;

export interface RequestOptions {
  /** Send the bearer header with the global token (signed-in users' requests). */
  auth?: boolean;
  /** A bearer token other than the published one (sign-out ends a specific token). */
  bearer?: string;
  /** Query text appended to the URL, e.g. "freemuch=true". */
  query?: string;
  signal?: AbortSignal;
}

let fetcher: typeof fetch = (...args) => fetch(...args);

/** Tests hand in their own fetch. */
export function setRequestFetch(f: typeof fetch): void {
  fetcher = f;
}

function encode(fields: Fields): string {
  const params = new URLSearchParams();
  for (const [k, v] of Object.entries(fields)) {
    if (v === undefined) continue;
    params.append(k, v === null ? '' : String(v));
  }
  return params.toString();
}

export function apiUrl(segments: string[]): string {
  return [globals.hostname, ...segments].join('/');
}

export async function apiRequest(method: 'GET' | 'POST', segments: string[], fields: Fields = {}, opts: RequestOptions = {}): Promise<unknown> {
  const headers: Record<string, string> = { Accept: 'application/json' };
  if (opts.auth || opts.bearer) headers.Authorization = `Bearer ${opts.bearer ?? globals.token}`;
  const encoded = encode(fields);
  let url = apiUrl(segments);
  const query = [method === 'GET' ? encoded : '', opts.query ?? ''].filter(Boolean).join('&');
  if (query) url += (url.includes('?') ? '&' : '?') + query;
  const init: RequestInit = { method, headers, credentials: 'omit', mode: 'cors', signal: opts.signal };
  if (method === 'POST') {
    headers['Content-Type'] = 'application/x-www-form-urlencoded;charset=UTF-8';
    init.body = encoded;
  }
  return readJsonReply(await send(fetcher, url, init));
}

export const apiPost = (segments: string[], fields?: Fields, opts?: RequestOptions) => apiRequest('POST', segments, fields, opts);
export const apiGet = (segments: string[], fields?: Fields, opts?: RequestOptions) => apiRequest('GET', segments, fields, opts);
