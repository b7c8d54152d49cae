// Serial ports as the desktop host owns them: the system's ports, extra paths named in
// the options (pseudo-terminals are not in the system's list) and simulated reader pads
// that live inside the host. Several ports may be open at once, each for one page (the
// host decides which); what arrives on a port is cut into lines at LF, each line sent
// on with its CR. A pad inside the host is anything that takes what is written to its
// port and sends its output through `padOutput`; the simulators are wired in by the
// composition that runs them.

import { SerialPort } from 'serialport';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { LineSplitter } from '../src/platform/line_splitter';
import type { PortRecord } from '../src/platform/host_protocol';

export type { PortRecord };

export interface PortEvents {
  open(): void;
  /** The port could not be opened: the system's reason. */
  openFailed(reason: string): void;
  line(text: string): void;
  error(text: string): void;
}

/** A reader pad inside the host, listed under a name of its own. */
export interface InProcessPad {
  /** Text written to its port. */
  receive(text: string): void;
  /** Says what it holds now, as a pad does when its port opens. */
  announce(): void;
  /** Its port closed. */
  close(): void;
}

/** The ports the operating system reports, as the host lists them. */
export type SystemPortLister = () => Promise<PortRecord[]>;

/** No system ports at all: what a host lists that runs only its own pads and extra paths. */
export const noSystemPorts: SystemPortLister = () => Promise.resolve([]);

/**
 * The machine's own serial ports. On Linux the list comes from udevadm, which does real
 * I/O and may name built-in UARTs with nothing attached; a missing udevadm lists nothing.
 */
export async function listSystemPorts(): Promise<PortRecord[]> {
  // On Linux the system list asks udevadm, and a missing udevadm would bring the host down.
  if (process.platform === 'linux' && !onPath('udevadm')) return [];
  try {
    const system = (await SerialPort.list()) as PortRecord[];
    return system.map((port) => ({ path: port.path, manufacturer: port.manufacturer, vendorId: port.vendorId }));
  } catch (failure) {
    console.error('Listing the system serial ports failed:', failure);
    return [];
  }
}

export interface PortOptions {
  /**
   * The operating system's ports. None unless given: a host that should offer the
   * machine's own ports (the one a technician runs) passes `listSystemPorts`.
   */
  systemPorts?: SystemPortLister;
  /** Extra port paths to list, such as pseudo-terminals. */
  extraPaths?: string[];
  /** Simulated pads inside the host, by the name they are listed under. */
  pads?: Map<string, InProcessPad>;
  baudRate?: number;
}

interface OpenPort {
  path: string;
  write(text: string): void;
  close(): Promise<void>;
}

/** How the pads inside the host are listed. */
export const SIMULATED_PAD_MAKER = 'DideVuz simulated reader pad';

/** A USB serial adapter: the system reports who made it. */
const isUsbAdapter = (port: PortRecord): boolean => Boolean(port.vendorId || port.manufacturer);

function onPath(command: string): boolean {
  return (process.env.PATH ?? '').split(delimiter).some((dir) => {
    try {
      accessSync(join(dir, command), constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

export class PortManager {
  private readonly open = new Map<string, OpenPort>();
  private readonly systemPorts: SystemPortLister;
  private readonly extraPaths: string[];
  private readonly pads: Map<string, InProcessPad>;
  private readonly baudRate: number;

  constructor(options: PortOptions = {}) {
    this.systemPorts = options.systemPorts ?? noSystemPorts;
    this.extraPaths = options.extraPaths ?? [];
    this.pads = options.pads ?? new Map<string, InProcessPad>();
    this.baudRate = options.baudRate ?? 115200;
  }

  /**
   * Every port the host may open, in the order a technician needs them, since a page
   * without a stored port opens the first: the pads the host runs itself, then USB
   * serial adapters (the system names their vendor or maker), then the paths this host
   * was started with, then built-in UARTs and any other port.
   */
  async list(): Promise<PortRecord[]> {
    const pads: PortRecord[] = [...this.pads.keys()].map((path) => ({ path, manufacturer: SIMULATED_PAD_MAKER }));
    const system = await this.systemPorts();
    const adapters = system.filter(isUsbAdapter);
    const extra: PortRecord[] = this.extraPaths.map((path) => system.find((p) => p.path === path) ?? { path });
    const ordered = [...pads, ...adapters, ...extra, ...system.filter((p) => !isUsbAdapter(p))];
    const seen = new Set<string>();
    return ordered.filter((port) => !seen.has(port.path) && seen.add(port.path));
  }

  /** The ports open now. */
  get openPaths(): string[] {
    return [...this.open.keys()];
  }

  /** Opens the port, closing it first when it is open already. */
  async openPort(path: string, events: PortEvents): Promise<void> {
    await this.closePort(path);
    const pad = this.pads.get(path);
    if (pad) {
      this.open.set(path, this.attachPad(path, pad, events));
      events.open();
      pad.announce();
      return;
    }
    const port = new SerialPort({ path, baudRate: this.baudRate, dataBits: 8, parity: 'none', stopBits: 1, autoOpen: false });
    // Latin-1 is one character per byte, so a chunk cut anywhere decodes on its own.
    const splitter = new LineSplitter((line) => events.line(line));
    port.on('data', (chunk: Buffer) => splitter.push(chunk.toString('latin1')));
    port.on('error', (error: Error) => events.error(error.message));
    this.open.set(path, {
      path,
      write: (text) => {
        port.write(text, 'latin1', (error) => error && events.error(error.message));
      },
      close: () => new Promise<void>((resolve) => (port.isOpen ? port.close(() => resolve()) : resolve())),
    });
    await new Promise<void>((resolve) => {
      port.open((error) => {
        if (error) {
          // A port that never opened is not this host's to close or write to.
          this.open.delete(path);
          events.openFailed(error.message);
        } else events.open();
        resolve();
      });
    });
  }

  /** Writes to the port; false when it is not open. */
  write(path: string, text: string): boolean {
    const port = this.open.get(path);
    if (!port) return false;
    port.write(text);
    return true;
  }

  /** Closes the port, or every port when none is named. */
  async closePort(path?: string): Promise<void> {
    const closing = path === undefined ? [...this.open.values()] : [this.open.get(path)];
    for (const port of closing) {
      if (!port) continue;
      this.open.delete(port.path);
      await port.close();
    }
  }

  private attachPad(path: string, pad: InProcessPad, events: PortEvents): OpenPort {
    const splitter = new LineSplitter((line) => events.line(line));
    padOutputs.set(pad, (text) => splitter.push(text));
    return {
      path,
      write: (text) => pad.receive(text),
      close: () => {
        padOutputs.delete(pad);
        pad.close();
        return Promise.resolve();
      },
    };
  }
}

/** Where each in-process pad's serial output goes while its port is open. */
const padOutputs = new Map<InProcessPad, (text: string) => void>();

/** A pad inside the host sends its output here; it reaches whoever has the pad's port open. */
export function padOutput(pad: InProcessPad, text: string): void {
  padOutputs.get(pad)?.(text);
}
