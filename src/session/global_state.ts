// What belongs to the user's session rather than to a screen: the platform mode, the
// stored session, cached roles and permissions, and the default serial port.

import type { KeyValueStore } from '../platform/store';
import type { PlatformMode } from '../platform/platform_mode';
import type { PermissionRecord, RoleRecord, SettingDefinition } from '../cloud/records';
import { messageOf } from '../platform/failure';
import { failureOf } from '../platform/outcomes';

/** The store keys of the session. */
export const StoreKeys = {
  token: 'token',
  userId: 'userId',
  email: 'email',
  userRoles: 'userRoles',
  userPermissions: 'userPermissions',
  defaultPort: 'serial-defaultPort',
  currentSlide: 'currentSlide',
} as const;

/** The two cloud reads the cache falls back on. */
export interface RoleSource {
  getUserRoles(): Promise<RoleRecord[]>;
  getUserPermissions(): Promise<PermissionRecord[]>;
}

/** What the user is told when the cloud has ended the session. */
export const SESSION_EXPIRED_HEADER = 'Session Expired';

const isEmpty = (value: unknown) => value === undefined || value === null || value === '';

export class GlobalState {
  mode?: PlatformMode;
  private modeKnown?: () => void;
  private readonly modeSet = new Promise<void>((resolve) => (this.modeKnown = resolve));

  constructor(
    private readonly store: KeyValueStore,
    private readonly api: RoleSource,
    private readonly navigate: (path: string) => Promise<unknown>,
  ) {}

  /** Sets the platform mode, once, at start-up. */
  setMode(mode: PlatformMode): void {
    this.mode = mode;
    this.modeKnown?.();
  }

  /** Resolves once start-up has set the mode; the device link is chosen after it. */
  async whenModeSet(): Promise<PlatformMode | undefined> {
    await this.modeSet;
    return this.mode;
  }

  getDefaultPort(): Promise<string | undefined> {
    return this.store.get<string>(StoreKeys.defaultPort);
  }

  setDefaultPort(path: string): Promise<void> {
    return this.store.set(StoreKeys.defaultPort, path);
  }

  getUserRoles(): Promise<RoleRecord[]> {
    return this.cached(StoreKeys.userRoles, () => this.api.getUserRoles());
  }

  getUserPermissions(): Promise<PermissionRecord[]> {
    return this.cached(StoreKeys.userPermissions, () => this.api.getUserPermissions());
  }

  async hasRole(name: string): Promise<boolean> {
    try {
      const roles = await this.getUserRoles();
      return Array.isArray(roles) && roles.some((role) => role?.role_name === name);
    } catch {
      return false;
    }
  }

  async clearRefreshableConfig(): Promise<void> {
    await this.store.remove(StoreKeys.userRoles);
    await this.store.remove(StoreKeys.userPermissions);
  }

  /** Ends the session; the e-mail and the default port stay for the next login. */
  async logout(): Promise<void> {
    await this.store.remove(StoreKeys.userId);
    await this.store.remove(StoreKeys.token);
    await this.clearRefreshableConfig();
    await this.navigate('login');
  }

  /**
   * The cloud no longer accepts the stored session. It is forgotten at once, so nothing
   * fetched for it is kept; the way back to the login form (the e-mail stays filled in)
   * and the notice follow without holding up the request that found out.
   */
  async endExpiredSession(notice: () => Promise<void>): Promise<void> {
    await this.store.remove(StoreKeys.userId);
    await this.store.remove(StoreKeys.token);
    await this.clearRefreshableConfig();
    void this.navigate('login')
      .then(notice)
      .catch((failure: unknown) => console.error('Returning to the login form failed:', messageOf(failure)));
  }

  async checkLoggedIn(): Promise<void> {
    const token = await this.store.get(StoreKeys.token);
    const userId = await this.store.get(StoreKeys.userId);
    if (isEmpty(token) || isEmpty(userId)) await this.logout();
  }

  /** The settings code's display texts, given once the device side has loaded: the login form needs none of it. */
  private displayValues?: (value: string | undefined | null, setting: SettingDefinition) => string;

  useSettingDisplayValues(display: (value: string | undefined | null, setting: SettingDefinition) => string): void {
    this.displayValues = display;
  }

  /** The text shown for a setting value; there once a device screen's code has loaded. */
  settingDisplayValue(value: string | undefined | null, setting: SettingDefinition): string {
    if (!this.displayValues) throw failureOf('internal', 'settingValues');
    return this.displayValues(value, setting);
  }

  /**
   * The stored list, or the cloud's answer stored for next time (an empty one too). An
   * answer that outlived its session (ended or replaced while it was fetched) is not kept.
   */
  private async cached<T>(key: string, fetchFromCloud: () => Promise<T>): Promise<T> {
    const stored = await this.store.get<T>(key);
    if (stored !== undefined && stored !== null) return stored;
    const session = JSON.stringify(await this.store.get(StoreKeys.token));
    const answer = await fetchFromCloud();
    if (JSON.stringify(await this.store.get(StoreKeys.token)) === session) await this.store.set(key, answer);
    return answer;
  }
}
