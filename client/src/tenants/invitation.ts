// The landing page of an invitation e-mail: who invited the tenant, to which property and by
// when; a tenant without a session signs up or signs in on the page itself, then the invitation
// is accepted (the back-end checks it was sent to the signed-in user's address) and the
// inspection opens.
import { reactive } from 'vue';
import { apiGet, apiPost } from '../frame/api/request';
import { invitationSignInFields, submitInvitationSignIn } from '../accounts/invitation-sign-in';
import { reasonOf } from './reasons';

export interface InvitationInfo {
  email: string;
  name: string;
  address: string;
  inspection: string;
  dueDate: string;
}

/** What the page answers once the invitation has done its work (the grant is linked to an account). */
export interface UsedInvitation {
  used: true;
  message: string;
}

export interface LandingDeps {
  isAuthed: () => boolean;
  authenticate: (token: string, userId: string) => void;
  open: (inspectionId: string) => void;
}

export function createLanding(token: string, deps: LandingDeps) {
  const s = reactive({
    info: null as InvitationInfo | null,
    loading: true,
    /** The invitation could not be read (unknown or expired link). */
    missing: '',
    /** The invitation was used: only that is shown, and a way to sign in. */
    used: '',
    ...invitationSignInFields(),
  });

  async function load(): Promise<void> {
    s.loading = true;
    s.missing = '';
    try {
      const reply = (await apiGet(['invitations', encodeURIComponent(token)])) as InvitationInfo | UsedInvitation;
      if ('used' in reply && reply.used) {
        s.used = reply.message || 'This invitation has been used';
        return;
      }
      const info = reply as InvitationInfo;
      s.info = info;
      s.name = info.name ?? '';
      s.email = info.email ?? '';
    } catch (error) {
      s.missing = reasonOf(error);
    } finally {
      s.loading = false;
    }
    if (s.info && deps.isAuthed()) await accept();
  }

  async function accept(): Promise<void> {
    s.busy = true;
    s.error = '';
    try {
      const reply = (await apiPost(['invitations', encodeURIComponent(token), 'accept'], {}, { auth: true })) as { inspection?: unknown };
      const id = typeof reply?.inspection === 'string' ? reply.inspection : s.info?.inspection;
      if (id) deps.open(id);
      else s.error = 'The invitation was accepted but names no inspection.';
    } catch (error) {
      s.error = reasonOf(error);
    } finally {
      s.busy = false;
    }
  }

  /** Signs up (tenant account) or signs in with the form's values, then accepts. */
  async function submit(): Promise<void> {
    await submitInvitationSignIn(s, deps.authenticate, accept);
  }

  return { state: s, load, accept, submit };
}
