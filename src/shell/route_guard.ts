// The routes inside the layout need a stored session, and the permission-guarded tools
// their permission: the menu hides a tool, and this keeps its address closed too.

import type { RouteLocationNormalized } from 'vue-router';
import type { KeyValueStore } from '../platform/store';
import { StoreKeys } from '../session/global_state';
import type { UserData, UserDataResolver } from '../session/user_data';

export interface GuardDeps {
  store: KeyValueStore;
  userDataResolver: UserDataResolver;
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
  if (to.meta.permission && !userData?.hasPermission(to.meta.permission)) return '/home';
  if (to.meta.resolveUserData) to.meta.userData = userData;
  return true;
}
