// The session service `auth-manager`: the only holder of the credential. It restores the
// credential left by an earlier start, takes a new one after sign-in or sign-up, persists it,
// loads the signed-in user's record and ends the session on request.
import { shallowReactive } from 'vue';
import type { RecordStore } from '../store/store';
import type { UserRecord } from '../../records/user';
import { confirmBox } from '../platform/boxes';
import { reloadPage } from '../platform/shell';
import { publishToken } from '../globals';
import { clearCredential, readCredential, writeCredential, type Credential } from './credential';

export const LOGOUT_QUESTION = 'Are you sure you want to Logout?';
/** Asked instead when changes made on this device have not reached the server yet. */
export const WAITING_LOGOUT_QUESTION =
  'Some changes have not reached the server yet. They stay on this device and are sent when you sign in here again. Logout anyway?';
/** Delay between sign-out and the reload that restarts the application. */
export const RELOAD_DELAY_MS = 500;
/** Longest wait for the back-end to revoke the token before the reload goes ahead anyway. */
export const SIGNOUT_WAIT_MS = 2000;

export interface AuthDeps {
  store: Pick<RecordStore, 'findRecord'>;
  /** Tells the back-end to revoke the token (bearer = the token being ended). */
  signOut: (token: string) => Promise<unknown>;
  onError: (error: unknown) => void;
  /** Forgets the records fetched so far (another user signs in on the same page). */
  forgetRecords?: () => void;
  /** How many changes made on this device still wait for the server. */
  waitingChanges?: () => number;
  /** Erases the records kept on this device (sign-out). */
  eraseDevice?: () => Promise<void>;
}

export class AuthManager {
  readonly state = shallowReactive({
    isAuthed: false,
    apiKey: null as Credential | null,
    user: null as UserRecord | null,
    token: null as string | null,
  });

  constructor(private readonly deps: AuthDeps) {
    const stored = readCredential();
    if (stored) this.authenticate(stored.token, stored.user);
  }

  get isAuthed(): boolean {
    return this.state.isAuthed;
  }

  get currentUser(): UserRecord | null {
    return this.state.user;
  }

  get getToken(): string | null {
    return this.state.token;
  }

  get apiKey(): Credential | null {
    return this.state.apiKey;
  }

  /** Takes a credential; the user record fills in later, nobody waits for it. */
  authenticate(token: string, userId: string): void {
    // Someone else signs in without a reload (the sign-in screen stays reachable while signed
    // in): the previous user's properties and inspections must not show for the new one.
    const previous = this.state.apiKey;
    if (previous && previous.user !== userId) {
      this.state.user = null;
      this.deps.forgetRecords?.();
    }
    this.setApiKey({ token, user: userId });
    publishToken(token);
    this.deps.store
      .findRecord<UserRecord>('user', userId)
      .then((user) => {
        this.state.user = user;
        this.state.token = token;
      })
      .catch((e) => this.deps.onError(e));
    this.persist();
  }

  /** Signs out after the user confirms. */
  async reset(): Promise<void> {
    const waiting = this.deps.waitingChanges?.() ?? 0;
    if (!(await confirmBox(waiting > 0 ? WAITING_LOGOUT_QUESTION : LOGOUT_QUESTION))) return;
    const token = this.state.apiKey?.token ?? null;
    // Revoke the token on the back-end too, so a copy of it is worthless after sign-out; the
    // reload waits for that at most SIGNOUT_WAIT_MS.
    const revoked: Promise<unknown> = token
      ? Promise.race([this.deps.signOut(token).catch(() => undefined), wait(SIGNOUT_WAIT_MS)])
      : Promise.resolve();
    // The user's records leave the device with the session (the start after the reload erases
    // them too, should this not finish).
    const erased = Promise.race([(this.deps.eraseDevice?.() ?? Promise.resolve()).catch(() => undefined), wait(SIGNOUT_WAIT_MS)]);
    this.setApiKey(null, Promise.all([revoked, erased]));
  }

  private setApiKey(key: Credential | null, beforeReload: Promise<unknown> = Promise.resolve()): void {
    this.state.apiKey = key;
    this.persist(beforeReload);
  }

  /** Runs on every change of the credential. */
  private persist(beforeReload: Promise<unknown> = Promise.resolve()): void {
    const key = this.state.apiKey;
    if (key) {
      writeCredential(key);
      this.state.isAuthed = true;
      return;
    }
    clearCredential();
    this.state.isAuthed = false;
    Promise.all([wait(RELOAD_DELAY_MS), beforeReload]).then(() => reloadPage());
  }
}

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
