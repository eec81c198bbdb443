import type { ApiHosts } from '../config';

export interface PageLocation {
  /** Host name without port. */
  hostname: string;
  /** Host name with a non-default port. */
  host: string;
}

/**
 * Chooses the API base once at start-up. The phone shell loads the page from the device, so it
 * always talks to the production back-end; the site's own hosts reach the back-end on the same
 * host (keeping the scheme and any port of the page).
 */
export function chooseApiBase(loc: PageLocation, hosts: ApiHosts, insideShell: boolean): string {
  if (insideShell) return `${hosts.productionOrigin}/v2`;
  const h = loc.hostname;
  if (hosts.devHost && h === hosts.devHost) return `${hosts.stagingOrigin}/v2`;
  if ((hosts.stagingHost && h === hosts.stagingHost) || hosts.productionHosts.includes(h)) return `//${loc.host}/v2`;
  return `${hosts.productionOrigin}/v2`;
}
