// One browser-test worker's system, in a process of its own so that the workers' hosts
// and stand-ins run side by side: the cloud stand-in and two desktop hosts on free ports
// (one serving Desktop mode with the simulated pad, one the phone demonstration over the
// emulated field), serving a copy of the shared build pointed at this stand-in.
//
// Started by the global set-up with the worker's number; says `{ ready: rig }` over IPC,
// and on `stop` closes everything and leaves the stand-in's records and issued token
// signatures for the secrets scan.

import { cpSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { DesktopHost } from '../host/desktop_host';
import { inProcessPad } from '../host/in_process_pad';
import { PortManager } from '../host/ports';
import { SimulatorPanel } from '../host/sim_panel';
import { builtEnvironment } from '../host/page_policy';
import { STAND_IN_KEY_HEADER, startCloud } from '../sim/cloud/server';
import { EmulatedNfcField } from '../sim/tag/nfc_field';
import { servePhoneApp } from './phone_app_server';
import { cloudVariables, E2E_DIR, PHONE_PLACEHOLDER_CLOUD, PLACEHOLDER_CLOUD, standInRecordsFile, type E2eRig, type StandInRecords } from './rig_files';
import { recordConsole } from './written';

/** Copies the build, pointing every mention of the placeholder cloud at this stand-in. */
function pointedCopy(from: string, to: string, cloud: string, placeholder = PLACEHOLDER_CLOUD): void {
  cpSync(from, to, { recursive: true });
  let pointed = 0;
  const visit = (folder: string) => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) visit(path);
      else if (/\.(js|html|css|json)$/.test(entry.name)) {
        const text = readFileSync(path, 'utf8');
        if (!text.includes(placeholder)) continue;
        writeFileSync(path, text.replaceAll(placeholder, cloud));
        pointed++;
      }
    }
  };
  visit(to);
  // A build that never names the placeholder would talk to some other cloud.
  if (pointed === 0) throw new Error(`The browser tests' build never names ${placeholder}: it cannot be pointed at a stand-in`);
}

async function main(): Promise<void> {
  const index = Number(process.argv[2]);
  const base = join(E2E_DIR, `rig-${index}`);
  mkdirSync(base, { recursive: true });
  const quiet = console.log;
  console.log = () => undefined;
  const cloud = await startCloud({ dataDir: join(base, 'cloud') });
  const dist = join(base, 'dist');
  pointedCopy(join(E2E_DIR, 'dist'), dist, cloud.address);
  const environment = builtEnvironment({ ...process.env, ...cloudVariables(cloud.address) });

  const hosts: DesktopHost[] = [];
  const start = async (mode: 'desktop' | 'phone') => {
    const pad = inProcessPad();
    const field = new EmulatedNfcField({ controllerDelayMs: 5 });
    // Radio transmissions of the simulated devices reach the stand-in as their last message.
    const panel = new SimulatorPanel(pad, field, (device) =>
      device.on('transmit', () => {
        void fetch(`${cloud.address}/sim/transmissions`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', [STAND_IN_KEY_HEADER]: cloud.standInKey },
          body: JSON.stringify({ sigfoxSerial: device.state.sigfoxId }),
        });
      }),
    );
    const host: DesktopHost = new DesktopHost({
      distDir: dist,
      dataDir: join(base, `host-${mode}`),
      ports: new PortManager({ pads: new Map([['simulated-pad', pad]]) }),
      pageMode: mode,
      environment,
      field,
      extraRoutes: (request, response, url) => panel.route(host, request, response, url),
    });
    await host.start();
    hosts.push(host);
    return { url: host.url, secret: host.secret };
  };
  const phoneDist = join(base, 'dist-phone');
  pointedCopy(join(E2E_DIR, 'dist-phone'), phoneDist, cloud.address, PHONE_PLACEHOLDER_CLOUD);
  const phoneApp = await servePhoneApp(phoneDist);
  const rig: E2eRig = {
    cloud: cloud.address,
    standInKey: cloud.standInKey,
    dist,
    desktop: await start('desktop'),
    phone: await start('phone'),
    phoneApp: { url: phoneApp.url },
  };
  console.log = quiet;
  recordConsole(`rig-${index}.jsonl`, 'host and stand-in');

  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    const records = (await cloud.app.inject({ method: 'GET', url: '/sim/inspect', headers: { [STAND_IN_KEY_HEADER]: cloud.standInKey } })).body;
    for (const host of hosts) await host.stop();
    await phoneApp.close();
    await cloud.app.close();
    const kept: StandInRecords = { records, signatures: [...cloud.signer.issued] };
    writeFileSync(standInRecordsFile(index), JSON.stringify(kept));
    process.send?.({ stopped: true });
    process.disconnect?.();
  };
  process.on('message', (message: unknown) => {
    if (message === 'stop') void stop();
  });
  // The runner gone without a word (killed): nothing is left listening.
  process.on('disconnect', () => {
    if (!stopping) process.exit(1);
  });
  process.send?.({ ready: rig });
}

main().catch((error: unknown) => {
  process.send?.({ failed: error instanceof Error ? (error.stack ?? error.message) : String(error) });
  process.exit(1);
});
