// The desktop path for real (serial link → WebSocket → host → socat pty → pad → device)
// against the protocol's floor: 50 ms before each write, three exchanges for a plain
// command and six for a secure one. Also one exchange's own round trip over the host
// channel (a write message out, the data message back) against the same hops made bare:
// a loopback WebSocket echo plus a write and its answer on a serial line to a pad, the
// real and the bare rounds interleaved so that the machine's load hits both alike.

import { SerialPort } from 'serialport';
import { ReadlineParser } from '@serialport/parser-readline';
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
import { type Figure, median, report, timeAsyncMs } from './bench_lib';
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
    { createSocket: (url, protocols) => new WebSocket(url, protocols, { origin: host.origin }) as unknown as SocketLike },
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

/** Rounds of the host channel against its bare hops, and the exchanges timed in each. */
const CHANNEL_ROUNDS = 41;
const EXCHANGES_PER_ROUND = 5;

export async function desktopFigures(): Promise<Figure[]> {
  const rig = await desktopRig();
  const echo = await echoHop();
  const serial = await serialHop();
  const quiet = console.log;
  console.log = () => undefined;
  let plain: number;
  let secure: number;
  let hundredReads: number;
  const ratios: number[] = [];
  const times = { channel: [] as number[], echo: [] as number[], serial: [] as number[] };
  try {
    plain = await timeAsyncMs(() => rig.link.getBattery());
    secure = await timeAsyncMs(() => rig.link.readSetting(rig.device.profile.password, 26));
    const hops = [
      ['channel', () => exchangeOverChannel(rig.channel)],
      ['echo', () => echo.exchange()],
      ['serial', () => serial.exchange()],
    ] as const;
    for (const [, exchange] of hops) await exchange(); // warm-up
    for (let round = 0; round < CHANNEL_ROUNDS; round++) {
      const took: Record<string, number> = {};
      // Each round in another order: drift and load hit all three alike.
      for (let i = 0; i < hops.length; i++) {
        const [name, exchange] = hops[(round + i) % hops.length]!;
        const start = performance.now();
        for (let n = 0; n < EXCHANGES_PER_ROUND; n++) await exchange();
        took[name] = (performance.now() - start) / EXCHANGES_PER_ROUND;
      }
      times.channel.push(took.channel!);
      times.echo.push(took.echo!);
      times.serial.push(took.serial!);
      ratios.push(took.channel! / (took.echo! + took.serial!));
    }
    const start = performance.now();
    for (let i = 0; i < 100; i++) await rig.link.readSetting(rig.device.profile.password, 3);
    hundredReads = performance.now() - start;
  } finally {
    console.log = quiet;
    await rig.close();
    await echo.close();
    await serial.close();
  }
  const ratio = median(ratios);
  const plainRatio = plain / (3 * SERIAL_PRE_WRITE_DELAY_MS);
  const secureRatio = secure / (6 * SERIAL_PRE_WRITE_DELAY_MS);
  const ms = (list: number[]) => median(list).toFixed(2);
  return [
    report({ name: 'desktop plain command ÷ floor (150 ms)', value: plainRatio, unit: '×', target: '≤ 1.05', pass: plainRatio <= 1.05 }),
    report({ name: 'desktop secure command ÷ floor (300 ms)', value: secureRatio, unit: '×', target: '≤ 1.05', pass: secureRatio <= 1.05 }),
    report({
      name: `host channel exchange, write to data (${ms(times.channel)} ms) ÷ bare WebSocket echo and serial exchange (${ms(times.echo)} + ${ms(times.serial)} ms), median of ${CHANNEL_ROUNDS} interleaved rounds`,
      value: ratio,
      unit: '×',
      target: '≤ 1.5',
      pass: ratio <= 1.5,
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

interface Hop {
  exchange(): Promise<void>;
  close(): Promise<void>;
}

/** A command written through the host to the pad, until the first data message of its answer. */
function exchangeOverChannel(channel: WebSocketHostChannel): Promise<void> {
  return new Promise<void>((resolve) => {
    const off = channel.on('data', () => {
      off();
      resolve();
    });
    channel.send('write', 'AT\r\n');
  });
}

/** The serial hop alone: a command written on a pty to a pad, until the first line of its answer (as the host reads it). */
async function serialHop(): Promise<Hop> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-serial-'));
  const socat = await makePtyPair(join(dir, 'host'), join(dir, 'pad'));
  const pad = await attachPadToSerialPort(join(dir, 'pad'));
  pad.pad.lay(new SimulatedDevice(profileNamed('standard')));
  const port = new SerialPort({ path: join(dir, 'host'), baudRate: 115200, autoOpen: false });
  const lines = port.pipe(new ReadlineParser({ delimiter: '\n', encoding: 'latin1' }));
  await new Promise<void>((resolve, reject) => port.open((error) => (error ? reject(error) : resolve())));
  return {
    exchange: () => new Promise<void>((resolve) => (lines.once('data', () => resolve()), port.write('AT\r\n', 'latin1'))),
    close: async () => {
      await new Promise<void>((resolve) => port.close(() => resolve()));
      await pad.close();
      socat.kill();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The WebSocket hop alone: a loopback WebSocket that echoes each frame. */
async function echoHop(): Promise<Hop> {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve) => server.once('listening', resolve));
  server.on('connection', (socket) => socket.on('message', (data) => socket.send(data)));
  const address = server.address();
  const client = new WebSocket(`ws://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`);
  await new Promise<void>((resolve) => client.once('open', resolve));
  const frame = JSON.stringify({ kind: 'send', name: 'write', arg: 'AT\r\n' });
  return {
    exchange: () => new Promise<void>((resolve) => (client.once('message', () => resolve()), client.send(frame))),
    close: async () => {
      client.close();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
