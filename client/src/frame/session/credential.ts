// Where the credential lives between page loads: local storage (JSON-encoded values), with
// cookies as the fallback when local storage cannot be used.
import { cookies, localStore } from '../platform/storage';

export const TOKEN_KEY = 'access_token';
export const USER_KEY = 'auth_user';
export const LOGIN_MARK_COOKIE = 'i_logz_in';

export interface Credential {
  token: string;
  user: string;
}

const present = (v: unknown): v is string => typeof v === 'string' ? v !== '' : v != null && v !== '';

/** Restores the stored credential, or null when none is stored (a stored null counts as none). */
export function readCredential(): Credential | null {
  let token: unknown;
  let user: unknown;
  try {
    const rawToken = localStore.get(TOKEN_KEY);
    const rawUser = localStore.get(USER_KEY);
    // Nothing ever written here: the credential may live in the fallback cookies (a device
    // whose local storage refused the write at sign-in).
    if (rawToken === null && rawUser === null) throw new Error('nothing stored');
    token = JSON.parse(rawToken as string);
    user = JSON.parse(rawUser as string);
  } catch {
    token = cookies.get(TOKEN_KEY);
    user = cookies.get(USER_KEY);
  }
  if (!present(token) || !present(user)) return null;
  return { token: String(token), user: String(user) };
}

/** Writes the credential; falls back to cookies (and marks the device) when storage fails. */
export function writeCredential(c: Credential): void {
  try {
    localStore.set(TOKEN_KEY, JSON.stringify(c.token));
    localStore.set(USER_KEY, JSON.stringify(c.user));
  } catch {
    cookies.set(TOKEN_KEY, c.token, 7, '/');
    cookies.set(USER_KEY, c.user, 7, '/');
    cookies.set(LOGIN_MARK_COOKIE, 'true', 31, '/');
  }
}

/** Clears the credential; returns false when local storage could not be written (cookies removed instead). */
export function clearCredential(): boolean {
  try {
    localStore.set(TOKEN_KEY, 'null');
    localStore.set(USER_KEY, 'null');
    return true;
  } catch {
    cookies.remove(TOKEN_KEY, '/');
    cookies.remove(USER_KEY, '/');
    return false;
  }
}

/** The token for the record layer, read anew for every request ("null" when none is stored). */
export function storedToken(): string {
  let token: unknown;
  try {
    const raw = localStore.get(TOKEN_KEY);
    if (raw === null) throw new Error('nothing stored');
    token = JSON.parse(raw);
  } catch {
    token = cookies.get(TOKEN_KEY);
  }
  return token == null ? 'null' : String(token);
}
