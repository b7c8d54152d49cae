// A device laid on the settings screen until its full device info is on screen (run
// state, serial number, revision, cloud record and password, Sigfox identity), over the
// desktop path and the phone path for real with the cloud stand-in on the loopback,
// against the protocol floor of the commands the identification needs: each line the
// device receives takes three exchanges 50 ms apart on the pad, one status read 100 ms
// after it in the tag mailbox.

import { profileNamed } from '../sim/device/profiles';
import { SimulatedDevice } from '../sim/device/simulated_device';
import { MAILBOX_POLL_INTERVAL_MS, SERIAL_PRE_WRITE_DELAY_MS } from '../src/device_link/timings';
import { SettingsScreen } from '../src/settings/settings_screen';
import { type AppPath, appRig, type AppRig, waitFor } from './app_rig';
import { type Figure, median, report } from './bench_lib';

const DEVICES = ['batch-1', 'batch-2', 'batch-3', 'batch-4', 'batch-preset'];
/** Run state, serial number and revision; then the Sigfox serial number and PAC, each in its own session. */
const NEEDED = ['AT', 'AT+READSERIALNO', 'AT+REVISION', 'AT+OPENSESSION', 'AT+SFID', 'AT+OPENSESSION', 'AT+SFPAC'];
const LINE_FLOOR_MS: Record<AppPath, number> = { desktop: 3 * SERIAL_PRE_WRITE_DELAY_MS, phone: MAILBOX_POLL_INTERVAL_MS };

export async function identifyFigures(): Promise<Figure[]> {
  const figures: Figure[] = [];
  for (const path of ['desktop', 'phone'] as const) {
    const { ratio, floorMs, took } = await laidToInfo(path);
    figures.push(
      report({
        name: `${path} path: device laid → full device info (${took.toFixed(0)} ms) ÷ floor of the ${NEEDED.length} commands needed (${floorMs} ms), median of ${DEVICES.length}`,
        value: ratio,
        unit: '×',
        target: '≤ 1.05',
        pass: ratio <= 1.05,
      }),
    );
  }
  return figures;
}

async function laidToInfo(path: AppPath): Promise<{ ratio: number; floorMs: number; took: number }> {
  const quiet = console.log;
  console.log = () => undefined;
  const times: number[] = [];
  const floorMs = NEEDED.length * LINE_FLOOR_MS[path];
  let rig: AppRig | undefined;
  let screen: SettingsScreen | undefined;
  try {
    rig = await appRig(path);
    const { services } = rig;
    screen = new SettingsScreen({ ...services, online: () => true });
    await screen.enter();
    if (path === 'desktop') await waitFor(() => services.nfc.state.listening, 'the link to listen');
    for (const name of DEVICES) {
      // The screen takes a new device only once the last one is let go.
      screen.reset();
      const device = new SimulatedDevice(profileNamed(name));
      const laid = performance.now();
      rig.lay(device);
      await waitFor(
        () => services.deviceService.deviceInfoRetrieved && services.deviceService.deviceInfo?.wezSerial === device.state.wezSerial,
        'the device info',
      );
      times.push(performance.now() - laid);
      const sent = device.received.map((line) => line.split('=')[0]);
      if (sent.join() !== NEEDED.join()) throw new Error(`The identification sent ${sent.join(', ')} where ${NEEDED.join(', ')} were needed`);
      if (rig.ui.alerts.length > 0) throw new Error(`The screen said ${JSON.stringify(rig.ui.alertTexts.at(-1))}`);
    }
  } finally {
    await screen?.leave();
    console.log = quiet;
    await rig?.close();
  }
  const took = median(times);
  return { ratio: took / floorMs, floorMs, took };
}
