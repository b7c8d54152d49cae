// The route table, matched in order, with hash-style locations. A screen's code is loaded
// with its first visit; a visit whose load failed leaves the next one to load it anew.

import type { RouteRecordRaw } from 'vue-router';
import { lazyModule } from '../platform/load_once';
import { Permission, type UserData } from '../session/user_data';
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

const inLayout = (meta: { resolveUserData: boolean; permission?: Permission }) => ({ needsSession: true, ...meta });
const deviceTool = (meta: { resolveUserData: boolean; permission?: Permission }) => ({ ...inLayout(meta), deviceSide: true });

export const routes: RouteRecordRaw[] = [
  { path: '/', redirect: '/login' },
  { path: '/login', name: 'login', component: LoginPage, meta: { aheadOfServices: true } },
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
