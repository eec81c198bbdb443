// What the signed-in member's team role lets the screens offer. The back-end decides every
// right; the screens only leave out what it would refuse. An agent without a team role (an
// older reply) is offered everything, as before there were teams. Screens pass the signed-in
// user (`useAuth().currentUser`).
import type { TeamRole } from './team-api';

export type Capability = 'team' | 'account' | 'properties' | 'startInspections' | 'delete' | 'tenants' | 'emailOthers' | 'assign';

const TABLE: Record<TeamRole, readonly Capability[]> = {
  admin: ['team', 'account', 'properties', 'startInspections', 'delete', 'tenants', 'emailOthers', 'assign'],
  manager: ['properties', 'startInspections', 'delete', 'tenants', 'emailOthers', 'assign'],
  inspector: [],
};

export interface TeamFields {
  teamRole?: TeamRole;
  hasTeam?: boolean;
  isAccountHolder?: boolean;
  isAgent?: boolean;
}

export function roleAllows(role: TeamRole | undefined | null, cap: Capability, isHolder = false): boolean {
  if (!role) return isHolder || cap !== 'team';
  return TABLE[role].includes(cap);
}

/** Whether the signed-in agent may do `cap` (never for a tenant). */
export function can(user: TeamFields | null | undefined, cap: Capability): boolean {
  if (!user?.isAgent) return false;
  return roleAllows(user.teamRole, cap, !!user.isAccountHolder);
}

/** Whether the agent's account has a team: the team's screens and labels show only then. */
export function inTeam(user: TeamFields | null | undefined): boolean {
  return !!user?.isAgent && !!user.hasTeam;
}
