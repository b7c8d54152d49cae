// `npm start` as a launcher runs it: stopped by a SIGTERM to npm's own PID, every
// process of the system ends and lets its ports go with a last log line, and a page
// left open finds the next start by itself (it reloads into the new run).

import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { expect } from '@playwright/test';
import { PASSWORD, test } from './support';

const dataDir = join(process.cwd(), '.data', 'e2e', 'npm-start');

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

/** True while any process of the group is alive. */
function groupAlive(group: number): boolean {
  try {
    process.kill(-group, 0);
    return true;
  } catch {
    return false;
  }
}

function portTaken(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(true));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(false)));
  });
}

interface Run {
  npm: ChildProcess;
  /** What it printed so far, line by line. */
  output(): string[];
  url: string;
}

/** `npm start` in a process group of its own, as a desktop launcher starts it. */
async function npmStart(hostPort: number, cloudPort: number): Promise<Run> {
  const args = ['start', '--', '--host-port', String(hostPort), '--cloud-port', String(cloudPort), '--no-window'];
  const npm = spawn('npm', [...args, '--data', dataDir, '--dist', join(dataDir, 'dist')], {
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, NO_COLOR: '1' },
  });
  let printed = '';
  const output = () => printed.split('\n');
  const url = await new Promise<string>((resolve, reject) => {
    const read = (chunk: Buffer) => {
      printed += chunk.toString('utf8');
      const running = /DideVuz is running at (\S+)/.exec(printed);
      if (running) resolve(running[1]!);
    };
    npm.stdout.on('data', read);
    npm.stderr.on('data', read);
    npm.once('exit', (code) => reject(new Error(`npm start ended (${code}) before it ran:\n${printed}`)));
  });
  return { npm, output, url };
}

test.describe('npm start stopped by its launcher', () => {
  test.describe.configure({ timeout: 180_000 });
  let runs: Run[] = [];

  test.afterEach(() => {
    for (const { npm } of runs) if (npm.pid && groupAlive(npm.pid)) process.kill(-npm.pid, 'SIGKILL');
    runs = [];
  });

  test('ends every process and port on a SIGTERM to npm, and the open page reloads into the next start', async ({ page }) => {
    const [hostPort, cloudPort] = [await freePort(), await freePort()];
    const first = await npmStart(hostPort, cloudPort);
    runs.push(first);
    await page.goto(first.url);
    await page.getByPlaceholder('Email').fill('tech@didevuz.test');
    await page.getByPlaceholder('Password').fill(PASSWORD);
    await page.getByRole('button', { name: 'Login' }).click();
    await expect(page.locator('ion-title', { hasText: 'Home' })).toBeVisible();

    process.kill(first.npm.pid!, 'SIGTERM');
    await expect.poll(() => groupAlive(first.npm.pid!), { timeout: 10_000 }).toBe(false);
    expect(await portTaken(hostPort)).toBe(false);
    expect(await portTaken(cloudPort)).toBe(false);
    // The last line says it stopped; on a loaded machine the closing may outlast its deadline,
    // and the line then says so (the processes and ports are gone either way, checked above).
    const [stopping, stopped] = first
      .output()
      .filter((line) => line.trim())
      .slice(-2);
    expect(stopping).toBe('Stopping DideVuz (SIGTERM)…');
    expect(stopped).toMatch(/^DideVuz stopped(\.| before everything had closed\.)$/);

    const reloaded = page.waitForEvent('load', { timeout: 30_000 });
    const second = await npmStart(hostPort, cloudPort);
    runs.push(second);
    const run = await (await fetch(new URL('/host-run', second.url))).text();
    await reloaded;
    await expect(page.locator('meta[name="didevuz-host-run"]')).toHaveAttribute('content', run);
    await expect(page.locator('ion-title', { hasText: 'Home' })).toBeVisible();
  });
});
