/** A failed back-end request. `errors[0].status` holds the HTTP status (0: no reply or unreadable). */
export class ApiError extends Error {
  readonly errors: { status: number; title: string; detail?: unknown }[];
  constructor(status: number, title: string, detail?: unknown) {
    super(`${status || 'network'}: ${title}`);
    this.name = 'ApiError';
    this.errors = [{ status, title, detail }];
  }
  get status(): number {
    return this.errors[0].status;
  }
}

/** True for an error whose first entry carries the status 401 (number or text). */
export function isUnauthorised(error: unknown): boolean {
  if (!error || typeof error !== 'object') return false;
  const errors = (error as { errors?: unknown }).errors;
  if (!Array.isArray(errors) || errors.length === 0) return false;
  const status = (errors[0] as { status?: unknown } | null)?.status;
  return status === 401 || status === '401';
}

function statusOf(error: unknown): number {
  const s = (error as { errors?: { status?: unknown }[] } | null)?.errors?.[0]?.status;
  return typeof s === 'number' ? s : Number(s) || 0;
}

/**
 * Worth trying again: no reply, a server fault, a timeout or throttling. Anything else is the
 * back-end saying no, and the same request will be refused again.
 */
export function isPassing(error: unknown): boolean {
  const s = statusOf(error);
  return s === 0 || s >= 500 || s === 408 || s === 429;
}

/** The back-end's own words for a failure (its `{ error }` text), or a fallback. */
export function reasonOf(error: unknown, fallback = 'The server refused the change.'): string {
  const title = (error as { errors?: { title?: unknown }[] } | null)?.errors?.[0]?.title;
  return typeof title === 'string' && title !== '' ? title : fallback;
}

/** Turns a fetch Response into parsed JSON, or throws an ApiError carrying the status. */
export async function readJsonReply(res: Response): Promise<unknown> {
  if (res.status < 200 || res.status > 299) {
    let detail: unknown;
    try {
      detail = await res.json();
    } catch {
      detail = undefined;
    }
    const text = detail && typeof detail === 'object' && 'error' in detail ? String((detail as { error: unknown }).error) : res.statusText;
    throw new ApiError(res.status, text || 'Request failed', detail);
  }
  const body = await res.text();
  if (body === '') return null;
  try {
    return JSON.parse(body);
  } catch {
    throw new ApiError(0, 'Unreadable reply');
  }
}

/** fetch that turns "could not reach the back-end" into an ApiError with status 0. */
export async function send(fetcher: typeof fetch, url: string, init: RequestInit): Promise<Response> {
  try {
    return await fetcher(url, init);
  } catch (e) {
    throw new ApiError(0, 'Could not reach the server', e instanceof Error ? e.message : e);
  }
}
