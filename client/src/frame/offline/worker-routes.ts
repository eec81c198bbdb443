// Which requests the service worker answers from its copy of the built client. Everything else
// goes to the network untouched: the API and uploaded files always (records are kept by the
// store, never by the worker), the server's own pages, and anything not in the build.

/** One file of the build the worker keeps: its path below the scope and a content revision. */
export interface PrecacheEntry {
  url: string;
  rev: string;
}

/** Paths below the scope that the worker never answers, whatever the build holds. */
const NEVER = ['v2/', 'files/'];

/**
 * The kept file that answers a request (a path below the scope), or null for the network.
 * The application's page itself (the scope or index.html) answers every navigation to it.
 */
export function cachedPathFor(
  request: { url: string; method: string; mode: string },
  scope: string,
  kept: ReadonlySet<string>,
): string | null {
  if (request.method !== 'GET') return null;
  const url = new URL(request.url);
  const base = new URL(scope);
  if (url.origin !== base.origin || !url.pathname.startsWith(base.pathname)) return null;
  const path = url.pathname.slice(base.pathname.length);
  if (NEVER.some((p) => path.startsWith(p))) return null;
  if (request.mode === 'navigate') return path === '' || path === 'index.html' ? 'index.html' : null;
  // Hashed files never change under their name: one of an earlier build may still be kept.
  return kept.has(path) || path.startsWith('assets/') ? path : null;
}
