// The desktop host: npm run host -- [--port 0] [--dist dist] [--data .data/host]
//   [--extra-port <path>]... [--profile standard] [--no-pad] [--no-window]

import { parseArgs } from 'node:util';
import { profileNamed } from '../sim/device/profiles';
import { SimulatedDevice } from '../sim/device/simulated_device';
import { openAppWindow, removeStaleProfiles } from './browser_window';
import { DesktopHost, STALE_AFTER_MS } from './desktop_host';
import { inProcessPad } from './in_process_pad';
import { listSystemPorts, PortManager } from './ports';
import { stopOnSignals } from './shutdown';

/**
 * Reads the command line, builds the ports and the host from it, starts the host, and then opens
 * the app window unless told not to. The order matters: the pads must be in the map handed to the
 * port manager, and the window needs the address that only `start()` returns.
 */
export const SIMULATED_PAD_PORT = 'simulated-pad';

/**
 * `parseArgs` is strict by default and throws on an unknown option. A `--port` given on the
 * command line wins over the environment variable; numbers arrive as text and are converted where
 * used.
 */
const { values } = parseArgs({
  options: {
    port: { type: 'string', default: process.env.DIDEVUZ_HOST_PORT ?? '0' },
    dist: { type: 'string', default: 'dist' },
    data: { type: 'string', default: '.data/host' },
    'extra-port': { type: 'string', multiple: true, default: [] },
    profile: { type: 'string', default: 'standard' },
    'no-pad': { type: 'boolean', default: false },
    'no-window': { type: 'boolean', default: false },
    baud: { type: 'string', default: '115200' },
  },
});

const pads = new Map();
if (!values['no-pad']) {
  const pad = inProcessPad();
  pad.lay(new SimulatedDevice(profileNamed(values.profile)));
  pads.set(SIMULATED_PAD_PORT, pad);
}
const ports = new PortManager({ systemPorts: listSystemPorts, extraPaths: values['extra-port'], pads, baudRate: Number(values.baud) });
const host = new DesktopHost({ distDir: values.dist, dataDir: values.data, ports, port: Number(values.port) });
removeStaleProfiles(values.data, STALE_AFTER_MS);
const url = await host.start();
console.log(`Desktop host serving ${values.dist} at ${url}`);
const window = values['no-window']
  ? undefined
  : openAppWindow({ url, dataDir: values.data, onFailed: (reason) => console.log(`The window could not open (${reason}): open ${url} in a browser.`) });
if (values['no-window']) console.log(`Open ${url} in a browser.`);

// `allSettled` lets the host stop even if closing the window rejects; without a window it settles
// at once.
stopOnSignals(() => Promise.allSettled([window?.close()]).then(() => host.stop()), { name: 'The desktop host', watchParent: true });
