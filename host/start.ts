// The whole system on its embedded defaults: npm start [-- --mobile] [--no-window]
// (npm run dev: the same with the application served from its sources, hot reloaded).
// Builds the application when needed, starts the cloud stand-in and the desktop host
// with a simulated reader pad (a device lying on it) and an emulated phone field, prints
// the addresses and the demo logins, opens the window, and stops it all on Ctrl-C or
// SIGTERM (to npm, to this process or to the group).

import { spawnSync } from 'node:child_process';
import { join, relative, resolve, sep } from 'node:path';
import { parseArgs } from 'node:util';
import { tokenLifetimeFromHours } from '../sim/cloud/auth';
import { printDemoLogins } from '../sim/cloud/demo_logins';
import { STAND_IN_KEY_HEADER, startCloud } from '../sim/cloud/server';
import type { SimulatedDevice } from '../sim/device/simulated_device';
import { EmulatedNfcField } from '../sim/tag/nfc_field';
import { openAppWindow, removeStaleProfiles } from './browser_window';
import { buildDirFor, buildSettingsFrom, rebuildReason, writeBuildSettings } from './build_settings';
import { DesktopHost, STALE_AFTER_MS } from './desktop_host';
import { inProcessPad } from './in_process_pad';
import { listSystemPorts, PortManager } from './ports';
import { builtEnvironment, inlineScriptsOf } from './page_policy';
import { startDevServer, type DevServer } from './dev_server';
import { SimulatorPanel } from './sim_panel';
import { stopOnSignals } from './shutdown';

const DEFAULT_CLOUD_PORT = '3030';

const { values } = parseArgs({
  options: {
    mobile: { type: 'boolean', default: false },
    'no-window': { type: 'boolean', default: false },
    'host-port': { type: 'string', default: process.env.DIDEVUZ_HOST_PORT ?? '4310' },
    'cloud-port': { type: 'string', default: process.env.DIDEVUZ_CLOUD_PORT ?? DEFAULT_CLOUD_PORT },
    data: { type: 'string', default: '.data' },
    /** Where the application is built; a test's run builds its own. Without it: dist/, or a folder per cloud. */
    dist: { type: 'string' },
    profile: { type: 'string', default: 'standard' },
    'extra-port': { type: 'string', multiple: true, default: [] },
    'token-hours': { type: 'string', default: process.env.DIDEVUZ_TOKEN_HOURS ?? '12' },
    /** The application from its sources through Vite's dev server, instead of a build. */
    dev: { type: 'boolean', default: false },
    'hot-reload-port': { type: 'string' },
  },
});

const root = process.cwd();
/** The build-time variables for a stand-in on this port. */
const variablesFor = (cloudPort: string) => {
  const address = `http://127.0.0.1:${cloudPort}`;
  return {
    ...process.env,
    VITE_NIMBRA_ADDRESS: process.env.VITE_NIMBRA_ADDRESS ?? address,
    // Map tiles from the stand-in, so the location picker works without a network.
    VITE_TILE_SERVER_URL: process.env.VITE_TILE_SERVER_URL ?? `${address}/tiles/{z}/{x}/{y}.png`,
  };
};
const buildVariables = variablesFor(values['cloud-port']);
const environment = builtEnvironment(buildVariables);
// A build made for another cloud would reach that cloud (and the page policy would refuse it).
const settings = buildSettingsFrom(buildVariables);
// A copy on other ports builds into a folder of its own; `--dist` names one outright.
const dist = values.dist !== undefined ? resolve(root, values.dist) : buildDirFor(root, settings, buildSettingsFrom(variablesFor(DEFAULT_CLOUD_PORT)));
const dataDir = resolve(root, values.data);
// The run's data (the stand-in's database and signing key, the host's photographs) is never
// served: not from a folder the application is served or built from.
// dist/ counts as served also when this copy builds elsewhere: the copy on the default ports serves it.
const servedFolder = [dist, ...['dist', 'src', 'public'].map((folder) => join(root, folder))].find(
  (folder) => dataDir === folder || dataDir.startsWith(folder + sep),
);
if (servedFolder) {
  console.error(`The data folder ${values.data} lies inside ${relative(root, servedFolder) || '.'}, which is served to the pages: choose another with --data.`);
  process.exit(1);
}
const rebuild = rebuildReason(
  dist,
  ['src', 'index.html', 'vite.config.ts', 'package.json', 'public'].map((p) => join(root, p)),
  settings,
);
if (values.dev) {
  // The dev server reads the build-time variables from the environment, as a build does.
  Object.assign(process.env, settings);
} else if (rebuild) {
  console.log(`Building the application: ${rebuild}…`);
  const build = spawnSync(join(root, 'node_modules', '.bin', 'vite'), ['build', '--outDir', dist, '--emptyOutDir'], {
    stdio: 'inherit',
    env: { ...buildVariables, ...settings },
  });
  if (build.status !== 0) {
    console.error('The build failed; see above.');
    process.exit(1);
  }
  writeBuildSettings(dist, settings);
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
// A phone finds a tag only when it is brought into the field; the pad has its device on it from the start.
if (!values.mobile) panel.layOnPad(values.profile);

const hotReloadPort = Number(values['hot-reload-port'] ?? Number(values['host-port']) + 1);
let dev: DevServer | undefined;
const ports = new PortManager({ systemPorts: listSystemPorts, extraPaths: values['extra-port'], pads: new Map([['simulated-pad', pad]]) });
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
  ...(values.dev
    ? {
        pages: (request, response, url) => (dev ? dev.pages(request, response, url) : Promise.resolve(void response.writeHead(503).end('Starting'))),
        connectSources: [`ws://127.0.0.1:${hotReloadPort}`],
      }
    : {}),
});
removeStaleProfiles(join(values.data, 'host'), STALE_AFTER_MS);
const url = await host.start();
if (values.dev) {
  dev = await startDevServer({
    root,
    dataDir,
    origin: host.origin,
    hotReloadPort,
    withChannelAddress: (html) => host.withChannelAddress(html),
    pagePolicy: (html) => host.pagePolicy(inlineScriptsOf(html)),
  });
}
cloud.setAppAddress(url);

console.log('');
console.log(`DideVuz is running at ${url}`);
console.log(`  cloud stand-in   ${cloud.address} (data in ${join(values.data, 'cloud')})`);
console.log(`  stand-in key     ${cloud.standInKey} (header ${STAND_IN_KEY_HEADER}, for ${cloud.address}/sim/..., new each run)`);
if (dev) console.log(`  dev server       the application from src/, hot reloaded (socket ${dev.hotReload})`);
console.log(`  simulator panel  ${url}sim-panel?secret=${host.secret}`);
if (values.mobile) {
  console.log(`  phone field      emulated (Mobile mode): bring the "${values.profile}" device's tag into it from the simulator panel`);
} else {
  console.log(`  reader pad       "simulated-pad", with the "${values.profile}" device on it`);
}
printDemoLogins();

const window = values['no-window']
  ? undefined
  : openAppWindow({
      url,
      dataDir: join(values.data, 'host'),
      size: values.mobile ? { width: 412, height: 860 } : undefined,
      mobile: values.mobile,
      onFailed: (reason) => console.log(`The window could not open (${reason}): open ${url} in a browser.`),
    });
if (values['no-window']) console.log(`Open ${url} in a browser.`);
console.log('Press Ctrl-C to stop.');

stopOnSignals(
  // The window first: its profile folder (holding the session) goes once it has exited.
  () => {
    panel.close();
    return Promise.allSettled([window?.close()]).then(() => Promise.allSettled([host.stop(), cloud.app.close(), dev?.close()]));
  },
  { name: 'DideVuz', watchParent: true },
);
