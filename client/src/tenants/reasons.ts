// The back-end's reason for a refusal, in words a user can act on.
import { ApiError } from '../frame/api/errors';

export function reasonOf(error: unknown): string {
  if (error instanceof ApiError) {
    // Status 0 is handled first because no server reply exists to take a reason from.
    if (error.status === 0) return 'Could not reach the server, please try again.';
    const detail = error.errors[0].detail;
    if (detail && typeof detail === 'object') {
      const d = detail as { error?: unknown; reason?: unknown; message?: unknown };
      // The first non-blank string wins: { error: ' ', reason: 'Too short' } gives 'Too short'.
      // Otherwise the error's title is used.
      for (const v of [d.error, d.reason, d.message]) if (typeof v === 'string' && v.trim()) return v;
    }
    return error.errors[0].title || 'The server refused the request.';
  }
  return error instanceof Error && error.message ? error.message : 'Something went wrong, please try again.';
}
