/*
 * Runs inSession against a real router with in-memory history, so route meta, guards and
 * navigation failures come from vue-router itself. Each test moves the router, then samples
 * whether the promise has resolved, which shows both that it comes and that it does not come too
 * early.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryHistory, createRouter } from 'vue-router';
import { inSession } from './in_session';

const blank = { template: '<div />' };

function router(allowHome = true) {
  const made = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/login', component: blank },
      { path: '/home', component: blank, meta: { needsSession: true } },
      { path: '/commission', component: blank, meta: { needsSession: true } },
    ],
  });
  // With allowHome false this guard refuses /home, and afterEach hears of that navigation with a
  // failure.
  made.beforeEach((to) => allowHome || to.path !== '/home');
  return made;
}

/** Whether the promise has settled by now. */
async function settled(promise: Promise<void>): Promise<boolean> {
  let done = false;
  void promise.then(() => (done = true));
  // A timer runs after the promise callbacks already queued, so a resolved promise has set `done`
  // by then, while a pending one gives false instead of hanging the test.
  await new Promise((resolve) => setTimeout(resolve, 0));
  return done;
}

describe('inside the application', () => {
  it('waits on the login form, and comes once a screen with a session shows', async () => {
    const r = router();
    await r.push('/login');
    const entered = inSession(r);
    expect(await settled(entered)).toBe(false);
    // The query makes this a new navigation that succeeds, yet its route needs no session, so the
    // wait must go on.
    await r.push('/login?again=1');
    expect(await settled(entered)).toBe(false);
    await r.push('/home');
    expect(await settled(entered)).toBe(true);
  });

  it('comes at once on a screen with a session', async () => {
    const r = router();
    await r.push('/commission');
    expect(await settled(inSession(r))).toBe(true);
  });

  it('does not come for a navigation that was refused', async () => {
    const r = router(false);
    await r.push('/login');
    const entered = inSession(r);
    await r.push('/home');
    expect(await settled(entered)).toBe(false);
  });
});
