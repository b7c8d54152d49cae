/*
 * Drives a real router over in-memory history, with the entry's table and guard in place and the
 * rest of the application faked. A push runs guardAheadOfTheRest, which calls the fake load; that
 * adds the screens' routes and hands back a guard that notes the names it is asked about. The
 * cases then read the landed route, the noted names and the load count. Each builds its own rig,
 * because routes, names and count change as navigations run.
 */
import { describe, expect, it, vi } from 'vitest';
import { createMemoryHistory, createRouter, type RouteLocationNormalized, type Router } from 'vue-router';
import { guardAheadOfTheRest, routes, SCREEN_AHEAD } from './routes';
import { addScreenRoutes } from './screen_routes';

const blank = { render: () => null };
// Vitest hoists this above the imports, and the factory runs while routes.ts is being imported,
// when `blank` is not yet set; hence its own object. The lazyModule mock may use `blank`, since it
// reads it only when a route's component is loaded.
vi.mock('./views/LoginPage.vue', () => ({ default: { render: () => null } }));
// The screens' code stays unloaded: each lazy screen is a blank one.
vi.mock('../platform/load_once', () => ({ lazyModule: () => () => Promise.resolve({ default: blank }) }));

interface Rig {
  router: Router;
  /** The routes the rest's guard was asked about, by name. */
  guarded: string[];
  loads: number;
}

/**
 * The entry's table and guard, with a rest of the application that adds the screens'
 * routes when it loads; its guard sends a start without a session to the login form.
 * `failFirst` loads fail before one succeeds (the page's server gone for a moment).
 */
function rig({ session = true, failFirst = 0 } = {}): Rig {
  const router = createRouter({ history: createMemoryHistory(), routes });
  const made: Rig = { router, guarded: [], loads: 0 };
  const load = () => {
    made.loads++;
    // The count is raised first: with failFirst 1, call 1 tests 1 <= 1 and rejects, call 2 tests 2
    // <= 1 and succeeds. Rejecting before addScreenRoutes leaves the placeholder route in the
    // table.
    if (made.loads <= failFirst) return Promise.reject(new Error('Failed to fetch dynamically imported module: http://page/assets/compose.js'));
    addScreenRoutes(router);
    return Promise.resolve({
      guard: (to: RouteLocationNormalized) => {
        made.guarded.push(String(to.name));
        return Promise.resolve<true | string>(session || !to.meta.needsSession ? true : '/login');
      },
      services: { loadDeviceSide: () => Promise.resolve() } as never,
    });
  };
  router.beforeEach(guardAheadOfTheRest(load));
  return made;
}

describe("the entry's route table", () => {
  it.each([
    ['/settings', 'settings'],
    ['/session-log', 'session-log'],
    ['/parameter-config', 'parameter-config'],
    ['/home?from=menu', 'home'],
    ['/upgrade', 'upgrade'],
  ])('a start at %s lands on that screen once the rest has loaded, through its guard', async (address, name) => {
    const { router, guarded } = rig();
    await router.push(address);
    expect(router.currentRoute.value.name).toBe(name);
    expect(router.currentRoute.value.fullPath).toBe(address);
    // For '/settings' the first pass matches the placeholder and returns the same address before
    // the guard is asked; the second matches 'settings', so one name is noted.
    expect(guarded).toEqual([name]);
    expect(router.hasRoute(SCREEN_AHEAD)).toBe(false);
  });

  it.each(['/settings', '/outbox', '/home'])("a start at %s without a session is sent to the login form by the rest's guard", async (address) => {
    const { router, guarded } = rig({ session: false });
    await router.push(address);
    expect(router.currentRoute.value.name).toBe('login');
    // The redirect to '/login' adds no second name, as that route passes before the load and the
    // guard.
    expect(guarded).toHaveLength(1);
  });

  it.each(['/', '/login'])('a start at %s shows the login form without loading the rest', async (address) => {
    const made = rig();
    await made.router.push(address);
    expect(made.router.currentRoute.value.name).toBe('login');
    expect(made.loads).toBe(0);
    expect(made.router.hasRoute('settings')).toBe(false);
  });

  it('a screen opened from the login form after the rest has loaded goes through the guard once', async () => {
    const made = rig();
    await made.router.push('/login');
    await made.router.push('/home');
    await made.router.push('/settings');
    expect(made.router.currentRoute.value.name).toBe('settings');
    expect(made.guarded).toEqual(['home', 'settings']);
  });

  it('an address no screen has ends on no screen, once, after the rest has loaded', async () => {
    const made = rig();
    await made.router.push('/nowhere');
    expect(made.router.currentRoute.value.matched).toHaveLength(0);
    // With the placeholder gone nothing matches, and `every` on an empty list is true, so the
    // second pass proceeds without asking the guard.
    expect(made.guarded).toEqual([]);
  });

  it('a start whose rest failed to load lands on the screen with the next try', async () => {
    const made = rig({ failFirst: 1 });
    await expect(made.router.push('/diagnostics')).rejects.toThrow(/dynamically imported module/);
    expect(made.router.hasRoute(SCREEN_AHEAD)).toBe(true);
    await made.router.push('/diagnostics');
    expect(made.router.currentRoute.value.name).toBe('diagnostics');
    expect(made.guarded).toEqual(['diagnostics']);
  });
});
