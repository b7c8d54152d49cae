// The AT command console: any single command the cloud lists for the device's product type.

import type { AtCommandEntry } from '../device_link/link';
import { DevicePageBase } from '../device_page/device_page_base';
import { codeOf, messageOf } from '../platform/failure';
import { REFUSAL_CODES } from '../device_page/failure_hints';

/** What a command's input may hold, as its list entry declares it ("Read Setting (number in hex)"). */
export interface InputKind {
  /** Said when the input does not fit. */
  expects: string;
  fits: (input: string) => boolean;
}

/** Any one printable ASCII line that cannot run on into a second command. */
const ONE_LINE: InputKind = {
  expects: 'printable characters, without ";"',
  fits: (input) => /^[\x20-\x7e]+$/.test(input) && !input.includes(';'),
};

/** The kind an entry's display text declares in brackets; without one, any single line. */
export function inputKind(entry: AtCommandEntry | undefined): InputKind {
  const declared = /\(([^)]*)\)\s*$/.exec(entry?.displaytext ?? '')?.[1]?.toLowerCase() ?? '';
  if (/\bhex/.test(declared)) return { expects: 'a number in hex (digits 0-9 and A-F)', fits: (input) => /^[0-9a-f]+$/i.test(input.trim()) };
  if (/\b(number|decimal|digits?)\b/.test(declared)) return { expects: 'a whole number (digits 0-9)', fits: (input) => /^[0-9]+$/.test(input.trim()) };
  return ONE_LINE;
}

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
    // Filters the full list each time, not the current view, so shortening the query brings
    // entries back.
    this.commands = (this.deviceService.atCommands ?? []).filter((entry) => (entry.displaytext ?? '').toLowerCase().includes(query));
  }

  async commandSelected(entry: AtCommandEntry): Promise<void> {
    this.selectedCommand = entry;
    // Cleared before any run, so input typed for one entry is never sent with the next.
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
    // Checked before anything is sent: "ZZ; AT+RESET" is no setting number, and never a second command.
    const kind = inputKind(entry);
    if (AtCommandScreen.takesInput(entry) && !kind.fits(this.commandInput)) {
      await this.displayError('Input not accepted', `"${entry.displaytext ?? entry.atascii}" takes ${kind.expects}. Nothing was sent.`);
      return;
    }
    await this.runCommand(entry);
  }

  async runCommand(entry: AtCommandEntry): Promise<void> {
    try {
      const input = AtCommandScreen.takesInput(entry) ? this.commandInput : '';
      this.commandResult = await this.attempt(() => this.nfc.runCommand(this.deviceService.deviceInfo?.password ?? '', entry, input));
    } catch (failure) {
      // The device answered and refused: the command, the list and the input stay for another try.
      if (codeOf(failure) === 'device-refused') {
        const code = messageOf(failure);
        this.commandResult = `Refused by the device (code ${code}: ${REFUSAL_CODES[code] ?? 'a refusal this tool does not know'})`;
        return;
      }
      this.reset();
      this.nfc.showFailure(failure);
    }
  }

  /**
   * The fields commands and commandInput keep their values here.
   */
  reset(): void {
    this.selectedCommand = undefined;
    this.commandResult = '';
    this.deviceService.reset();
    this.nfc.reset();
  }
}
