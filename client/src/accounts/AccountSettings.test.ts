/*
 * Mounts the account screen in a real document against a fake server and checks what the user
 * sees: which sections and where the one save button stands, and when Save and the extra password
 * fields appear. The helper builds a fresh store and router for each test and puts the user record
 * into the shared profileUser before mounting. Tests then act on the page and read the result from
 * the DOM or from that same record.
 */
import { describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createMemoryHistory, createRouter } from 'vue-router';
import { PASSWORD_PLACEHOLDER } from '@homeproof/model';

// Vitest hoists this call above the imports, so modules loaded below get this session instead of
// the real one.
vi.mock('../frame/session', () => ({ useAuth: () => ({ isAuthed: true, currentUser: null, reset: vi.fn() }) }));

import { RecordStore } from '../frame/store/store';
import { MODELS } from '../records';
import type { UserRecord } from '../records/user';
import { fakeFetch } from '../testing/fake-fetch';
import { profileUser } from './account-screen';
import AccountSettings from './AccountSettings.vue';

const BASE = 'https://api.test/v2';

async function screen(holder: boolean) {
  const api = fakeFetch(BASE);
  const store = new RecordStore({ host: () => BASE, token: () => 't', models: MODELS, fetch: api.fetch });
  store.push('account', { _id: 'a1', name: 'Harbour Lets', routineEmail: '<p>Hi</p>' });
  const user = store.push<UserRecord>('user', { _id: 'u1', name: 'Ann', email: 'ann@x.test', password: PASSWORD_PLACEHOLDER, timezone_gmt_offset: '10.0', account: 'a1', isAccountHolder: holder });
  // profileUser is module state that outlives a test, so each call overwrites it before the mount.
  profileUser.value = user;
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/', component: {} }, ...['properties', 'latest', 'account', 'press', 'about'].map((name) => ({ path: `/${name}`, name, component: {} }))] });
  const wrapper = mount(AccountSettings, { global: { plugins: [router] }, attachTo: document.body });
  await flushPromises();
  return { wrapper, user };
}

describe('account screen', () => {
  it.each([
    [true, ['Account Details', 'Your Details'], 'Account Details'],
    [false, ['Your Details'], 'Your Details'],
  ])('holder %s: sections %j, the one save button beside "%s"', async (holder, headings, beside) => {
    const { wrapper } = await screen(holder);
    expect(wrapper.findAll('h1, h2').map((h) => h.text())).toEqual(headings);
    const buttons = wrapper.findAll('button.save-btn');
    expect(buttons).toHaveLength(1);
    expect(buttons[0].element.closest('header')!.textContent).toContain(beside);
    wrapper.unmount();
  });

  it('Save is enabled by a time zone change alone, and a new password asks for it twice and the current one', async () => {
    const { wrapper, user } = await screen(false);
    const save = () => wrapper.get('button.save-btn');
    // A freshly pushed record has no changes, so Save starts out disabled.
    expect(save().attributes('disabled')).toBeDefined();
    // Disabled options are left out, so the 31 counts only zones that can be picked.
    expect(wrapper.findAll('#user-timezone option').filter((o) => !o.attributes('disabled'))).toHaveLength(31);
    await wrapper.get('#user-timezone').setValue('5.75');
    // The record starts at '10.0' and takes the option's value as a string, not a number.
    expect(user.timezone_gmt_offset).toBe('5.75');
    expect(save().attributes('disabled')).toBeUndefined();
    expect(wrapper.find('#user-password-again').exists()).toBe(false);
    await wrapper.get('#user-password').setValue('something new');
    expect(wrapper.find('#user-password-again').exists()).toBe(true);
    expect(wrapper.find('#user-password-current').exists()).toBe(true);
    wrapper.unmount();
  });
});
