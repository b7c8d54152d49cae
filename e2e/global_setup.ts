// Starts the system for the browser tests: the application built once, then one rig per
// test worker, each in a process of its own (e2e/rig_process.ts) with its own cloud
// stand-in, hosts and ports, so the workers' tests never meet each other's state.

import { fork, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FullConfig } from '@playwright/test';
import { devicePasswords, findSecrets, sigfoxPacs, tokenSignatures } from '../proof/secrets';
import {
  cloudVariables,
  E2E_DIR,
  PHONE_PLACEHOLDER_CLOUD,
  PLACEHOLDER_CLOUD,
  RIG_FILE,
  standInRecordsFile,
  type E2eRig,
  type StandInRecords,
} from './rig_files';
import { OVERFLOW, readWritten } from './written';

export { RIG_FILE, type E2eRig } from './rig_files';

/** Longest wait for a rig to start or to stop. */
const RIG_WAIT_MS = 60_000;

type RigMessage = { ready: E2eRig } | { failed: string } | { stopped: true };

function nextMessage(child: ChildProcess, what: string): Promise<RigMessage> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => finish(new Error(`A browser-test rig did not ${what} within ${RIG_WAIT_MS / 1000} s`)), RIG_WAIT_MS);
    const onMessage = (message: RigMessage) => finish(undefined, message);
    const onExit = (code: number | null) => finish(new Error(`A browser-test rig ended (exit ${code}) before it could ${what}`));
    const finish = (error?: Error, message?: RigMessage) => {
      clearTimeout(timer);
      child.off('message', onMessage);
      child.off('exit', onExit);
      if (error) reject(error);
      else resolve(message!);
    };
    child.on('message', onMessage);
    child.once('exit', onExit);
  });
}

async function startRig(index: number): Promise<{ child: ChildProcess; rig: E2eRig }> {
  const child = fork(join(import.meta.dirname, 'rig_process.ts'), [String(index)], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const message = await nextMessage(child, 'start');
  if ('ready' in message) return { child, rig: message.ready };
  child.kill();
  throw new Error(`A browser-test rig failed to start: ${'failed' in message ? message.failed : 'no rig'}`);
}

async function stopRig(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stopped = nextMessage(child, 'stop');
  child.send('stop');
  try {
    await stopped;
  } finally {
    await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 5_000))]);
    if (child.exitCode === null) child.kill();
  }
}

export default async function globalSetup(config: FullConfig): Promise<() => Promise<void>> {
  rmSync(E2E_DIR, { recursive: true, force: true });
  mkdirSync(E2E_DIR, { recursive: true });
  const dist = join(E2E_DIR, 'dist');
  const build = spawnSync(join(process.cwd(), 'node_modules', '.bin', 'vite'), ['build', '--outDir', dist, '--logLevel', 'error'], {
    stdio: 'inherit',
    env: { ...process.env, ...cloudVariables(PLACEHOLDER_CLOUD) },
  });
  if (build.status !== 0) throw new Error('Building the application for the browser tests failed');
  // The phone build, as `npm run build:android` makes it for a development phone.
  const phoneBuild = spawnSync(
    join(process.cwd(), 'node_modules', '.bin', 'vite'),
    ['build', '--mode', 'phone', '--outDir', join(E2E_DIR, 'dist-phone'), '--logLevel', 'error'],
    { stdio: 'inherit', env: { ...process.env, ...cloudVariables(PHONE_PLACEHOLDER_CLOUD), DIDEVUZ_PHONE_CLOUD: 'adb-reverse' } },
  );
  if (phoneBuild.status !== 0) throw new Error('Building the phone application for the browser tests failed');

  const started = await Promise.allSettled(Array.from({ length: Math.max(1, config.workers) }, (_, index) => startRig(index)));
  const children = started.flatMap((result) => (result.status === 'fulfilled' ? [result.value.child] : []));
  const failure = started.find((result) => result.status === 'rejected');
  if (failure) {
    await Promise.allSettled(children.map(stopRig));
    throw failure.reason;
  }
  const rigs = started.map((result) => (result as PromiseFulfilledResult<{ rig: E2eRig }>).value.rig);
  writeFileSync(RIG_FILE, JSON.stringify(rigs));
  return async () => {
    await Promise.all(children.map(stopRig));
    scanForSecrets(rigs.map((_, index) => standInRecordsFile(index)));
  };
}

/**
 * Fails the run when a device password appears anywhere the run wrote or recorded, or a
 * session token or a Sigfox PAC in a log line.
 */
function scanForSecrets(standInFiles: string[]): void {
  const missing = standInFiles.filter((file) => !existsSync(file));
  if (missing.length > 0) throw new Error(`The secrets scan did not get every stand-in's records: ${missing.join(', ')} missing`);
  const standIns = standInFiles.map((file) => JSON.parse(readFileSync(file, 'utf8')) as StandInRecords);
  const cloudRecords = standIns.map((standIn) => standIn.records).join('\n');
  const signatures = standIns.flatMap((standIn) => standIn.signatures);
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
