// Where the browser tests' system keeps what its processes share: each worker's rig
// (addresses and secrets), the build, and what each stand-in held at the end.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';

export const E2E_DIR = join(process.cwd(), '.data', 'e2e');
export const RIG_FILE = join(E2E_DIR, 'rig.json');

/**
 * The cloud address the shared build is made with; each worker's copy names its own
 * stand-in instead. No real address starts with it.
 */
export const PLACEHOLDER_CLOUD = 'http://didevuz-e2e-cloud.invalid';

/**
 * The cloud address the phone build is made with: the development build's exception takes
 * only the loopback, and each worker's copy names its own stand-in instead.
 */
export const PHONE_PLACEHOLDER_CLOUD = 'http://localhost:1';

export interface E2eRig {
  cloud: string;
  /** This run's key to the stand-in's simulator routes. */
  standInKey: string;
  /** The build this rig's hosts serve, made for its stand-in. */
  dist: string;
  desktop: { url: string; secret: string };
  phone: { url: string; secret: string };
  /** The phone build, served as the phone's web view serves it, pointed at this rig's stand-in. */
  phoneApp: { url: string };
}

/** What a stand-in held when its rig stopped, for the secrets scan. */
export interface StandInRecords {
  records: string;
  signatures: string[];
}

/** The build-time variables that point the application at a cloud. */
export function cloudVariables(cloud: string): Record<string, string> {
  return { VITE_NIMBRA_ADDRESS: cloud, VITE_TILE_SERVER_URL: `${cloud}/tiles/{z}/{x}/{y}.png` };
}

export function standInRecordsFile(index: number): string {
  return join(E2E_DIR, `stand-in-${index}.json`);
}

/** The rig of the worker this runs in (every worker has its own; outside one, the first). */
export function workerRig(): E2eRig {
  const rigs = JSON.parse(readFileSync(RIG_FILE, 'utf8')) as E2eRig[];
  const index = Number(process.env.TEST_PARALLEL_INDEX ?? 0);
  const rig = rigs[index];
  if (!rig) throw new Error(`No browser-test rig for worker ${index} (${rigs.length} were started)`);
  return rig;
}
