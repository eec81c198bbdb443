/*
 * Runs the real router, route table and dialog list over an in-memory history, with the shell and
 * the record store replaced. The store's page query and findAll reject with a 401, so a data step
 * that relies on them fails and shows what the guards do then. The tests follow the first
 * navigation, later ones, and one that is refused, and look at the current route and the open
 * dialogs after each.
 */
import { describe, expect, it, vi } from 'vitest';
import { createMemoryHistory } from 'vue-router';
import { createAppRouter } from '.';
import { dialogs } from '../dialogs/dialogs';
import { handleBackButton } from '../back-button';

/**
 * Hoisted because the mock factory below reads shell.historyBack as soon as the mocked module is
 * loaded, before ordinary constants of this file exist.
 */
const shell = vi.hoisted(() => ({ historyBack: vi.fn() }));
vi.mock('../platform/shell', () => ({ historyBack: shell.historyBack, reloadPage: vi.fn(), isNativeShell: () => false, openWindow: vi.fn() }));

vi.mock('../store', () => ({
  store: { peekAll: () => [], queryPage: vi.fn(() => Promise.reject({ errors: [{ status: 401 }] })), findAll: vi.fn(() => Promise.reject({ errors: [{ status: 401 }] })) },
}));

function start(path: string, isAuthed: boolean) {
  const history = createMemoryHistory();
  history.replace(path);
  const fadeBootScreen = vi.fn();
  const onError = vi.fn();
  const router = createAppRouter({
    history, fadeBootScreen, onError,
    facts: () => ({ isAuthed, isMobile: false, insideShell: false, prerendering: false, loginMark: null }),
  });
  return { router, fadeBootScreen, onError };
}

describe('start-up routing', () => {
  it('applies the first-screen rule once, fades the boot screen once', async () => {
    const { router, fadeBootScreen } = start('/agentsignup', false);
    // The redirect sends the guard round a second time while from is still START_LOCATION; the
    // started flag keeps the rule and the fade from running again.
    await router.push(router.options.history.location);
    expect(router.currentRoute.value.name).toBe('users.login');
    await router.push('/agentsignup'); // a link inside the running application
    expect(router.currentRoute.value.name).toBe('agentsignup');
    expect(fadeBootScreen).toHaveBeenCalledTimes(1);
  });

  it('a failed data step reaches the global handler and the screen still shows', async () => {
    const { router, onError } = start('/properties', true);
    await router.push('/properties');
    expect(router.currentRoute.value.name).toBe('properties');
    expect(onError.mock.calls[0][0].errors[0].status).toBe(401);
  });
});

describe('dialogs and navigation', () => {
  it('another screen closes every dialog; the back button then goes back at its first press', async () => {
    const { router } = start('/properties', true);
    await router.push('/properties');
    dialogs.open('h1add');
    dialogs.open('reportMeSillyi17');
    // Only the query changes: still the same screen, the dialogs stay.
    await router.push('/properties?search=x');
    expect(dialogs.names).toEqual(['h1add', 'reportMeSillyi17']);
    // The data step of this route fails as well, but beforeResolve catches the error, so the
    // navigation completes without a failure and the dialogs close.
    await router.push('/latest');
    expect(dialogs.names).toEqual([]);
    handleBackButton();
    expect(shell.historyBack).toHaveBeenCalledTimes(1);
  });

  it('a navigation that does not happen leaves the dialogs open', async () => {
    const { router } = start('/properties', true);
    await router.push('/properties');
    // Returning false aborts the navigation; afterEach then receives a failure and skips closeAll.
    router.beforeEach((to) => to.path !== '/latest');
    dialogs.open('h1delete');
    await router.push('/latest');
    expect(router.currentRoute.value.path).toBe('/properties');
    expect(dialogs.isOpen('h1delete')).toBe(true);
    // The dialog list is shared by the whole module, so an entry left open would carry over into a
    // later test.
    dialogs.closeAll();
  });
});
