// The team's requests: the team list, invitations, role changes, removal, the holder hand-over,
// assignment and "My Inspections". JSON bodies with the bearer header; refusals arrive as
// ApiErrors carrying the server's reason.
import { globals } from '../frame/globals';
import { readJsonReply, send } from '../frame/api/errors';
import { store } from '../frame/store';
import type { InspectionRecord } from '../records';

/**
 * `ROLE_NAMES` and the capability table in roles.ts are both `Record`s over this union, so a role
 * added here fails type checking until each has an entry for it.
 */
export type TeamRole = 'admin' | 'manager' | 'inspector';
export const ROLE_NAMES: Record<TeamRole, string> = { admin: 'Admin', manager: 'Property Manager', inspector: 'Inspector' };

export interface Member {
  _id: string;
  name: string;
  email: string;
  role: TeamRole;
  roleName: string;
  isAccountHolder: boolean;
  joined: string;
  lastSignIn: string | null;
}

export interface Invitation {
  _id: string;
  name: string;
  email: string;
  role: TeamRole;
  roleName: string;
  created: string;
  expires: string;
}

export interface Team {
  role: TeamRole;
  members: Member[];
  invitations: Invitation[];
}

/**
 * The token and host name are read at each call, so a request made after signing in carries the
 * new token. With `signedIn` false the header is left out, as when the invitation page loads
 * before there is a session. The reply comes back as `unknown`; the casts in the callers below
 * check nothing at run time.
 */
export async function teamRequest(method: 'GET' | 'POST' | 'PUT' | 'DELETE', path: string, body?: unknown, signedIn = true): Promise<unknown> {
  const headers: Record<string, string> = { Accept: 'application/json' };
  if (signedIn) headers.Authorization = `Bearer ${globals.token}`;
  const init: RequestInit = { method, headers, credentials: 'omit', mode: 'cors' };
  // Only `undefined` means no body, which a GET needs because `fetch` rejects one that has a body.
  // `init` holds the same `headers` object, so the content type added after it was built is still
  // sent.
  if (body !== undefined) {
    headers['Content-Type'] = 'application/json';
    init.body = JSON.stringify(body);
  }
  return readJsonReply(await send(fetch, `${globals.hostname}/${path}`, init));
}

export const fetchTeam = () => teamRequest('GET', 'team') as Promise<Team>;
export const inviteColleague = (name: string, email: string, role: TeamRole) => teamRequest('POST', 'team/invitations', { name, email, role }) as Promise<Invitation & { mailed: boolean }>;
/**
 * Encoding keeps an id within one path segment: `a/b` goes out as `a%2Fb`.
 */
export const withdrawInvitation = (id: string) => teamRequest('DELETE', `team/invitations/${encodeURIComponent(id)}`);
export const changeRole = (id: string, role: TeamRole) => teamRequest('PUT', `team/members/${encodeURIComponent(id)}`, { role }) as Promise<Member>;
export const removeMember = (id: string) => teamRequest('DELETE', `team/members/${encodeURIComponent(id)}`) as Promise<{ reassigned: number }>;
export const handOverHolder = (id: string) => teamRequest('POST', 'team/holder', { member: id }) as Promise<{ members: Member[] }>;

/** Assigns the inspection and puts the reply into the record store, so every screen shows it. */
export async function assignInspection(inspectionId: string, memberId: string): Promise<InspectionRecord> {
  // A refusal throws here, before the push, so the store keeps the assignee it had.
  const wire = (await teamRequest('POST', `inspections/${encodeURIComponent(inspectionId)}/assignee`, { member: memberId })) as Record<string, unknown>;
  return store.push<InspectionRecord>('inspection', wire);
}

/** One page of the signed-in member's inspections, newest first. */
export function myInspectionsPage(cursor: string | null, limit = 20) {
  // The first call passes null and sends only `assignedTo` and `limit`; each later call passes the
  // `next` of the page before as `cursor`.
  const params: Record<string, string | number> = { assignedTo: 'me', limit };
  if (cursor) params.cursor = cursor;
  return store.queryPage<InspectionRecord>('inspection', params);
}
