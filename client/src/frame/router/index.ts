// Routing with the address's fragment, the first-screen rule, the boot-screen fade and the
// loading screen while a route's data step runs.
import { ref } from 'vue';
import { createRouter, createWebHashHistory, START_LOCATION, type Router, type RouterHistory } from 'vue-router';
import { routes } from './routes';
import { firstScreen, type StartFacts } from './first-screen';
import { dialogs } from '../dialogs/dialogs';

/** True while a target route's data is fetched (the loading screen stands in for it). */
export const routeLoading = ref(false);

export interface RouterDeps {
  facts: () => StartFacts;
  fadeBootScreen: () => void;
  onError: (error: unknown) => void;
  history?: RouterHistory;
}

export function createAppRouter(deps: RouterDeps): Router {
  const router = createRouter({
    history: deps.history ?? createWebHashHistory(),
    routes,
    scrollBehavior: (_to, _from, saved) => saved ?? { top: 0 },
  });
  let started = false;

  router.beforeEach((to, from) => {
    if (!started && from === START_LOCATION) {
      started = true;
      const leaf = to.meta.leaf ?? String(to.name ?? '');
      const redirect = firstScreen(leaf, deps.facts());
      // The root route fetches nothing: the boot screen fades before the target's data step.
      deps.fadeBootScreen();
      if (redirect) return { name: redirect, replace: true };
    }
    if (to.meta.load && !to.meta.ownLoading) routeLoading.value = true;
    return true;
  });

  router.beforeResolve(async (to) => {
    if (!to.meta.load) return;
    try {
      await to.meta.load(to);
    } catch (e) {
      // No route has an error screen: the screen shows with what the store holds.
      deps.onError(e);
    }
  });

  router.afterEach((to, from, failure) => {
    routeLoading.value = false;
    // A dialog belongs to the screen it was opened on: once another screen shows, none stays
    // open (it would open again unasked on the next visit, and the device's back button would
    // first close a dialog nobody sees).
    if (!failure && to.path !== from.path) dialogs.closeAll();
  });
  router.onError(() => { routeLoading.value = false; });
  return router;
}
