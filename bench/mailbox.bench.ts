// A plain and a secure command over the tag emulator with a device that answers at
// once, against the protocol's floor: the first status read comes 100 ms after the
// write, so a plain command needs at least 100 ms and a secure one 200 ms.

import { MobileNfcCommunication } from '../src/device_link/mailbox_link';
import { MAILBOX_POLL_INTERVAL_MS } from '../src/device_link/timings';
import { profileNamed } from '../sim/device/profiles';
import { SimulatedDevice } from '../sim/device/simulated_device';
import { EmulatedNfcField } from '../sim/tag/nfc_field';
import { type Figure, report, timeAsyncMs } from './bench_lib';

export async function mailboxFigures(): Promise<Figure[]> {
  const field = new EmulatedNfcField();
  const device = new SimulatedDevice(profileNamed('standard'));
  const link = new MobileNfcCommunication(field);
  field.bringIntoField(device);
  await field.connect('NfcV');
  const quiet = console.log;
  console.log = () => undefined;
  let plain: number;
  let secure: number;
  try {
    plain = await timeAsyncMs(() => link.getBattery());
    secure = await timeAsyncMs(() => link.readSetting(device.profile.password, 26));
  } finally {
    console.log = quiet;
    field.takeOutOfField();
  }
  const plainRatio = plain / MAILBOX_POLL_INTERVAL_MS;
  const secureRatio = secure / (2 * MAILBOX_POLL_INTERVAL_MS);
  return [
    report({ name: 'mailbox plain command ÷ floor (100 ms)', value: plainRatio, unit: '×', target: '≤ 1.05', pass: plainRatio <= 1.05 }),
    report({ name: 'mailbox secure command ÷ floor (200 ms)', value: secureRatio, unit: '×', target: '≤ 1.05', pass: secureRatio <= 1.05 }),
  ];
}
