// The inspection's audit trail as the back-end keeps it (oldest first), for the agent.
import dayjs from 'dayjs';
import { apiGet } from '../frame/api/request';

export interface AuditEntry {
  at: string;
  actor: string;
  action: string;
  detail: string;
}

/**
 * Rejects when the request fails; a reply that is not an array counts as an empty trail. Missing
 * fields become '', and a `detail` object is kept as its JSON text.
 */
export async function loadAudit(inspectionId: string): Promise<AuditEntry[]> {
  const reply = await apiGet(['inspections', encodeURIComponent(inspectionId), 'audit'], {}, { auth: true });
  if (!Array.isArray(reply)) return [];
  return reply.map((e: Record<string, unknown>) => ({
    at: String(e.at ?? ''),
    actor: String(e.actor ?? ''),
    action: String(e.action ?? ''),
    detail: e.detail === undefined || e.detail === null ? '' : typeof e.detail === 'string' ? e.detail : JSON.stringify(e.detail),
  }));
}

const ACTION_LABELS: Record<string, string> = {
  invited: 'Invited',
  'address proved': 'Address proved',
  signed: 'Signed',
  'up-front signed': 'Signed on receipt',
  stage: 'Stage changed',
  comment: 'Commented',
  reply: 'Replied',
  'reminder sent': 'Reminder sent',
  'mail sent': 'E-mail sent',
  'mail failed': 'E-mail failed',
  'mail sent again': 'E-mail sent again',
};

/**
 * An action outside the table is shown with its first letter raised, so "archived" reads
 * "Archived"; an empty action stays empty.
 */
export function actionLabel(action: string): string {
  return ACTION_LABELS[action] ?? (action ? action[0].toUpperCase() + action.slice(1) : '');
}

/**
 * Text that does not parse as a date is shown unchanged, so the reader never sees "Invalid Date".
 */
export function auditTime(at: string): string {
  const d = dayjs(at);
  return d.isValid() ? d.format('D MMM YYYY, h:mm a') : at;
}
