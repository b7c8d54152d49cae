// The entry's route table, with hash-style locations: the login form, and one route that
// holds any other address until the rest of the application has loaded and added the
// screens' own routes (screen_routes.ts).

import type { RouteLocationNormalized, RouteRecordRaw } from 'vue-router';
import type { ComposedApplication } from './compose';
import type { Permission } from '../session/permission';
import type { UserData } from '../session/user_data';
// The login form, the first screen of most starts, comes with the entry.
import LoginPage from './views/LoginPage.vue';

declare module 'vue-router' {
  interface RouteMeta {
    /** The screen resolves the user data each time it is entered. */
    resolveUserData?: boolean;
    /** The screen lies inside the layout and needs a stored session. */
    needsSession?: boolean;
    /** The screen needs this permission; without it the user is sent home. */
    permission?: Permission;
    /** The user data resolved for the screen on entering it. */
    userData?: UserData;
    /** The screen works with a device: the device side's code is loaded before it is made. */
    deviceSide?: boolean;
    /** The screen shows without waiting for the shared services to load (the login form). */
    aheadOfServices?: boolean;
  }
}

/** The route an address other than the login's matches before the screens' routes are added. */
export const SCREEN_AHEAD = 'screen-ahead';

export const routes: RouteRecordRaw[] = [
  { path: '/', redirect: '/login' },
  { path: '/login', name: 'login', component: LoginPage, meta: { aheadOfServices: true } },
  // Never shown: the navigation to it waits for the rest, then goes to the same address again.
  { path: '/:address(.*)*', name: SCREEN_AHEAD, component: { render: () => null } },
];

/**
 * The router's guard. The login form shows at once, and what it opens next waits here.
 * Every other route waits for the rest of the application: its screens' routes are then
 * added, so an address the entry's table held for them is matched anew; the guards use the
 * permissions this run fetched, and a device screen is made with the link the platform
 * mode calls for.
 */
export function guardAheadOfTheRest(loadApplication: () => Promise<Pick<ComposedApplication, 'guard' | 'services'>>) {
  return async (to: RouteLocationNormalized): Promise<true | string> => {
    if (to.matched.every((route) => route.meta.aheadOfServices)) return true;
    const loaded = await loadApplication();
    if (to.name === SCREEN_AHEAD) return to.fullPath;
    const verdict = await loaded.guard(to);
    if (verdict === true && to.matched.some((route) => route.meta.deviceSide)) await loaded.services.loadDeviceSide();
    return verdict;
  };
}
