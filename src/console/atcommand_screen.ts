// The AT command console: any single command the cloud lists for the device's product type.

import type { AtCommandEntry } from '../device_link/link';
import { DevicePageBase } from '../device_page/device_page_base';

export class AtCommandScreen extends DevicePageBase {
  commands?: AtCommandEntry[];
  selectedCommand?: AtCommandEntry;
  commandInput = '';
  commandResult = '';

  static takesInput(entry: AtCommandEntry | undefined): boolean {
    return entry?.takes_input === '1';
  }

  async setExtraDeviceInfo(): Promise<void> {
    if (!(await this.identified(true))) return;
    try {
      await this.deviceService.getATCommands();
      this.commands = [...(this.deviceService.atCommands ?? [])];
    } catch {
      this.reset();
    }
  }

  handleSearch(text: string | null | undefined): void {
    const query = (text ?? '').toLowerCase();
    this.commands = (this.deviceService.atCommands ?? []).filter((entry) => (entry.displaytext ?? '').toLowerCase().includes(query));
  }

  async commandSelected(entry: AtCommandEntry): Promise<void> {
    this.selectedCommand = entry;
    this.commandInput = '';
    this.commandResult = '';
    if (!AtCommandScreen.takesInput(entry)) await this.runCommand(entry);
  }

  async runCommandCheck(): Promise<void> {
    const entry = this.selectedCommand;
    if (!entry) return;
    if (AtCommandScreen.takesInput(entry) && (this.commandInput ?? '').trim() === '') {
      await this.displayError('Input required', 'Please note you need to provide the correct values for the writable command.');
      return;
    }
    await this.runCommand(entry);
  }

  async runCommand(entry: AtCommandEntry): Promise<void> {
    try {
      const input = AtCommandScreen.takesInput(entry) ? this.commandInput : '';
      this.commandResult = await this.attempt(() => this.nfc.runCommand(this.deviceService.deviceInfo?.password ?? '', entry, input));
    } catch (failure) {
      this.reset();
      this.nfc.showFailure(failure);
    }
  }

  reset(): void {
    this.selectedCommand = undefined;
    this.commandResult = '';
    this.deviceService.reset();
    this.nfc.reset();
  }
}
