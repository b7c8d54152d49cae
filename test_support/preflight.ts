// Run first by `npm test`: the tests need two programs from the system, Chromium for the
// browser tests and socat for the pseudo-terminal pairs of the serial-line tests. One
// missing stops the run at once with the packages to install, instead of a spawn error
// minutes in.

import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { pathToFileURL } from 'node:url';

interface Tool {
  /** The Debian package that brings it. */
  debian: string;
  /** Any of these on the PATH will do. */
  programs: string[];
  /** An environment variable that may name the program instead. */
  variable?: string;
}

export const TOOLS: readonly Tool[] = [
  { debian: 'chromium', programs: ['chromium', 'chromium-browser'], variable: 'DIDEVUZ_CHROMIUM' },
  { debian: 'socat', programs: ['socat'] },
];

function runnable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** The Debian packages of the tools that cannot be found with this environment. */
export function missingPackages(env: NodeJS.ProcessEnv = process.env): string[] {
  const folders = (env.PATH ?? '').split(delimiter).filter((folder) => folder !== '');
  return TOOLS.filter((tool) => {
    const named = tool.variable ? env[tool.variable] : undefined;
    if (named) return !runnable(named);
    return !tool.programs.some((program) => folders.some((folder) => runnable(join(folder, program))));
  }).map((tool) => tool.debian);
}

export function missingMessage(packages: string[]): string {
  const list = packages.join(' ');
  return `The tests need the Debian package${packages.length > 1 ? 's' : ''} ${list}, missing on this machine: install with "sudo apt-get install ${list}" and run the tests again.`;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const missing = missingPackages();
  if (missing.length > 0) {
    console.error(missingMessage(missing));
    process.exit(1);
  }
}
