// Delivery status of an inspection's invitation mails, for the agent who sent them: what went to
// whom, when, and its state ("Queued", "Sent", "Retrying", "Failed: <reason>"), with "Send again"
// for a failed one. The back-end keeps the status; this only reads it and asks for a resend.
import { reactive } from 'vue';
import { apiGet, apiPost } from '../frame/api/request';
import { reasonOf } from './reasons';

export interface MailStatus {
  id: string;
  kind: string;
  to: string;
  created: string;
  sentAt: string | null;
  state: 'queued' | 'retrying' | 'sent' | 'failed';
  label: string;
  canSendAgain: boolean;
}

const KINDS = 'invitation,reminder';

function statusOf(raw: Record<string, unknown>): MailStatus {
  return {
    id: String(raw.id ?? ''),
    kind: String(raw.kind ?? ''),
    to: String(raw.to ?? ''),
    created: String(raw.created ?? ''),
    sentAt: typeof raw.sentAt === 'string' ? raw.sentAt : null,
    state: (['queued', 'retrying', 'sent', 'failed'].includes(String(raw.state)) ? raw.state : 'queued') as MailStatus['state'],
    label: String(raw.label ?? ''),
    canSendAgain: raw.canSendAgain === true,
  };
}

export function createMailStatus(inspectionId: () => string) {
  const state = reactive({
    mails: [] as MailStatus[],
    loading: false,
    error: '',
    /** The mail being sent again. */
    resending: '',
  });

  async function load(): Promise<void> {
    state.loading = true;
    try {
      const reply = await apiGet(['inspections', encodeURIComponent(inspectionId()), 'mails'], { kind: KINDS }, { auth: true });
      state.mails = Array.isArray(reply) ? reply.map((m) => statusOf(m as Record<string, unknown>)) : [];
      state.error = '';
    } catch (error) {
      state.error = `The delivery status could not be read: ${reasonOf(error)}`;
    } finally {
      state.loading = false;
    }
  }

  /** The newest mail to `email` (the list comes newest first). */
  function latestTo(email: string): MailStatus | undefined {
    const folded = email.trim().toLowerCase();
    return state.mails.find((m) => m.to.trim().toLowerCase() === folded);
  }

  async function sendAgain(mail: MailStatus): Promise<void> {
    if (state.resending) return;
    state.resending = mail.id;
    try {
      const reply = await apiPost(['mails', encodeURIComponent(mail.id), 'send-again'], {}, { auth: true });
      const fresh = statusOf(reply as Record<string, unknown>);
      state.mails = state.mails.map((m) => (m.id === fresh.id ? fresh : m));
      state.error = '';
    } catch (error) {
      state.error = `The mail could not be sent again: ${reasonOf(error)}`;
    } finally {
      state.resending = '';
    }
  }

  return { state, load, latestTo, sendAgain };
}
