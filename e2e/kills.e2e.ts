// A browser killed in the middle of a settings write: its own Chromium on a persistent
// profile, killed (SIGKILL) while the device holds one command of the write, then started
// again on the same profile. The change the device was asked for reaches the cloud from
// the relaunched page, marked unconfirmed since no page saw the device confirm it.

import { chromium, expect, type BrowserContext } from '@playwright/test';
import { execSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { editStandardSettingSix, inspectCloud, login, panel, rig, test, confirmWriteCheck } from './support';

test.describe.configure({ timeout: 180_000 });

const SERIAL = '0000000462011625';

interface Change {
  wezSerialNumber: string;
  previousValue: string;
  newValue: string;
  confirmed?: boolean;
}

const changes = async () =>
  (await inspectCloud<{ records: Array<{ kind: string; body: Change }> }>()).records.filter((r) => r.kind === 'setting-change').map((r) => r.body);

/** How many commands the pad's device has received, and the last of them. */
async function padCommands(): Promise<{ count: number; last: string }> {
  const { url, secret } = rig().desktop;
  const response = await fetch(`${url}sim-panel/api?secret=${secret}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin: new URL(url).origin },
    body: JSON.stringify({ action: 'state' }),
  });
  const { state } = (await response.json()) as { state: { pad?: { commands: number; lastCommands: string[] } } };
  return { count: state.pad?.commands ?? 0, last: state.pad?.lastCommands.at(-1) ?? '' };
}

function launch(profile: string): Promise<BrowserContext> {
  const executablePath = execSync('which chromium || which chromium-browser', { encoding: 'utf8' }).trim().split('\n')[0]!;
  return chromium.launchPersistentContext(profile, { executablePath, args: ['--disable-gpu', '--no-first-run'], viewport: { width: 1200, height: 800 } });
}

/** The browser's own process (not its helpers), found by the profile it was started with. */
function browserProcess(profile: string): number {
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let command: string[];
    try {
      command = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
    } catch {
      continue;
    }
    if (command.includes(`--user-data-dir=${profile}`) && !command.some((arg) => arg.startsWith('--type='))) return Number(entry);
  }
  throw new Error(`No browser runs on ${profile}`);
}

// Each point holds the write of setting 6 at one command: the device never answering it
// and never carrying it out, or answering six seconds late with the command carried out.
// The browser is killed meanwhile. The next start keeps the change as a write to check; the
// device identified again settles it: recorded when the device holds it, withdrawn when not.
for (const [point, kind, command, deviceChanged] of [
  ['with the write command sent and never carried out', 'no-reply', 'AT+WRITESETTING=6,E', false],
  ['with the device holding the write command', 'delay', 'AT+WRITESETTING=6,E', true],
  ['with the device holding the read-back', 'delay', 'AT+READSETTING=6', true],
] as const) {
  test(`a browser killed ${point} leaves the change to be settled with the device by the next start`, async () => {
    const profile = mkdtempSync(join(tmpdir(), 'didevuz-kill-'));
    try {
      const before = (await changes()).length;
      await panel('desktop', { action: 'remove' });
      let context = await launch(profile);
      let page = context.pages()[0] ?? (await context.newPage());
      await login(page, 'admin@didevuz.test');
      await editStandardSettingSix(page);
      await panel('desktop', { action: 'fault', kind, command });
      const seen = (await padCommands()).count;
      await page.getByRole('button', { name: 'Write Settings' }).click();
      await confirmWriteCheck(page);
      // The device holds the command (its reply is late): it is the last one it received.
      await expect
        .poll(async () => {
          const { count, last } = await padCommands();
          return count > seen && last.startsWith(command);
        })
        .toBe(true);
      process.kill(browserProcess(profile), 'SIGKILL');
      await context.close().catch(() => undefined);

      context = await launch(profile);
      page = context.pages()[0] ?? (await context.newPage());
      await page.goto(rig().desktop.url);
      await expect(page.locator('ion-title', { hasText: 'Home' })).toBeVisible();
      // The leftover write waits for its device, and Home says which one to lay.
      await expect(page.locator('[data-value="home-leftovers"]')).toHaveText(`1 write to check: lay device ${SERIAL} on the reader.`);
      expect((await changes()).length - before).toBe(0);

      // The device tells what it holds: identified again, the change is recorded as confirmed, or withdrawn.
      await page.getByRole('button', { name: 'Configure Device Settings' }).click();
      await panel('desktop', { action: 'relay' });
      await expect(page.locator('[data-panel="device-info"]')).toContainText('Sigfox PAC No.');
      await expect.poll(async () => (await changes()).length - before, { timeout: 30_000, intervals: [500] }).toBe(deviceChanged ? 1 : 0);
      if (deviceChanged) {
        const [change] = (await changes()).slice(before);
        expect(change).toMatchObject({ wezSerialNumber: SERIAL, previousValue: '5', newValue: 'E' });
        expect(change?.confirmed).toBeUndefined();
      }
      await expect(page.locator('ion-toast', { hasText: 'Interrupted write checked' })).toBeVisible();
      await page.getByRole('button', { name: 'Get Settings' }).click();
      await expect(page.locator('[data-setting="6"] [data-cell="device"]')).toHaveText(deviceChanged ? 'High' : 'Low');
      await context.close();
    } finally {
      rmSync(profile, { recursive: true, force: true });
    }
  });
}
