// Sign-in and registration share one reply shape: {status:"true", token, id} or {reason}.
import type { SignInReply } from '@homeproof/model';
import { apiPost, type Fields } from '../frame/api/request';
import { ApiError } from '../frame/api/errors';

export const UNREACHABLE = 'Could not reach the server, please try again';

export type AuthOutcome =
  | { ok: true; token: string; id: string }
  | { ok: false; message: string };

/** Sends a sign-in or registration request; never throws. */
export async function sendAuthRequest(segments: string[], fields: Fields, query?: string): Promise<AuthOutcome> {
  let reply: unknown;
  try {
    reply = await apiPost(segments, fields, { query });
  } catch (e) {
    // A refusal with a reason (throttling, bad input) is still the back-end's answer.
    const detail = e instanceof ApiError ? e.errors[0].detail : undefined;
    const reason = detail && typeof detail === 'object' ? (detail as { reason?: unknown }).reason : undefined;
    return { ok: false, message: typeof reason === 'string' && reason ? reason : UNREACHABLE };
  }
  const r = (reply ?? {}) as Partial<SignInReply>;
  if (r.status === 'true' && typeof r.token === 'string' && typeof r.id === 'string') return { ok: true, token: r.token, id: r.id };
  return { ok: false, message: typeof r.reason === 'string' ? r.reason : '' };
}
