// The desktop path for real (serial link → WebSocket → host → socat pty → pad → device)
// against the protocol's floor: 50 ms before each write, three exchanges for a plain
// command and six for a secure one. Also the channel's own round trip.

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket, { WebSocketServer } from 'ws';
import { DesktopHost } from '../host/desktop_host';
import { PortManager } from '../host/ports';
import { SerialNfcCommunication } from '../src/device_link/serial_link';
import { SERIAL_PRE_WRITE_DELAY_MS } from '../src/device_link/timings';
import { type SocketLike, WebSocketHostChannel } from '../src/platform/host_channel';
import { MemoryStore } from '../src/platform/store';
import { profileNamed } from '../sim/device/profiles';
import { SimulatedDevice } from '../sim/device/simulated_device';
import { attachPadToSerialPort, makePtyPair } from '../sim/pad/serial_attach';
import { type Figure, report, timeAsyncMs } from './bench_lib';
import { bareGlobalState } from '../test_support/bare_state';

export interface DesktopRig {
  link: SerialNfcCommunication;
  channel: WebSocketHostChannel;
  device: SimulatedDevice;
  close(): Promise<void>;
}

/** The real desktop path with a device that answers at once. */
export async function desktopRig(profile = 'standard'): Promise<DesktopRig> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-host-'));
  writeFileSync(join(dir, 'index.html'), '<html><head></head></html>');
  const socat = await makePtyPair(join(dir, 'host'), join(dir, 'pad'));
  const pad = await attachPadToSerialPort(join(dir, 'pad'));
  const host = new DesktopHost({ distDir: dir, dataDir: join(dir, 'data'), ports: new PortManager({ extraPaths: [join(dir, 'host')] }) });
  await host.start();
  const channel = new WebSocketHostChannel(
    { url: `${host.url.replace('http', 'ws')}channel`, secret: host.secret },
    { createSocket: (url) => new WebSocket(url, { origin: host.origin }) as unknown as SocketLike },
  );
  const store = new MemoryStore();
  await store.set('serial-defaultPort', join(dir, 'host'));
  const state = bareGlobalState(store);
  const link = new SerialNfcCommunication(channel, state);
  const opened = new Promise<void>((resolve) => (link.listenerStarted = () => resolve()));
  await link.start();
  await opened;
  const device = new SimulatedDevice(profileNamed(profile));
  pad.pad.lay(device);
  return {
    link,
    channel,
    device,
    close: async () => {
      await link.stop();
      channel.close();
      await host.stop();
      await pad.close();
      socat.kill();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export async function desktopFigures(): Promise<Figure[]> {
  const rig = await desktopRig();
  const quiet = console.log;
  console.log = () => undefined;
  let plain: number;
  let secure: number;
  let roundTrip: number;
  let hundredReads: number;
  try {
    plain = await timeAsyncMs(() => rig.link.getBattery());
    secure = await timeAsyncMs(() => rig.link.readSetting(rig.device.profile.password, 26));
    roundTrip = await timeAsyncMs(() => rig.channel.request('get-port-list'), 51);
    const start = performance.now();
    for (let i = 0; i < 100; i++) await rig.link.readSetting(rig.device.profile.password, 3);
    hundredReads = performance.now() - start;
  } finally {
    console.log = quiet;
    await rig.close();
  }
  const echo = await echoRoundTripMs();
  const plainRatio = plain / (3 * SERIAL_PRE_WRITE_DELAY_MS);
  const secureRatio = secure / (6 * SERIAL_PRE_WRITE_DELAY_MS);
  return [
    report({ name: 'desktop plain command ÷ floor (150 ms)', value: plainRatio, unit: '×', target: '≤ 1.05', pass: plainRatio <= 1.05 }),
    report({ name: 'desktop secure command ÷ floor (300 ms)', value: secureRatio, unit: '×', target: '≤ 1.05', pass: secureRatio <= 1.05 }),
    report({
      name: `host channel round trip (${roundTrip.toFixed(2)} ms) ÷ bare loopback WebSocket echo (${echo.toFixed(2)} ms)`,
      value: roundTrip / echo,
      unit: '×',
    }),
    report({
      name: '100 setting reads ÷ floor (100 × 6 × 50 ms)',
      value: hundredReads / (100 * 6 * SERIAL_PRE_WRITE_DELAY_MS),
      unit: '×',
      target: '≤ 1.05',
      pass: hundredReads / (100 * 6 * SERIAL_PRE_WRITE_DELAY_MS) <= 1.05,
    }),
  ];
}

/** The floor of a channel round trip: a WebSocket on the loopback that echoes each frame. */
async function echoRoundTripMs(): Promise<number> {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve) => server.once('listening', resolve));
  server.on('connection', (socket) => socket.on('message', (data) => socket.send(data)));
  const address = server.address();
  const client = new WebSocket(`ws://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`);
  await new Promise<void>((resolve) => client.once('open', resolve));
  const frame = JSON.stringify({ kind: 'request', id: 1, name: 'get-port-list' });
  try {
    return await timeAsyncMs(() => new Promise<void>((resolve) => (client.once('message', () => resolve()), client.send(frame))), 51);
  } finally {
    client.close();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}
