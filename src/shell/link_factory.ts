// Chooses the one device link of the run, once start-up has set the platform mode.

import type { NfcCommunication } from '../device_link/link';
import { MobileNfcCommunication } from '../device_link/mailbox_link';
import { MockNfcCommunication } from '../device_link/mock_link';
import { SerialNfcCommunication } from '../device_link/serial_link';
import { UnavailableNfcCommunication } from '../device_link/unavailable_link';
import type { HostChannel } from '../platform/host_channel';
import { HostTagReader } from '../platform/host_tag_reader';
import type { TagReader } from '../platform/tag_reader';
import { type GlobalState } from '../session/global_state';
import { PlatformMode } from '../platform/platform_mode';

export interface LinkPlatform {
  mockNFC: boolean;
  /** The desktop host's channel, when the page was served by the host. */
  hostChannel?: HostChannel;
  /** The phone build's NFC plugin reader, when there is one. */
  pluginReader?: TagReader;
}

/**
 * The simulated device when `mockNFC` asks for it, in every mode; the serial link in
 * Desktop mode; the mailbox link in Mobile mode, over the phone's NFC plugin or, for the
 * Mobile demo on a desktop, over the host's tag emulator; otherwise a link that reports
 * that there is no NFC reader.
 */
export function createNfcCommunication(globalState: GlobalState, platform: LinkPlatform): NfcCommunication {
  if (platform.mockNFC) return new MockNfcCommunication();
  switch (globalState.mode) {
    case PlatformMode.Desktop:
      return new SerialNfcCommunication(platform.hostChannel, globalState);
    case PlatformMode.Mobile: {
      const reader = platform.pluginReader ?? (platform.hostChannel ? new HostTagReader(platform.hostChannel) : undefined);
      return reader ? new MobileNfcCommunication(reader) : new UnavailableNfcCommunication();
    }
    default:
      return new UnavailableNfcCommunication();
  }
}
