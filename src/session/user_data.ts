// What the logged-in user may do, from the permission list the GlobalState caches.

import type { PermissionRecord } from '../cloud/records';
import type { GlobalState } from './global_state';
import { Permission } from './permission';

export { Permission };

export class UserData {
  readonly permissionsEnum = Permission;

  constructor(public permissions?: PermissionRecord[]) {}

  /** True exactly when the cloud's list grants the permission; false for an empty or missing list. */
  hasPermission(permission: Permission): boolean {
    return Array.isArray(this.permissions) && this.permissions.some((record) => record?.permission_name === String(permission));
  }
}

export class UserDataService {
  userData?: UserData;

  constructor(private readonly globalState: GlobalState) {}

  /** Never fails: without permissions the record grants nothing. */
  async getUserData(): Promise<UserData> {
    const userData = new UserData();
    try {
      userData.permissions = await this.globalState.getUserPermissions();
    } catch (failure) {
      console.log('Could not obtain the user permissions', failure);
    }
    // Even when the cloud gave none: what the previous user was granted never stays.
    this.userData = userData;
    return userData;
  }
}

export class UserDataResolver {
  constructor(private readonly userDataService: UserDataService) {}

  async resolve(): Promise<UserData> {
    try {
      return await this.userDataService.getUserData();
    } catch {
      return new UserData();
    }
  }
}
