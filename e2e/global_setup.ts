// Starts the system for the browser tests: the cloud stand-in and two desktop hosts on
// free ports (one serving Desktop mode with the simulated pad, one the phone
// demonstration over the emulated field), with the application built for that cloud.

import { spawnSync } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { DesktopHost } from '../host/desktop_host';
import { inProcessPad } from '../host/in_process_pad';
import { PortManager } from '../host/ports';
import { SimulatorPanel } from '../host/sim_panel';
import { builtEnvironment } from '../host/page_policy';
import { STAND_IN_KEY_HEADER, startCloud } from '../sim/cloud/server';
import { EmulatedNfcField } from '../sim/tag/nfc_field';
import { devicePasswords, findSecrets, sigfoxPacs, tokenSignatures } from '../proof/secrets';
import { OVERFLOW, readWritten, recordConsole } from './written';

export const RIG_FILE = join(process.cwd(), '.data', 'e2e', 'rig.json');

export interface E2eRig {
  cloud: string;
  /** This run's key to the stand-in's simulator routes. */
  standInKey: string;
  desktop: { url: string; secret: string };
  phone: { url: string; secret: string };
}

export default async function globalSetup(): Promise<() => Promise<void>> {
  const base = join(process.cwd(), '.data', 'e2e');
  rmSync(base, { recursive: true, force: true });
  mkdirSync(base, { recursive: true });
  const quiet = console.log;
  console.log = () => undefined;
  const cloud = await startCloud({ dataDir: join(base, 'cloud') });
  const dist = join(base, 'dist');
  const buildVariables = { ...process.env, VITE_NIMBRA_ADDRESS: cloud.address, VITE_TILE_SERVER_URL: `${cloud.address}/tiles/{z}/{x}/{y}.png` };
  const build = spawnSync(join(process.cwd(), 'node_modules', '.bin', 'vite'), ['build', '--outDir', dist, '--logLevel', 'error'], {
    stdio: 'inherit',
    env: buildVariables,
  });
  if (build.status !== 0) throw new Error('Building the application for the browser tests failed');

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
      environment: builtEnvironment(buildVariables),
      field,
      extraRoutes: (request, response, url) => panel.route(host, request, response, url),
    });
    await host.start();
    hosts.push(host);
    return { url: host.url, secret: host.secret };
  };
  const rig: E2eRig = { cloud: cloud.address, standInKey: cloud.standInKey, desktop: await start('desktop'), phone: await start('phone') };
  writeFileSync(RIG_FILE, JSON.stringify(rig));
  console.log = quiet;
  recordConsole('runner.jsonl', 'host and stand-in');
  return async () => {
    const inspected = (await cloud.app.inject({ method: 'GET', url: '/sim/inspect', headers: { [STAND_IN_KEY_HEADER]: cloud.standInKey } })).body;
    for (const host of hosts) await host.stop();
    await cloud.app.close();
    scanForSecrets(inspected, cloud.signer.issued);
  };
}

/**
 * Fails the run when a device password appears anywhere the run wrote or recorded, or a
 * session token or a Sigfox PAC in a log line.
 */
function scanForSecrets(cloudRecords: string, signatures: readonly string[]): void {
  const written = readWritten();
  if (!written.some((line) => line.where.startsWith('page text'))) throw new Error('The secrets scan saw no page text: the page watch is not working');
  if (written.some((line) => line.text === OVERFLOW)) throw new Error(`The secrets scan did not see every page text: ${OVERFLOW}`);
  const found = [
    ...findSecrets([...written, { where: 'the cloud records', text: cloudRecords }], devicePasswords()),
    ...findSecrets(
      written.filter((line) => line.log),
      tokenSignatures(signatures),
    ),
    // The PAC goes to the cloud with each setting change, so an outbox item waiting in the
    // page's store holds it; no log line may.
    ...findSecrets(
      written.filter((line) => line.log && !line.where.startsWith('page store')),
      sigfoxPacs(),
    ),
  ];
  if (found.length > 0) throw new Error(`Secrets were written where they must never be:\n${found.join('\n')}`);
  console.info(`Secrets scan: ${written.length} written texts and the cloud records hold no device password, and no log line a session token or a Sigfox PAC`);
}
