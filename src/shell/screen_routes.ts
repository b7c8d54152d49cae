// The screens' routes, added to the entry's table (routes.ts) when the rest of the
// application loads, matched in order. A screen's code is loaded with its first visit; a
// visit whose load failed leaves the next one to load it anew.

import type { RouteRecordRaw, Router } from 'vue-router';
import { lazyModule } from '../platform/load_once';
import { Permission } from '../session/permission';
import { SCREEN_AHEAD } from './routes';

/**
 * Marks a screen as needing a session and leaves `permission` absent unless given, so guardRoute
 * then skips the permission check. Where one is given and the user lacks it, guardRoute answers
 * '/home', which must itself stay without a permission or the refusal would redirect to itself.
 */
const inLayout = (meta: { resolveUserData: boolean; permission?: Permission }) => ({ needsSession: true, ...meta });
/**
 * For screens that reach the device services: the flag makes guardAheadOfTheRest await
 * loadDeviceSide() once the guard has answered true, before the screen is made. With plain
 * inLayout, a view reading `services.nfc` on a fresh start would throw. A refused navigation
 * doesn't load the device side.
 */
const deviceTool = (meta: { resolveUserData: boolean; permission?: Permission }) => ({ ...inLayout(meta), deviceSide: true });

/**
 * Child paths have no leading slash, so 'home' under '/' answers to '/home' and renders inside
 * AppBase. Names must stay unique, as addRoute replaces an existing route of the same name.
 * `resolveUserData: false` beside a permission, as on 'parameters', still resolves the user data
 * for the check but doesn't put it on the route.
 */
export const screenRoutes: RouteRecordRaw[] = [
  {
    path: '/',
    component: lazyModule(() => import('./views/AppBase.vue')),
    meta: { needsSession: true },
    children: [
      { path: 'home', name: 'home', component: lazyModule(() => import('./views/HomePage.vue')), meta: inLayout({ resolveUserData: true }) },
      { path: 'settings', name: 'settings', component: lazyModule(() => import('../settings/SettingsPage.vue')), meta: deviceTool({ resolveUserData: true }) },
      {
        path: 'diagnostics',
        name: 'diagnostics',
        component: lazyModule(() => import('../diagnostics/DiagnosticsPage.vue')),
        meta: deviceTool({ resolveUserData: true }),
      },
      {
        path: 'commission',
        name: 'commission',
        component: lazyModule(() => import('../commissioning/CommissionPage.vue')),
        meta: deviceTool({ resolveUserData: true, permission: Permission.CommissionDevice }),
      },
      {
        path: 'atcommand',
        name: 'atcommand',
        component: lazyModule(() => import('../console/AtCommandPage.vue')),
        meta: deviceTool({ resolveUserData: true, permission: Permission.TechATCommand }),
      },
      {
        path: 'upgrade',
        name: 'upgrade',
        component: lazyModule(() => import('../firmware/UpgradePage.vue')),
        meta: deviceTool({ resolveUserData: true, permission: Permission.TechUpdateFirmware }),
      },
      {
        path: 'setting-template',
        name: 'setting-template',
        component: lazyModule(() => import('../settings/TemplatesPage.vue')),
        meta: deviceTool({ resolveUserData: true, permission: Permission.TechSettingTemplate }),
      },
      {
        path: 'session-log',
        name: 'session-log',
        component: lazyModule(() => import('./views/SessionLogPage.vue')),
        meta: inLayout({ resolveUserData: true }),
      },
      { path: 'outbox', name: 'outbox', component: lazyModule(() => import('./views/OutboxPage.vue')), meta: inLayout({ resolveUserData: false }) },
      {
        path: 'template-series',
        name: 'template-series',
        component: lazyModule(() => import('../settings/TemplateSeriesPage.vue')),
        meta: deviceTool({ resolveUserData: true, permission: Permission.TechSettingTemplate }),
      },
      {
        path: 'parameters',
        name: 'parameters',
        component: lazyModule(() => import('../settings/ParametersPage.vue')),
        meta: deviceTool({ resolveUserData: false, permission: Permission.DeviceParameters }),
      },
    ],
  },
  {
    path: '/parameter-config',
    name: 'parameter-config',
    component: lazyModule(() => import('../settings/ParameterConfigPage.vue')),
    meta: { deviceSide: true },
  },
];

/** The screens' routes in the router, in place of the one that held their addresses. */
export function addScreenRoutes(router: Pick<Router, 'addRoute' | 'removeRoute' | 'hasRoute'>): void {
  // Left in place, the placeholder would catch an unknown address such as '/nowhere' again after
  // loading, and the guard would keep sending it to itself. The check lets a repeated call pass
  // once the route is gone.
  if (router.hasRoute(SCREEN_AHEAD)) router.removeRoute(SCREEN_AHEAD);
  // Adding routes doesn't rematch a navigation already under way; the guard does that by returning
  // the full address.
  for (const route of screenRoutes) router.addRoute(route);
}
