// The phone demonstration's NFC reader, played by the emulated field inside the host:
// the page's tag requests are carried out on it, and a tag it discovers is told to the
// page that listens.

import { HostRequest } from '../src/platform/host_protocol';
import type { DiscoveredTag, TagReader } from '../src/platform/tag_reader';

const TAG_REQUESTS: ReadonlySet<string> = new Set([
  HostRequest.tagListen,
  HostRequest.tagUnlisten,
  HostRequest.tagConnect,
  HostRequest.tagClose,
  HostRequest.tagTransceive,
]);

export const isTagRequest = (name: string): boolean => TAG_REQUESTS.has(name);

/** Carries out one tag request on the field; `discovered` is told each tag it finds for a listener. */
export async function fieldRequest(field: TagReader | undefined, name: string, arg: unknown, discovered: (tag: DiscoveredTag) => void): Promise<unknown> {
  if (!field) throw new Error('This host emulates no phone NFC field');
  switch (name) {
    case HostRequest.tagListen:
      return field.addTagDiscoveredListener(discovered);
    case HostRequest.tagUnlisten:
      return field.removeTagDiscoveredListener();
    case HostRequest.tagConnect:
      return field.connect('NfcV');
    case HostRequest.tagClose:
      return field.close();
    default:
      if (typeof arg !== 'string') throw new Error('A frame is expected as hex text');
      return field.transceive(arg);
  }
}
