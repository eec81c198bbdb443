// State of the account screen that lives for the page: the profile record, the open tab, the
// message lines of the last save and of the logo upload.
import { reactive, shallowRef } from 'vue';
import { store } from '../frame/store';
import type { UserRecord } from '../records/user';
import type { AccountRecord } from '../records/account';
import { saveAccountScreen } from './account-settings';

export type AccountTab = 'details' | 'email' | 'report' | 'notices';

/** The signed-in user's own record (a store record, reactive by itself). */
export const profileUser = shallowRef<UserRecord | null>(null);

export const accountScreen = reactive({
  tab: 'details' as AccountTab,
  saving: false,
  accountMessage: '',
  userMessage: '',
  logoBusy: false,
  logoProgress: 0,
  logoMessage: '',
});

/** The route's data step: the signed-in user's own record (its account loads on demand). */
export async function loadProfile(): Promise<UserRecord> {
  const user = await store.findRecord<UserRecord>('user', 'profile');
  profileUser.value = user;
  if ((user.isAccountHolder || user.teamRole === 'admin') && typeof user.account === 'string' && user.account) {
    // Read now so the editors have their texts when the screen shows.
    await store.findRecord<AccountRecord>('account', user.account).catch(() => undefined);
  }
  return user;
}

export async function pressSave(user: UserRecord, account: AccountRecord | null): Promise<void> {
  if (accountScreen.saving) return;
  accountScreen.saving = true;
  try {
    const outcome = await saveAccountScreen(user, account, {
      save: (r) => store.save(r),
      findRecord: (type, id) => store.findRecord(type, id),
    });
    accountScreen.accountMessage = outcome.account;
    accountScreen.userMessage = outcome.user;
  } finally {
    accountScreen.saving = false;
  }
}
