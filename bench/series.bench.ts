// Series work over the desktop path for real (series screen → serial link → WebSocket →
// host → socat pty → pad → device, the cloud stand-in on the loopback): the time from a
// device laid on the pad to its row in the list, against the protocol floor of the
// commands it needed — identification (3 plain), one secure read per template setting,
// and per differing setting a secure write and a secure read back — at three exchanges
// of 50 ms for each line the device receives.

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { DesktopHost } from '../host/desktop_host';
import { PortManager } from '../host/ports';
import { startCloud } from '../sim/cloud/server';
import { demoPassword } from '../sim/cloud/seed';
import { profileNamed } from '../sim/device/profiles';
import { SimulatedDevice } from '../sim/device/simulated_device';
import { attachPadToSerialPort, makePtyPair } from '../sim/pad/serial_attach';
import { SERIAL_PRE_WRITE_DELAY_MS } from '../src/device_link/timings';
import { environmentFrom } from '../src/platform/environment';
import { type SocketLike, WebSocketHostChannel } from '../src/platform/host_channel';
import { PlatformMode } from '../src/platform/platform_mode';
import { MemoryStore } from '../src/platform/store';
import { SeriesEntry, TemplateSeriesScreen } from '../src/settings/template_series_screen';
import { createServices } from '../src/shell/services';
import { RecordingUi } from '../test_support/recording_ui';
import { type Figure, median, report } from './bench_lib';

const DEVICES = ['batch-1', 'batch-2', 'batch-3', 'batch-4'];

export async function seriesFigures(): Promise<Figure[]> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-series-'));
  writeFileSync(join(dir, 'index.html'), '<html><head></head></html>');
  const quiet = console.log;
  console.log = () => undefined;
  const socat = await makePtyPair(join(dir, 'host'), join(dir, 'pad'));
  const pad = await attachPadToSerialPort(join(dir, 'pad'));
  const host = new DesktopHost({ distDir: dir, dataDir: join(dir, 'data'), ports: new PortManager({ extraPaths: [join(dir, 'host')] }) });
  const cloud = await startCloud({ dataDir: join(dir, 'cloud') });
  const ratios: number[] = [];
  let floorMs = 0;
  let screen: TemplateSeriesScreen | undefined;
  let channel: WebSocketHostChannel | undefined;
  try {
    await host.start();
    channel = new WebSocketHostChannel(
      { url: `${host.url.replace('http', 'ws')}channel`, secret: host.secret },
      { createSocket: (url, protocols) => new WebSocket(url, protocols, { origin: host.origin }) as unknown as SocketLike },
    );
    const store = new MemoryStore();
    await store.set('serial-defaultPort', join(dir, 'host'));
    const ui = new RecordingUi();
    const services = createServices(environmentFrom({ VITE_NIMBRA_ADDRESS: cloud.address }), { store, ui, hostChannel: channel, fetchFn: fetch });
    services.globalState.setMode(PlatformMode.Desktop);
    await services.loadDeviceSide();
    const login = await services.api.login('admin@didevuz.test', demoPassword());
    await store.set('userId', login.data?.userId);
    await store.set('token', login.data?.token);
    await store.set('email', 'admin@didevuz.test');

    const template = (await services.settingsService.getSettingTempates('25')).find((t) => t.name === 'Commercial high frequency')!;
    await new SeriesEntry(store, ui).start(template);
    screen = new TemplateSeriesScreen({ ...services, fileSaver: { save: () => Promise.resolve() } });
    await screen.enter();
    await waitFor(() => services.nfc.state.listening);

    for (const name of DEVICES) {
      const device = new SimulatedDevice(profileNamed(name));
      const differing = template.settings.filter((s) => device.state.settings.get(s.settingNumber) !== s.defaultValue).length;
      const needed = 3 + 2 * template.settings.length + 4 * differing;
      floorMs = needed * 3 * SERIAL_PRE_WRITE_DELAY_MS;
      const series = screen;
      const laid = performance.now();
      pad.pad.lay(device);
      await waitFor(() => series.series?.rows.some((row) => row.wezSerial === device.state.wezSerial && row.result === 'written') === true);
      const took = performance.now() - laid;
      if (device.received.length !== needed) throw new Error(`The series sent ${device.received.length} commands where ${needed} were needed`);
      ratios.push(took / floorMs);
    }
  } finally {
    await screen?.leave();
    channel?.close();
    console.log = quiet;
    await host.stop();
    await pad.close();
    socat.kill();
    await cloud.app.close();
    rmSync(dir, { recursive: true, force: true });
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

async function waitFor(condition: () => boolean, limitMs = 30_000): Promise<void> {
  const start = performance.now();
  while (!condition()) {
    if (performance.now() - start > limitMs) throw new Error('The series bench waited in vain');
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
}
