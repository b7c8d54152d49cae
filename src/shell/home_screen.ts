// The home screen: the tools the user may use, and the exit confirmation on the back button.

import type { BackButtonSubscription } from '../platform/back_button';
import { PlatformMode } from '../platform/platform_mode';
import type { KeyValueStore } from '../platform/store';
import type { Ui } from '../platform/ui';
import { type GlobalState, StoreKeys } from '../session/global_state';
import { Permission, type UserData } from '../session/user_data';
import { counted } from '../platform/plural';

export interface HomeButton {
  label: string;
  path: string;
  permission?: Permission;
}

export const HOME_BUTTONS: HomeButton[] = [
  { label: 'Device Diagnostics', path: 'diagnostics' },
  { label: 'Configure Device Settings', path: 'settings' },
  { label: 'Apply Setting Template', path: 'setting-template', permission: Permission.TechSettingTemplate },
  { label: 'Commission Device', path: 'commission', permission: Permission.CommissionDevice },
  { label: 'Run Device Commands', path: 'atcommand', permission: Permission.TechATCommand },
  { label: 'Upgrade Firmware', path: 'upgrade', permission: Permission.TechUpdateFirmware },
  { label: 'Device Parameters', path: 'parameters', permission: Permission.DeviceParameters },
];

/** Beside the tools: the menu's entries a technician reaches for between devices. */
export const HOME_LINKS: HomeButton[] = [
  { label: 'Session log', path: 'session-log' },
  { label: 'Outbox', path: 'outbox' },
];

/** How this run reaches devices, in a technician's words. */
export function linkStateText(mode: PlatformMode | undefined, port: string | undefined): string {
  switch (mode) {
    case PlatformMode.Desktop:
      return port ? `NFC reader pad on ${port}` : 'NFC reader pad; choose its port on a device screen';
    case PlatformMode.Mobile:
      return "The phone's NFC: hold it to a device on a device screen";
    case PlatformMode.Unknown:
      return 'A simulated device in this browser; no reader';
    default:
      return 'Starting';
  }
}

/** The outbox line: what waits for the cloud. */
export function outboxText(count: number): string {
  if (count === 0) return 'Nothing waiting for the cloud';
  return `${counted(count, 'record waits', 'records wait')} for the cloud`;
}

/** Above every other reaction to the back button while the home screen is shown. */
export const HOME_BACK_BUTTON_PRIORITY = 9999;

export class HomeScreen {
  toastPresent = false;
  /** Who is logged in, once read from the store. */
  email = '';
  /** The reader port chosen last, once read from the store. */
  port?: string;
  private unsubscribeBackButton?: () => void;

  constructor(
    private readonly globalState: GlobalState,
    private readonly ui: Ui,
    private readonly exitApp: () => void,
    public userData?: UserData,
    private readonly onBackButton: BackButtonSubscription = () => () => undefined,
  ) {}

  get buttons(): HomeButton[] {
    return HOME_BUTTONS.filter((b) => !b.permission || this.userData?.hasPermission(b.permission) === true);
  }

  created(): Promise<void> {
    return this.globalState.checkLoggedIn();
  }

  /** Who is logged in and the port chosen last, for the status lines. */
  async readStatus(store: KeyValueStore): Promise<void> {
    const [email, port] = await Promise.all([store.get<string>(StoreKeys.email), store.get<string>(StoreKeys.defaultPort)]);
    this.email = String(email ?? '');
    this.port = port || undefined;
  }

  get linkText(): string {
    return linkStateText(this.globalState.mode, this.port);
  }

  /** The exit confirmation answers the back button only while this screen is shown. */
  enter(): void {
    this.toastPresent = false;
    this.unsubscribeBackButton?.();
    this.unsubscribeBackButton = this.onBackButton(HOME_BACK_BUTTON_PRIORITY, () => void this.backButton());
  }

  leave(): void {
    this.unsubscribeBackButton?.();
    this.unsubscribeBackButton = undefined;
  }

  /** The hardware back button while the home screen is shown: one exit confirmation at a time. */
  async backButton(): Promise<void> {
    if (this.toastPresent) return;
    this.toastPresent = true;
    await this.ui.toast({
      header: 'Exit toolkit',
      message: 'Are you sure you want to exit?',
      position: 'bottom',
      buttons: [
        {
          text: 'Yes',
          handler: () => {
            this.toastPresent = false;
            this.exitApp();
          },
        },
        { text: 'No', handler: () => (this.toastPresent = false) },
      ],
    });
  }
}
