// The whole system on its embedded defaults: npm start [-- --mobile] [--no-window]
// Builds the application when needed, starts the cloud stand-in and the desktop host
// with a simulated reader pad (a device lying on it) and an emulated phone field, prints
// the addresses and the demo logins, opens the window, and stops it all on Ctrl-C.

import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { tokenLifetimeFromHours } from '../sim/cloud/auth';
import { printDemoLogins } from '../sim/cloud/demo_logins';
import { STAND_IN_KEY_HEADER, startCloud } from '../sim/cloud/server';
import type { SimulatedDevice } from '../sim/device/simulated_device';
import { EmulatedNfcField } from '../sim/tag/nfc_field';
import { openAppWindow, removeStaleProfiles } from './browser_window';
import { DesktopHost, STALE_AFTER_MS } from './desktop_host';
import { inProcessPad, PortManager } from './ports';
import { builtEnvironment } from './page_policy';
import { SimulatorPanel } from './sim_panel';

const { values } = parseArgs({
  options: {
    mobile: { type: 'boolean', default: false },
    'no-window': { type: 'boolean', default: false },
    'host-port': { type: 'string', default: process.env.DIDEVUZ_HOST_PORT ?? '4310' },
    'cloud-port': { type: 'string', default: process.env.DIDEVUZ_CLOUD_PORT ?? '3030' },
    data: { type: 'string', default: '.data' },
    profile: { type: 'string', default: 'standard' },
    'extra-port': { type: 'string', multiple: true, default: [] },
    'token-hours': { type: 'string', default: process.env.DIDEVUZ_TOKEN_HOURS ?? '12' },
  },
});

const root = process.cwd();
const dist = join(root, 'dist');

/** The newest modification time under the given paths. */
function newest(paths: string[]): number {
  let time = 0;
  for (const path of paths) {
    if (!existsSync(path)) continue;
    const info = statSync(path);
    if (info.isDirectory()) time = Math.max(time, newest(readdirSync(path).map((name) => join(path, name))));
    else time = Math.max(time, info.mtimeMs);
  }
  return time;
}

const cloudAddress = `http://127.0.0.1:${values['cloud-port']}`;
const buildVariables = {
  ...process.env,
  VITE_NIMBRA_ADDRESS: process.env.VITE_NIMBRA_ADDRESS ?? cloudAddress,
  // Map tiles from the stand-in, so the location picker works without a network.
  VITE_TILE_SERVER_URL: process.env.VITE_TILE_SERVER_URL ?? `${cloudAddress}/tiles/{z}/{x}/{y}.png`,
};
const environment = builtEnvironment(buildVariables);
// A build made for another cloud would reach that cloud (and the page policy would refuse it).
const stampFile = join(dist, '.build-environment.json');
const stamp = JSON.stringify(environment);
const sources = newest(['src', 'index.html', 'vite.config.ts', 'package.json', 'public'].map((p) => join(root, p)));
const built = existsSync(join(dist, 'index.html')) ? statSync(join(dist, 'index.html')).mtimeMs : 0;
const builtFor = existsSync(stampFile) ? readFileSync(stampFile, 'utf8') : '';
if (built < sources || builtFor !== stamp) {
  console.log('Building the application…');
  const build = spawnSync(join(root, 'node_modules', '.bin', 'vite'), ['build'], { stdio: 'inherit', env: buildVariables });
  if (build.status !== 0) {
    console.error('The build failed; see above.');
    process.exit(1);
  }
  writeFileSync(stampFile, stamp);
}

const cloud = await startCloud({
  dataDir: join(values.data, 'cloud'),
  port: Number(values['cloud-port']),
  tokenLifetimeMs: tokenLifetimeFromHours(values['token-hours']),
});

/** Radio transmissions of the simulated devices reach the stand-in as their last message. */
function reportTransmissions(device: SimulatedDevice): void {
  device.on('transmit', () => {
    fetch(`${cloud.address}/sim/transmissions`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', [STAND_IN_KEY_HEADER]: cloud.standInKey },
      body: JSON.stringify({ sigfoxSerial: device.state.sigfoxId }),
    }).catch((failure: unknown) => console.error('Reporting a transmission failed:', failure));
  });
}

const pad = inProcessPad();
const field = new EmulatedNfcField({ controllerDelayMs: 5 });
const panel = new SimulatorPanel(pad, field, reportTransmissions);
panel.layOnPad(values.profile);

const ports = new PortManager({ extraPaths: values['extra-port'], pads: new Map([['simulated-pad', pad]]) });
const host: DesktopHost = new DesktopHost({
  distDir: dist,
  // The page may reach the cloud and the tiles it was built for, and nothing else.
  environment,
  dataDir: join(values.data, 'host'),
  ports,
  port: Number(values['host-port']),
  pageMode: values.mobile ? 'phone' : 'desktop',
  field,
  extraRoutes: (request, response, url) => panel.route(host, request, response, url),
});
removeStaleProfiles(join(values.data, 'host'), STALE_AFTER_MS);
const url = await host.start();

console.log('');
console.log(`DideVuz is running at ${url}`);
console.log(`  cloud stand-in   ${cloud.address} (data in ${join(values.data, 'cloud')})`);
console.log(`  stand-in key     ${cloud.standInKey} (header ${STAND_IN_KEY_HEADER}, for ${cloud.address}/sim/..., new each run)`);
console.log(`  simulator panel  ${url}sim-panel?secret=${host.secret}`);
console.log(`  reader pad       "simulated-pad", with the "${values.profile}" device on it`);
if (values.mobile) console.log('  Mobile mode over the emulated phone field: bring a tag in from the simulator panel');
printDemoLogins();

const window = values['no-window']
  ? undefined
  : openAppWindow({ url, dataDir: join(values.data, 'host'), size: values.mobile ? { width: 412, height: 860 } : undefined, mobile: values.mobile });
if (!window && !values['no-window']) console.log(`No Chromium found (set DIDEVUZ_CHROMIUM to one): open ${url} in a browser.`);
console.log('Press Ctrl-C to stop.');

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    if (stopping) return;
    stopping = true;
    // The window first: its profile folder (holding the session) goes once it has exited.
    void Promise.allSettled([window?.close()])
      .then(() => Promise.allSettled([host.stop(), cloud.app.close()]))
      .then(() => process.exit(0));
  });
}
