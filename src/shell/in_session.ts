// The moment the technician is inside the application: past the login form, on a screen
// that needs a session. What waits for it (a commissioning taken up again after a restart)
// then finds the account logged in.

import type { Router } from 'vue-router';

/** Resolves once the router shows a screen inside the application, at once when it already does. */
export function inSession(router: Pick<Router, 'currentRoute' | 'afterEach'>): Promise<void> {
  if (router.currentRoute.value.meta.needsSession) return Promise.resolve();
  return new Promise((resolve) => {
    const stop = router.afterEach((to, _from, failure) => {
      if (failure || !to.meta.needsSession) return;
      stop();
      resolve();
    });
  });
}
