// The service graph of the application for model tests: the real services over the
// real serial protocol to a simulated pad and device, and the cloud stand-in answering
// in memory (no network), with the recording Ui in place of the screen framework.

import type { FastifyInstance } from 'fastify';
import { vi } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DesktopHost } from '../host/desktop_host';
import { memorySockets } from '../host/memory_channel';
import { inProcessPad } from '../host/in_process_pad';
import { PortManager, type SystemPortLister } from '../host/ports';
import type { Db } from '../sim/cloud/database';
import { buildCloud, type CloudOptions, STAND_IN_KEY_HEADER } from '../sim/cloud/server';
import { demoPassword } from '../sim/cloud/seed';
import { profileNamed } from '../sim/device/profiles';
import { SimulatedDevice } from '../sim/device/simulated_device';
import { ReaderPad } from '../sim/pad/reader_pad';
import { FakeHostChannel } from './fake_host_channel';
import { EmulatedNfcField } from '../sim/tag/nfc_field';
import type { FetchFn } from '../src/cloud/api_service';
import type { DeviceInfo } from '../src/device_link/link';
import { type HostChannel, WebSocketHostChannel } from '../src/platform/host_channel';
import { HostMessage, HostRequest, HostSend } from '../src/platform/host_protocol';
import { type KeyValueStore, MemoryStore } from '../src/platform/store';
import { MemoryRecordStore, type RecordStore } from '../src/platform/record_store';
import type { OutboxItem } from '../src/outbox/outbox';
import type { StoredSessionEvent } from '../src/session/session_log';
import type { DiscoveredTag, TagConnection, TagReader } from '../src/platform/tag_reader';
import { environmentFrom } from '../src/platform/environment';
import { PlatformMode } from '../src/platform/platform_mode';
import { createServices, type Services } from '../src/shell/services';
import { nodeBarcodeReader } from './zxing_node';
import { RecordingUi } from './recording_ui';
import { settle } from './timers';
import { CloudFaults } from './cloud_faults';

const CLOUD = 'http://127.0.0.1:3030';

/** fetch answered by the stand-in in memory. */
export function injectFetch(app: FastifyInstance): FetchFn {
  return async (input, init) => {
    const url = new URL(input);
    let payload: string | Buffer | undefined;
    const headers: Record<string, string> = { ...(init?.headers as Record<string, string> | undefined) };
    if (init?.body instanceof FormData) {
      const request = new Request(input, { method: 'POST', body: init.body });
      payload = Buffer.from(await request.arrayBuffer());
      headers['content-type'] = request.headers.get('content-type') ?? '';
    } else if (typeof init?.body === 'string') {
      payload = init.body;
    }
    const reply = await app.inject({
      method: (init?.method ?? 'GET') as 'GET' | 'POST',
      url: url.pathname + url.search,
      headers,
      payload,
    });
    return new Response(reply.statusCode === 204 ? null : reply.body, {
      status: reply.statusCode,
      headers: Object.fromEntries(
        Object.entries(reply.headers)
          .filter(([name, value]) => value !== undefined && name !== 'content-length')
          .map(([name, value]) => [name, String(value)]),
      ),
    });
  };
}

/** The host channel to an in-memory reader pad, speaking as the desktop host does. */
export class PadChannel extends FakeHostChannel {
  readonly pad: ReaderPad;
  private open = false;

  constructor() {
    super();
    this.ports = ['simulated-pad'];
    this.pad = new ReaderPad((text) => {
      if (this.open) this.deliver(text);
    });
  }

  override request(name: string, arg?: unknown): Promise<unknown> {
    if (name === HostRequest.closePort) {
      this.open = false;
      this.pad.close();
    }
    return super.request(name, arg);
  }

  override send(name: string, arg?: unknown): void {
    super.send(name, arg);
    if (name === HostSend.openPort) {
      this.open = true;
      this.emit(HostMessage.open, '');
      this.pad.announce();
    }
  }

  protected override onWrite(line: string): void {
    this.writes.push(line);
    if (this.open) this.pad.receive(line);
  }
}

export interface Rig {
  services: Services;
  ui: RecordingUi;
  store: MemoryStore;
  /** The outbox's own store of records, shared by every page of the rig as the browser's is. */
  records: MemoryRecordStore<OutboxItem>;
  /** The session log's own store of records, shared by every page of the rig as the browser's is. */
  sessionRecords: MemoryRecordStore<StoredSessionEvent>;
  channel: PadChannel;
  cloud: FastifyInstance;
  /** Faults between the application and the stand-in, and every call made. */
  cloudFaults: CloudFaults;
  /** The stand-in's database, for tests that shape its data. */
  db: Db;
  /** The desktop host and the page's channel to it, on the desktop path. */
  host?: DesktopHost;
  hostChannel?: HostChannel;
  /** Lays a device of the profile (or that device again) on the pad, or brings its tag into the phone's field. */
  lay(device: string | SimulatedDevice): SimulatedDevice;
  /** Takes the device off the pad, or its tag out of the phone's field, with nothing said to the page. */
  unlay(): void;
  login(email?: string): Promise<void>;
  inspect(): Promise<{ records: Array<{ kind: string; body: Record<string, unknown> }> }>;
  /** Signatures of the session tokens the stand-in issued. */
  signatures(): readonly string[];
  /** What the stand-in had recorded when the rig was closed. */
  recordsAtClose?: Array<{ kind: string; body: string }>;
  /**
   * The page loaded again over the same persistent store, as after a reload of the
   * window: the old page stops dead (its link and store cut off, mid-command or not) and
   * new services take its place. With `restartHost` the desktop host stops first and a
   * new one, with a new secret, serves the new page. Desktop and phone paths only.
   */
  reload(options?: { restartHost?: boolean }): Promise<void>;
  close(): Promise<void>;
}

/** A page's view of the persistent store, cut off when the page goes away. */
class PageStore implements KeyValueStore {
  cut = false;
  constructor(private readonly store: KeyValueStore) {}
  get<T>(key: string): Promise<T | undefined> {
    return this.cut ? new Promise<never>(() => undefined) : this.store.get<T>(key);
  }
  set(key: string, value: unknown): Promise<void> {
    return this.cut ? new Promise<never>(() => undefined) : this.store.set(key, value);
  }
  remove(key: string): Promise<void> {
    return this.cut ? new Promise<never>(() => undefined) : this.store.remove(key);
  }
  update<T>(key: string, change: (current: T | undefined) => T | undefined): Promise<T | undefined> {
    return this.cut ? new Promise<never>(() => undefined) : this.store.update(key, change);
  }
}

/** A page's view of a store of records, cut off when the page goes away. */
class PageRecords<T extends { id: string }> implements RecordStore<T> {
  cut = false;
  constructor(private readonly records: RecordStore<T>) {}
  private live<T>(work: () => Promise<T>): Promise<T> {
    return this.cut ? new Promise<never>(() => undefined) : work();
  }
  all(): Promise<T[]> {
    return this.live(() => this.records.all());
  }
  where(field: string, value: string): Promise<T[]> {
    return this.live(() => this.records.where(field, value));
  }
  get(id: string): Promise<T | undefined> {
    return this.live(() => this.records.get(id));
  }
  add(record: T): Promise<boolean> {
    return this.live(() => this.records.add(record));
  }
  addAll(records: readonly T[]): Promise<number> {
    return this.live(() => this.records.addAll(records));
  }
  update(id: string, change: (current: T | undefined) => T | undefined): Promise<T | undefined> {
    return this.live(() => this.records.update(id, change));
  }
  delete(id: string): Promise<void> {
    return this.live(() => this.records.delete(id));
  }
}

/** A page's view of the phone's reader, dead once the page has gone. */
class PageReader implements TagReader {
  cut = false;
  constructor(private readonly reader: TagReader) {}
  private live<T>(work: () => Promise<T>): Promise<T> {
    return this.cut ? new Promise<never>(() => undefined) : work();
  }
  addTagDiscoveredListener(onTag: (tag: DiscoveredTag) => void): Promise<void> {
    return this.live(() => this.reader.addTagDiscoveredListener((tag) => this.cut || onTag(tag)));
  }
  removeTagDiscoveredListener(): Promise<void> {
    return this.live(() => this.reader.removeTagDiscoveredListener());
  }
  connect(tech: 'NfcV'): Promise<TagConnection> {
    return this.live(() => this.reader.connect(tech));
  }
  close(): Promise<void> {
    return this.live(() => this.reader.close());
  }
  transceive(frameHex: string): Promise<string> {
    return this.live(() => this.reader.transceive(frameHex));
  }
}

/**
 * The device path of the rig: the serial link to a pad on an in-memory channel, the
 * serial link through the desktop host itself (its channel carried in memory) to a pad
 * inside the host, or the mailbox link to an emulated tag.
 */
export type RigLink = 'serial' | 'desktop' | 'mailbox';

/** Rigs made since the secrets watch last cleared the set: it reads what each showed and recorded. */
export const rigsMade = new Set<Rig>();

export interface RigOptions {
  /** The phone's reader as the mailbox link sees it, made from the emulated field. */
  reader?: (field: EmulatedNfcField) => TagReader;
  /** Options of the cloud stand-in, such as its clock and the token lifetime. */
  cloud?: Omit<CloudOptions, 'dataDir'>;
  /** Wraps the page's fetch to the stand-in, as a run on simulated time must. */
  cloudFetch?: (inner: FetchFn) => FetchFn;
  /** The ports the desktop host's operating system reports; none by default, whatever this machine has. */
  systemPorts?: SystemPortLister;
}

export async function makeRig(link: RigLink = 'serial', options: RigOptions = {}): Promise<Rig> {
  const dataDir = mkdtempSync(join(tmpdir(), 'rig-cloud-'));
  const { app, db, signer, standInKey } = buildCloud({ ...options.cloud, dataDir });
  await app.ready();
  const ui = new RecordingUi();
  const store = new MemoryStore();
  const records = new MemoryRecordStore<OutboxItem>();
  const sessionRecords = new MemoryRecordStore<StoredSessionEvent>();
  const channel = new PadChannel();
  const field = new EmulatedNfcField({ controllerDelayMs: 5 });
  const hostPad = inProcessPad();
  let host: DesktopHost | undefined;
  let hostChannel: HostChannel | undefined = link === 'serial' ? channel : undefined;
  const newHost = () =>
    new DesktopHost({
      distDir: dataDir,
      dataDir: join(dataDir, 'host'),
      ports: new PortManager({ systemPorts: options.systemPorts, pads: new Map([['simulated-pad', hostPad]]) }),
    });
  const connectPage = (to: DesktopHost) => new WebSocketHostChannel({ url: 'ws://in-memory/channel', secret: to.secret }, { createSocket: memorySockets(to) });
  if (link === 'desktop') {
    host = newHost();
    hostChannel = connectPage(host);
  }
  const cloudFaults = new CloudFaults(options.cloudFetch ? options.cloudFetch(injectFetch(app)) : injectFetch(app));
  const phoneReader = options.reader?.(field) ?? field;
  let pageStore = new PageStore(store);
  let pageRecords = new PageRecords(records);
  let pageSessionRecords = new PageRecords(sessionRecords);
  let pageReader = new PageReader(phoneReader);
  const load = async (pageUi: RecordingUi) => {
    const made = createServices(environmentFrom({ VITE_NIMBRA_ADDRESS: CLOUD }), {
      store: pageStore,
      outboxRecords: pageRecords,
      sessionLogRecords: pageSessionRecords,
      ui: pageUi,
      hostChannel,
      pluginReader: link === 'mailbox' ? pageReader : undefined,
      fetchFn: cloudFaults.fetchFn,
      barcodeReader: nodeBarcodeReader(),
    });
    made.globalState.setMode(link === 'mailbox' ? PlatformMode.Mobile : PlatformMode.Desktop);
    await made.loadDeviceSide();
    return made;
  };
  const services = await load(ui);
  const rig: Rig = {
    services,
    ui,
    store,
    records,
    sessionRecords,
    channel,
    cloud: app,
    cloudFaults,
    db,
    host,
    hostChannel,
    lay(which) {
      const device = typeof which === 'string' ? new SimulatedDevice(profileNamed(which)) : which;
      if (link === 'serial') channel.pad.lay(device);
      else if (link === 'desktop') hostPad.lay(device);
      else field.bringIntoField(device);
      return device;
    },
    unlay() {
      if (link === 'serial') channel.pad.remove();
      else if (link === 'desktop') hostPad.remove();
      else field.takeOutOfField();
    },
    async login(email = 'admin@didevuz.test') {
      const reply = await rig.services.api.login(email, demoPassword());
      await store.set('userId', reply.data?.userId);
      await store.set('token', reply.data?.token);
      await services.outbox.sessionStarted();
    },
    async inspect() {
      return (await app.inject({ method: 'GET', url: '/sim/inspect', headers: { [STAND_IN_KEY_HEADER]: standInKey } })).json();
    },
    async close() {
      if (db.open) rig.recordsAtClose = db.prepare('SELECT kind, body FROM records').all() as Array<{ kind: string; body: string }>;
      if (hostChannel instanceof WebSocketHostChannel) hostChannel.close();
      await host?.stop();
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
    signatures: () => signer.issued,
    async reload(options) {
      if (link === 'serial') throw new Error('A reload needs the desktop or the phone path');
      pageStore.cut = true;
      pageRecords.cut = true;
      pageSessionRecords.cut = true;
      pageReader.cut = true;
      if (hostChannel instanceof WebSocketHostChannel) hostChannel.close();
      if (options?.restartHost && host) {
        await host.stop();
        host = rig.host = newHost();
      }
      if (host) hostChannel = rig.hostChannel = connectPage(host);
      pageStore = new PageStore(store);
      pageRecords = new PageRecords(records);
      pageSessionRecords = new PageRecords(sessionRecords);
      pageReader = new PageReader(phoneReader);
      rig.ui = new RecordingUi();
      rig.services = await load(rig.ui);
    },
  };
  rigsMade.add(rig);
  return rig;
}

/**
 * A rig for a model test: protocol timers faked (the stand-in's in-memory answers need
 * none), console quiet, and a logged-in session.
 */
export async function startRig(link: RigLink = 'serial', email?: string, options?: RigOptions): Promise<Rig> {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  const rig = await makeRig(link, options);
  await rig.login(email);
  return rig;
}

export async function stopRig(rig: Rig): Promise<void> {
  await rig.close();
  vi.useRealTimers();
  vi.restoreAllMocks();
}

/** Lays a device of the profile and waits until the screen has handled its detection. */
export async function detectOn(
  rig: Rig,
  screen: { deviceDetected(pending: Promise<DeviceInfo>): Promise<void> },
  profile: string | SimulatedDevice,
): Promise<SimulatedDevice> {
  // The screen's own handler comes back afterwards, so the screen stays the current one.
  const installed = rig.services.nfc.deviceDetected;
  const handled = new Promise<void>((resolve) => {
    rig.services.nfc.deviceDetected = (pending: Promise<DeviceInfo>) => screen.deviceDetected(pending).then(resolve);
  });
  const device = rig.lay(profile);
  try {
    await settle(handled);
    await settle(Promise.resolve());
  } finally {
    if (installed) rig.services.nfc.deviceDetected = installed;
  }
  return device;
}
