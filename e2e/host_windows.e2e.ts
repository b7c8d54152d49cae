// The desktop host as technicians really meet it: the application open in two windows
// on one host, and a host restarted while a device screen is open.

import { failureText } from '../src/platform/outcomes';
import { join } from 'node:path';
import { expect, type Page, type TestInfo } from '@playwright/test';
import { DesktopHost } from '../host/desktop_host';
import { builtEnvironment } from '../host/page_policy';
import { inProcessPad } from '../host/in_process_pad';
import { PortManager } from '../host/ports';
import { profileNamed } from '../sim/device/profiles';
import { SimulatedDevice } from '../sim/device/simulated_device';
import { cloudVariables } from './rig_files';
import { keepWritten, login, panel, PASSWORD, rig, test } from './support';
import { blamingTheDevice, heldOf } from '../test_support/outcome_texts';
import { nextStep } from '../src/device_page/failure_hints';
import { PlatformMode } from '../src/platform/platform_mode';
import { OUTCOMES } from '../src/platform/outcomes';

/**
 * The name simulated-pad is part of these texts, and afterTaken and startHost use the same name,
 * so a renamed pad has to be changed in all of them.
 */
const IN_USE = 'Error: The reader on simulated-pad is in use in another window.';
const TAKEN = 'Error: The reader on simulated-pad was taken over in another window.';
/**
 * Kept without the "Error: " prefix, because the toast is searched for the bare text while the
 * status panel's line is compared with the prefix added.
 */
const RESTARTED = 'The desktop host was restarted. Reload the page to continue.';
const SERIAL = '0000000462011625';

/**
 * One host message: its name and its payload decoded to text.
 */
interface Heard {
  name: string;
  text: string;
}

/** Every message the host sends the page, as the page receives it; watch before the page connects. */
function hostMessages(page: Page): Heard[] {
  // The array is returned at once and goes on filling as frames arrive, so a test can note its
  // length as a mark and later look only at what came after. Sockets opened later by the same
  // page, as after a reload, are added to the same list.
  const heard: Heard[] = [];
  page.on('websocket', (ws) =>
    ws.on('framereceived', ({ payload }) => {
      const frame = JSON.parse(String(payload)) as { kind?: string; name?: string; payload?: string };
      // Frames of another kind are passed over. Latin-1 turns each payload byte into one
      // character, so bytes outside ASCII cannot break the decoding.
      if (frame.kind === 'message') heard.push({ name: frame.name ?? '', text: Buffer.from(frame.payload ?? '', 'base64').toString('latin1') });
    }),
  );
  return heard;
}

/**
 * Only these two names count as traffic of the port. Notices such as port-taken are left out, so a
 * window may be told about the reader without failing an expectation of no traffic.
 */
const portTraffic = (heard: Heard[]) => heard.filter((m) => m.name === 'data' || m.name === 'open');

/** The port lines and events a page heard after it was told, since the mark, that its reader was taken. */
function afterTaken(heard: Heard[], mark: number): Heard[] {
  // With a mark of 10 and the notice at position 12 of the full list, the index found here is 2
  // and the result starts at position 13.
  const since = heard.slice(mark);
  const taken = since.findIndex((m) => m.name === 'port-taken' && m.text === 'simulated-pad');
  // A missing notice gives -1, and the slice below would then start at the mark itself. This makes
  // the test fail on the missing notice instead.
  expect(taken).toBeGreaterThanOrEqual(0);
  return portTraffic(since.slice(taken + 1));
}
/**
 * The whole error row, used to check that no error is shown; the next two locators pick the
 * failure and the advice out of the same row.
 */
const errorRow = (page: Page) => page.locator('[data-panel="nfc-status"] [data-row="error"] ion-label');
const failureLine = (page: Page) => page.locator('[data-panel="nfc-status"] [data-row="error"] [data-line="error"]');
const hintLine = (page: Page) => page.locator('[data-panel="nfc-status"] [data-row="error"] [data-line="hint"]');
const takeOver = (page: Page) => page.locator('[data-control="take-over-reader"]');

/**
 * The path belongs to the running test's own output folder, so names need to differ only within
 * one test.
 */
async function screenshot(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  await page.screenshot({ path: testInfo.outputPath(`${name}.png`) });
}

test('two windows: the second is told the reader is in use, takes it over and identifies the device; the first says its reader was taken', async ({
  page,
}, testInfo) => {
  await panel('desktop', { action: 'remove' });
  // Must come before the login, which opens the page and with it the connection to the host.
  const firstHeard = hostMessages(page);
  await login(page, 'admin@didevuz.test');
  await page.getByRole('button', { name: 'Configure Device Settings' }).click();
  await expect(page.locator('[data-row="scanning"]')).toBeVisible();
  await panel('desktop', { action: 'lay', profile: 'standard' });
  await expect(page.locator('[data-panel="device-info"]')).toContainText(SERIAL);

  // The second window of the same browser profile: already logged in.
  const second = await page.context().newPage();
  // Returns the function that finishes the record of this extra page; it is called near the end,
  // while the window is still open.
  const finishSecond = await keepWritten(second);
  const secondHeard = hostMessages(second);
  await second.goto(rig().desktop.url);
  await second.getByRole('button', { name: 'Device Diagnostics' }).click();
  await expect(failureLine(second)).toHaveText(IN_USE);
  await expect(hintLine(second)).toContainText('Use the reader here');
  await expect(takeOver(second)).toBeVisible();
  await expect(second.locator('[data-row="scanning"]')).toHaveCount(0);
  await screenshot(second, testInfo, 'second-in-use');

  // The first window goes on undisturbed.
  await page.getByRole('button', { name: 'Get Settings' }).click();
  // A completed read shows that the first window still holds the reader after the second one asked
  // for it.
  await expect(page.locator('[data-setting="3"] [data-cell="device"]')).toHaveText('60 minutes');
  await expect(page.locator('ion-loading')).toHaveCount(0);
  // Checked over everything the second window has received so far: being refused must not let it
  // listen in on the first window's exchange.
  expect(portTraffic(secondHeard)).toEqual([]);

  // Taken before the click, so the notice that the reader was taken is sure to lie after the mark.
  const firstMark = firstHeard.length;
  await takeOver(second).click();
  await expect(second.locator('[data-panel="device-info"]')).toContainText(SERIAL);
  await expect(second.locator('[data-chip="battery"]')).toBeVisible();
  await expect(errorRow(second)).toHaveCount(0);
  await expect(failureLine(page)).toHaveText(TAKEN);
  await expect(takeOver(page)).toBeVisible();
  await expect(page.locator('[data-row="scanning"]')).toHaveCount(0);
  await screenshot(page, testInfo, 'first-taken');
  await screenshot(second, testInfo, 'second-identified');

  // Nothing of the second window's exchange reached the first once it was taken (a reply to
  // the first window's own last command may come just before), and the other way round.
  expect(afterTaken(firstHeard, firstMark)).toEqual([]);
  const secondLines = portTraffic(secondHeard).map((m) => m.text);
  // The second window has read the serial number by itself but never pressed "Get Settings", so a
  // READSETTING reply among its lines could only be the first window's.
  expect(secondLines.some((line) => line.startsWith(':READSERIALNO='))).toBe(true);
  expect(secondLines.some((line) => line.startsWith(':READSETTING='))).toBe(false);

  // And the first window takes it back the same way.
  const secondMark = secondHeard.length;
  await takeOver(page).click();
  await expect(errorRow(page)).toHaveCount(0);
  await expect(failureLine(second)).toHaveText(TAKEN);
  await page.getByRole('button', { name: 'Get Settings' }).click();
  await expect(page.locator('[data-setting="3"] [data-cell="device"]')).toHaveText('60 minutes');
  expect(afterTaken(secondHeard, secondMark)).toEqual([]);
  await finishSecond(testInfo, '-second');
  await second.close();
});

test.describe('a host restarted while a device screen is open', () => {
  // Every host started in this group gets the same directory, so a restarted host is given the one
  // its predecessor used.
  const dataDir = join(process.cwd(), '.data', 'e2e', 'host-restart');
  // Both variables are replaced by each startHost, so a test must read them after the start it
  // means.
  let host: DesktopHost | undefined;
  let device: SimulatedDevice;

  /** A desktop host of its own (a new run each time), serving the browser tests' build, with a device on its pad. */
  async function startHost(port?: number): Promise<DesktopHost> {
    const pad = inProcessPad();
    // A new device for every run: a fault injected before a restart does not carry over to the
    // device on the new host's pad.
    device = new SimulatedDevice(profileNamed('standard'));
    pad.lay(device);
    // Assigned before the start, so that afterEach can stop the host even when starting fails.
    host = new DesktopHost({
      distDir: rig().dist,
      dataDir,
      ports: new PortManager({ pads: new Map([['simulated-pad', pad]]) }),
      port,
      pageMode: 'desktop',
      // The build the browser tests serve, made for their cloud stand-in.
      environment: builtEnvironment(cloudVariables(rig().cloud)),
    });
    await host.start();
    return host;
  }

  async function restart(): Promise<DesktopHost> {
    // The port is read before the stop and given to the new host, so the open page finds it at the
    // same address. The old host must have stopped first, or the port would still be taken.
    const port = Number(new URL(host!.url).port);
    await host!.stop();
    return startHost(port);
  }

  /** Records any text the page shows that blames the device, from now until the page goes. */
  /** Every moment the page blames the device for not answering, as the outcome table words it. */
  async function watchForReseat(page: Page): Promise<string[]> {
    // The list lives in the test, not in the page, so what was reported before a reload is still
    // there afterwards.
    const seen: string[] = [];
    await page.exposeFunction('__reseatSeen', (text: string) => void seen.push(text));
    // The watcher itself belongs to the current document and ends with a reload; text shown later
    // needs a check of its own. It catches blame that is shown only briefly, which a single look
    // at the page could miss.
    await page.evaluate((blames) => {
      const report = (window as unknown as { __reseatSeen: (text: string) => void }).__reseatSeen;
      const check = () => {
        const text = document.body.innerText;
        if (blames.some((blame) => text.includes(blame))) report(text);
      };
      // characterData is needed for text changed in place, where no node is added or removed. The
      // call after it covers text already on the page.
      new MutationObserver(check).observe(document.body, { subtree: true, childList: true, characterData: true });
      check();
    }, blamingTheDevice(PlatformMode.Desktop));
    return seen;
  }

  async function openSettings(page: Page): Promise<void> {
    // Goes to this group's own host and not the rig's, which is why the login is filled in here
    // step by step.
    await page.goto(host!.url);
    await page.getByPlaceholder('Email').fill('admin@didevuz.test');
    await page.getByPlaceholder('Password').fill(PASSWORD);
    await page.getByRole('button', { name: 'Login' }).click();
    await page.getByRole('button', { name: 'Configure Device Settings' }).click();
    await expect(page.locator('[data-panel="device-info"]')).toContainText(SERIAL);
    // The identification has ended: no operation runs.
    await expect(page.getByRole('button', { name: 'Get Settings' })).toBeEnabled();
    // The tests that follow differ in whether an operation runs when the host goes, so each has to
    // start from a page at rest.
    await expect(page.locator('ion-loading')).toHaveCount(0);
  }

  test.beforeEach(async () => {
    await startHost();
  });

  test.afterEach(async () => {
    await host?.stop();
    host = undefined;
  });

  test('with no operation running, the page reloads itself from the new run and identifies the device again', async ({ page }, testInfo) => {
    await openSettings(page);
    const reseat = await watchForReseat(page);
    // Waiting begins before the restart, because the page may reload before restart() returns.
    // Nothing is clicked here: the reload must come from the page.
    const reloaded = page.waitForEvent('load');
    const next = await restart();
    await reloaded;
    expect(reseat).toEqual([]);
    // The page names the run that served it, so matching the new host's run shows it is not the
    // old document.
    await expect(page.locator('meta[name="didevuz-host-run"]')).toHaveAttribute('content', next.run);
    await expect(page.locator('ion-title', { hasText: 'Settings' })).toBeVisible();
    await expect(page.locator('[data-panel="device-info"]')).toContainText(SERIAL);
    // The watcher went with the old document, so the reloaded page is searched directly.
    expect(heldOf(await page.locator('body').innerText(), blamingTheDevice(PlatformMode.Desktop))).toEqual([]);
    await page.getByRole('button', { name: 'Get Settings' }).click();
    await expect(page.locator('[data-setting="3"] [data-cell="device"]')).toHaveText('60 minutes');
    await screenshot(page, testInfo, 'reloaded');
  });

  test('during an operation, the page says the host was restarted instead of blaming the device, and reloads when asked', async ({ page }, testInfo) => {
    await openSettings(page);
    const reseat = await watchForReseat(page);
    // The device stays silent for up to 1000 such commands, so repeated attempts cannot end the
    // operation before the host is restarted.
    device.injectFault({ kind: 'no-reply', command: 'AT+READSETTING', times: 1000 });
    await page.getByRole('button', { name: 'Get Settings' }).click();
    await expect(page.getByText('Communicating with device. Please wait...')).toBeVisible();
    await restart();
    const notice = page.locator('ion-toast', { hasText: RESTARTED });
    await expect(notice).toBeVisible();
    await expect(failureLine(page)).toHaveText(`Error: ${RESTARTED}`);
    await expect(hintLine(page)).toContainText('Reload the page');
    // The advice must fit the cause: neither the step for a missing reader nor any text blaming
    // the device may appear in it.
    expect(heldOf(await hintLine(page).innerText(), [nextStep('no-reader', PlatformMode.Desktop), ...blamingTheDevice(PlatformMode.Desktop)])).toEqual([]);
    await expect(page.getByText('Communicating with device. Please wait...')).toHaveCount(0);
    await screenshot(page, testInfo, 'restarted-during-operation');
    expect(reseat).toEqual([]);

    // Listening starts before the click, so a quick reload is not missed. During an operation the
    // page waits for this button.
    const reloaded = page.waitForEvent('load');
    await notice.getByRole('button', { name: 'Reload' }).click();
    await reloaded;
    // The new host's device carries no fault, so the identification can complete.
    await expect(page.locator('[data-panel="device-info"]')).toContainText(SERIAL);
    await expect(errorRow(page)).toHaveCount(0);
  });

  test('with the host gone under an open screen, the panel and a "Get Settings" then blame the host, never NFC or the device', async ({ page }) => {
    await openSettings(page);
    // Kept now because the host is started on the same port again at the end of the test.
    const port = Number(new URL(host!.url).port);
    await host!.stop();
    await expect(failureLine(page)).toHaveText(`Error: ${failureText('host-unreachable', 'host')}`);
    await expect(hintLine(page)).toContainText('reconnects by itself');
    await page.getByRole('button', { name: 'Get Settings' }).click();
    // Nothing reaches the pad: the command waits its time, then the host is named.
    await expect(page.locator('ion-loading')).toHaveCount(0, { timeout: 20_000 });
    await expect(failureLine(page)).toHaveText(`Error: ${failureText('host-unreachable', 'host')}`);
    expect(heldOf(await hintLine(page).innerText(), [nextStep('no-reader', PlatformMode.Desktop), ...blamingTheDevice(PlatformMode.Desktop)])).toEqual([]);
    // The whole page is searched, not just the panel, so a text of the link-timeout outcome shown
    // anywhere else would fail the test too.
    expect(heldOf(await page.locator('body').innerText(), Object.values(OUTCOMES['link-timeout'].texts) as string[])).toEqual([]);
    await startHost(port);
  });

  test('while the host is down, the page tries again and its console never shows the channel secret', async ({ page }) => {
    await openSettings(page);
    const secret = host!.secret;
    const consoleLines: string[] = [];
    // Attached before the stop, so that the first failed connection is recorded as well.
    page.on('console', (message) => consoleLines.push(message.text()));
    await host!.stop();
    // Chromium prints the address of every failed connection; the page retries once a second.
    await expect.poll(() => consoleLines.filter((line) => line.includes('/channel')).length, { timeout: 10_000 }).toBeGreaterThanOrEqual(2);
    // The poll above has already seen two lines naming the channel, so an empty result here does
    // not come from a silent console.
    expect(consoleLines.filter((line) => line.includes(secret))).toEqual([]);
  });
});
