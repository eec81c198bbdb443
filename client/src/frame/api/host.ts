import type { ApiHosts } from '../config';

export interface PageLocation {
  /** Host name without port. */
  hostname: string;
  /** Host name with a non-default port. */
  host: string;
}

/**
 * Whether a configured host name names the page's host. The server fills the settings in from its
 * public address, so a name may carry a port ("localhost:9601"): such a name must equal the page's
 * host with its port; a name without one matches the page on any port. Host names are not case
 * sensitive.
 */
export function namesPageHost(name: string, loc: PageLocation): boolean {
  if (!name) return false;
  const n = name.toLowerCase();
  return n === loc.host.toLowerCase() || n === loc.hostname.toLowerCase();
}

/**
 * Chooses the API base once at start-up. The phone shell loads the page from the device, so it
 * always talks to the production back-end; the site's own hosts reach the back-end on the same
 * host (keeping the scheme and any port of the page).
 */
export function chooseApiBase(loc: PageLocation, hosts: ApiHosts, insideShell: boolean): string {
  if (insideShell) return `${hosts.productionOrigin}/v2`;
  if (namesPageHost(hosts.devHost, loc)) return `${hosts.stagingOrigin}/v2`;
  if (namesPageHost(hosts.stagingHost, loc) || hosts.productionHosts.some((name) => namesPageHost(name, loc))) return `//${loc.host}/v2`;
  return `${hosts.productionOrigin}/v2`;
}
