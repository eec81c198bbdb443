// The landing page of a team invitation: which agency invites as which role; without a session
// the colleague signs up or signs in on the page itself, then joins (the back-end checks the
// invitation was sent to the signed-in address) and the property list opens.
import { reactive } from 'vue';
import { reasonOf } from '../frame/api/errors';
import { invitationSignInFields, submitInvitationSignIn } from '../accounts/invitation-sign-in';
import { teamRequest } from './team-api';

export interface TeamInvitationInfo {
  email: string;
  name: string;
  role: string;
  roleName: string;
  agency: string;
  inviter: string;
  registered: boolean;
}

export interface TeamLandingDeps {
  isAuthed: () => boolean;
  authenticate: (token: string, userId: string) => void;
  /** Opens the app as a member of the team (a fresh start, so the profile is read again). */
  joined: () => void;
}

export function createTeamLanding(token: string, deps: TeamLandingDeps, request = teamRequest) {
  const s = reactive({
    info: null as TeamInvitationInfo | null,
    loading: true,
    missing: '',
    ...invitationSignInFields(),
  });
  const path = `team-invitations/${encodeURIComponent(token)}`;

  async function load(): Promise<void> {
    s.loading = true;
    try {
      const info = (await request('GET', path, undefined, false)) as TeamInvitationInfo;
      s.info = info;
      s.name = info.name ?? '';
      s.email = info.email ?? '';
      s.mode = info.registered ? 'signin' : 'signup';
    } catch (e) {
      s.missing = reasonOf(e, 'This invitation could not be found.');
    } finally {
      s.loading = false;
    }
  }

  async function join(): Promise<void> {
    s.busy = true;
    s.error = '';
    try {
      await request('POST', `${path}/join`);
      deps.joined();
    } catch (e) {
      s.error = reasonOf(e);
    } finally {
      s.busy = false;
    }
  }

  /** Signs up or signs in with the form's values, then joins. */
  async function submit(): Promise<void> {
    await submitInvitationSignIn(s, deps.authenticate, join);
  }

  return { state: s, load, join, submit };
}
