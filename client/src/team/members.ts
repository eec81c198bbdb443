// The team's members for "Assigned to" choices, read once per page and shared by every
// inspection row (a property page of many inspections asks once).
import { reactive } from 'vue';
import { fetchTeam, type Member } from './team-api';

export const teamMembers = reactive({ list: [] as Member[], loaded: false });
let pending: Promise<void> | null = null;

export function loadTeamMembers(): Promise<void> {
  if (teamMembers.loaded) return Promise.resolve();
  pending ??= fetchTeam()
    .then((team) => {
      teamMembers.list = team.members;
      teamMembers.loaded = true;
    })
    .catch(() => undefined)
    .finally(() => {
      pending = null;
    });
  return pending;
}

/** A change to the team (an invitation taken, a removal) shows in the choices next time. */
export function forgetTeamMembers(): void {
  teamMembers.loaded = false;
}
