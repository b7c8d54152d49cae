// Series work over the desktop path for real (series screen → serial link → WebSocket →
// host → socat pty → pad → device, the cloud stand-in on the loopback): the time from a
// device laid on the pad to its row in the list, against the protocol floor of the
// commands it needed — identification (3 plain), one secure read per template setting,
// and per differing setting a secure write and a secure read back — at three exchanges
// of 50 ms for each line the device receives.

import { profileNamed } from '../sim/device/profiles';
import { SimulatedDevice } from '../sim/device/simulated_device';
import { SERIAL_PRE_WRITE_DELAY_MS } from '../src/device_link/timings';
import { SeriesEntry, TemplateSeries } from '../src/settings/template_series';
import { appRig, type AppRig, waitFor } from './app_rig';
import { type Figure, median, report } from './bench_lib';

const DEVICES = ['batch-1', 'batch-2', 'batch-3', 'batch-4'];

export async function seriesFigures(): Promise<Figure[]> {
  const quiet = console.log;
  console.log = () => undefined;
  const ratios: number[] = [];
  let floorMs = 0;
  let screen: TemplateSeries | undefined;
  let rig: AppRig | undefined;
  try {
    rig = await appRig('desktop');
    const { services, store, ui } = rig;
    const template = (await services.settingsService.getSettingTempates('25')).find((t) => t.name === 'Commercial high frequency')!;
    await new SeriesEntry(store, ui).start(template);
    screen = new TemplateSeries({ ...services, fileSaver: { save: () => Promise.resolve() } });
    await screen.enter();
    await waitFor(() => services.nfc.state.listening, 'the link to listen');

    for (const name of DEVICES) {
      const device = new SimulatedDevice(profileNamed(name));
      const differing = template.settings.filter((s) => device.state.settings.get(s.settingNumber) !== s.defaultValue).length;
      const needed = 3 + 2 * template.settings.length + 4 * differing;
      floorMs = needed * 3 * SERIAL_PRE_WRITE_DELAY_MS;
      const series = screen;
      const laid = performance.now();
      rig.lay(device);
      await waitFor(() => series.series?.rows.some((row) => row.wezSerial === device.state.wezSerial && row.result === 'written') === true, 'the row');
      const took = performance.now() - laid;
      if (device.received.length !== needed) throw new Error(`The series sent ${device.received.length} commands where ${needed} were needed`);
      ratios.push(took / floorMs);
    }
  } finally {
    await screen?.leave();
    console.log = quiet;
    await rig?.close();
  }
  const ratio = median(ratios);
  return [
    report({
      name: `series: device laid → row "written" ÷ protocol floor (${floorMs} ms), median of ${ratios.length}`,
      value: ratio,
      unit: '×',
      target: '≤ 1.05',
      pass: ratio <= 1.05,
    }),
  ];
}
