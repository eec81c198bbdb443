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

/** The invitation mails, which the tenant, lease and sent dialogs show. */
export const INVITATION_KINDS = 'invitation,reminder';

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

/**
 * `kinds`: the mail kinds to list (comma-separated), or '' for every mail; `scope`: the mails of
 * an inspection (`id` an inspection's) or of a property (`id` a house's).
 */
export function createMailStatus(id: () => string, kinds = INVITATION_KINDS, scope: 'inspections' | 'houses' = 'inspections') {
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
      const reply = await apiGet([scope, encodeURIComponent(id()), 'mails'], kinds ? { kind: kinds } : {}, { auth: true });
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

  /** Whether a mail is still on its way (queued or being retried). */
  const pending = () => state.mails.some((m) => m.state === 'queued' || m.state === 'retrying');

  /**
   * Reads the status again every `everyMs` while a mail is on its way, at most `rounds` times;
   * the returned function stops it (a closed dialog).
   */
  function follow(everyMs = 2000, rounds = 15): () => void {
    let left = rounds;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const tick = async () => {
      await load();
      if (pending() && --left > 0) timer = setTimeout(tick, everyMs);
    };
    void tick();
    return () => clearTimeout(timer);
  }

  return { state, load, latestTo, sendAgain, pending, follow };
}
