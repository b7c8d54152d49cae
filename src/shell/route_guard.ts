// The routes inside the layout need a stored session, and the permission-guarded tools
// their permission: the menu hides a tool, and this keeps its address closed too.

import type { RouteLocationNormalized } from 'vue-router';
import { nextStep } from '../device_page/failure_hints';
import { failureText } from '../platform/outcomes';
import type { KeyValueStore } from '../platform/store';
import type { Ui } from '../platform/ui';
import { StoreKeys } from '../session/global_state';
import type { Permission, UserData, UserDataResolver } from '../session/user_data';
import { MENU_ENTRIES } from './menu';

export interface GuardDeps {
  store: KeyValueStore;
  userDataResolver: UserDataResolver;
  /** Says why an address was refused; without it the refusal is only logged. */
  ui?: Pick<Ui, 'toast'>;
}

/** What a refused address says: the screen, the permission it needs, and what to do. */
export function permissionMissing(path: string, permission: Permission): string {
  const screen = MENU_ENTRIES.find((item) => `/${item.path}` === path)?.label ?? path;
  return `${failureText('permission-missing', 'screen', permission, screen)} ${nextStep('permission-missing', undefined)}`;
}

/** Where to go instead of `to`, or true to proceed; the resolved user data rides on the route. */
export async function guardRoute(to: RouteLocationNormalized, deps: GuardDeps): Promise<true | string> {
  const needsSession = to.matched.some((record) => record.meta.needsSession);
  if (!needsSession) return true;
  const token = await deps.store.get(StoreKeys.token);
  const userId = await deps.store.get(StoreKeys.userId);
  if (!token || !userId) return '/login';
  let userData: UserData | undefined;
  if (to.meta.permission || to.meta.resolveUserData) userData = await deps.userDataResolver.resolve();
  if (to.meta.permission && !userData?.hasPermission(to.meta.permission)) {
    const text = permissionMissing(to.path, to.meta.permission);
    console.error('Address refused:', text);
    deps.ui?.toast({ message: text, position: 'top', color: 'warning', buttons: [{ text: 'Done' }] }).catch(() => undefined);
    return '/home';
  }
  if (to.meta.resolveUserData) to.meta.userData = userData;
  return true;
}
