import { describe, expect, it, vi } from 'vitest';
import { createMemoryHistory } from 'vue-router';
import { createAppRouter } from '.';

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
