// The application's services for real, logged in to the cloud stand-in on the loopback,
// over either device path: Desktop (serial link → WebSocket → desktop host → socat pty →
// pad → device) or Mobile (mailbox link → emulated phone field → tag → device).

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { DesktopHost } from '../host/desktop_host';
import { PortManager } from '../host/ports';
import { startCloud } from '../sim/cloud/server';
import { demoPassword } from '../sim/cloud/seed';
import type { SimulatedDevice } from '../sim/device/simulated_device';
import { attachPadToSerialPort, makePtyPair } from '../sim/pad/serial_attach';
import { EmulatedNfcField } from '../sim/tag/nfc_field';
import { environmentFrom } from '../src/platform/environment';
import { type SocketLike, WebSocketHostChannel } from '../src/platform/host_channel';
import { PlatformMode } from '../src/platform/platform_mode';
import { MemoryStore } from '../src/platform/store';
import { createServices, type Services } from '../src/shell/services';
import { RecordingUi } from '../test_support/recording_ui';

export type AppPath = 'desktop' | 'phone';

export interface AppRig {
  /**
   * On either path these run against the same kind of simulated cloud; only the device link
   * beneath them differs.
   */
  services: Services;
  store: MemoryStore;
  ui: RecordingUi;
  /** Lays the device on the pad, or brings its tag into the phone's field. */
  lay(device: SimulatedDevice): void;
  /**
   * The caller owns the rig and must await this to release the servers, any pty and the temporary
   * directory.
   */
  close(): Promise<void>;
}

export async function appRig(path: AppPath): Promise<AppRig> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-app-'));
  // Each resource adds its own closing step once it is up. Run in reverse, the desktop path closes
  // channel, host, pad, socat and cloud, and removes the directory last, when nothing uses it any
  // more.
  const closing: Array<() => unknown> = [() => rmSync(dir, { recursive: true, force: true })];
  const close = async () => {
    for (const step of closing.reverse()) await step();
  };
  try {
    const cloud = await startCloud({ dataDir: join(dir, 'cloud') });
    closing.push(() => cloud.app.close());
    const store = new MemoryStore();
    const ui = new RecordingUi();
    let lay: (device: SimulatedDevice) => void;
    // Just one of these two is set, by path; the other reaches `createServices` as undefined.
    let hostChannel: WebSocketHostChannel | undefined;
    let field: EmulatedNfcField | undefined;
    if (path === 'desktop') {
      writeFileSync(join(dir, 'index.html'), '<html><head></head></html>');
      // Two linked ends of one serial line: the host opens `host`, the pad answers on `pad`.
      const socat = await makePtyPair(join(dir, 'host'), join(dir, 'pad'));
      closing.push(() => socat.kill());
      const pad = await attachPadToSerialPort(join(dir, 'pad'));
      closing.push(() => pad.close());
      const host = new DesktopHost({ distDir: dir, dataDir: join(dir, 'data'), ports: new PortManager({ extraPaths: [join(dir, 'host')] }) });
      await host.start();
      closing.push(() => host.stop());
      const channel = new WebSocketHostChannel(
        { url: `${host.url.replace('http', 'ws')}channel`, secret: host.secret },
        { createSocket: (url, protocols) => new WebSocket(url, protocols, { origin: host.origin }) as unknown as SocketLike },
      );
      closing.push(() => channel.close());
      hostChannel = channel;
      await store.set('serial-defaultPort', join(dir, 'host'));
      lay = (device) => pad.pad.lay(device);
    } else {
      const phone = new EmulatedNfcField();
      field = phone;
      // `void` drops the call's result, so `lay` has the same synchronous shape on both paths and
      // callers wait for an effect instead.
      lay = (device) => void phone.bringIntoField(device);
    }
    const services = createServices(environmentFrom({ VITE_NIMBRA_ADDRESS: cloud.address }), { store, ui, hostChannel, pluginReader: field, fetchFn: fetch });
    // Set before `loadDeviceSide`, so the mode is already known when the device side loads.
    services.globalState.setMode(path === 'desktop' ? PlatformMode.Desktop : PlatformMode.Mobile);
    await services.loadDeviceSide();
    const login = await services.api.login('admin@didevuz.test', demoPassword());
    // Puts the user id, token and e-mail into the store the services share, so a session is in
    // place before the rig is handed out.
    await store.set('userId', login.data?.userId);
    await store.set('token', login.data?.token);
    await store.set('email', 'admin@didevuz.test');
    return { services, store, ui, lay, close };
  } catch (failure) {
    // The caller gets no rig to close when setup fails, so whatever had started is closed here
    // before the error goes on.
    await close();
    throw failure;
  }
}

/** Polls every millisecond until the condition holds. */
export async function waitFor(condition: () => boolean, what: string, limitMs = 30_000): Promise<void> {
  const start = performance.now();
  while (!condition()) {
    // Checked only after the condition has failed, so one that already holds returns at once, even
    // with a limit of 0.
    if (performance.now() - start > limitMs) throw new Error(`Waited in vain for ${what}`);
    // Yields to the event loop; without it the sockets and serial lines awaited could make no
    // progress.
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
}
