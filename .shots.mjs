/*
 * Drives the app served on the loopback through Chromium and saves screenshots of chosen screens
 * at two widths in two colour schemes. Each of the four combinations logs in within a browser
 * context of its own, so cookies and storage don't carry over. The steps of a combination share
 * one page and run in order, so each starts where the one before left the app. A step that throws
 * is logged and the next still runs, whereas a failed login ends the script.
 */
import { chromium } from 'playwright-core';
import { execSync } from 'node:child_process';
const OUT = '/work/shots/38';
const browser = await chromium.launch({ executablePath: execSync('which chromium').toString().trim(), args: ['--disable-gpu'] });
/**
 * Optional prefix of the step names to run: `co` picks both console and commission, and without an
 * argument every step runs.
 */
const only = process.argv[2];
for (const width of [390, 1280]) {
  for (const scheme of ['light', 'dark']) {
    const context = await browser.newContext({ viewport: { width, height: width === 390 ? 844 : 800 }, colorScheme: scheme });
    const page = await context.newPage();
    // The pause lets transitions settle before the capture. Names come out like
    // `settings-first-visit-390-light.png`, so another run overwrites the same files.
    const shot = async (name) => { await page.waitForTimeout(600); await page.screenshot({ path: `${OUT}/${name}-${width}-${scheme}.png` }); };
    const step = async (name, work) => { if (only && !name.startsWith(only)) return; try { await work(); } catch (e) { console.log(name, width, scheme, 'failed:', String(e).split('\n')[0]); } };
    await page.goto('http://127.0.0.1:4405/');
    await page.locator('input[type="email"]').first().fill('admin@didevuz.test');
    await page.locator('input[type="password"]').first().fill('didevuz-demo');
    await page.keyboard.press('Enter');
    await page.waitForURL(/#\/home/);
    // Ionic keeps earlier pages in the DOM and marks them hidden, so a plain selector could hit a
    // control on a page no longer shown.
    const cur = '.ion-page:not(.ion-page-hidden):has(> ion-header)';
    await step('settings', async () => {
      await page.evaluate(() => (location.hash = '#/settings'));
      await page.locator('[data-panel="device-info"]').getByText('Sigfox PAC No.').waitFor({ timeout: 15000 });
      await shot('settings-first-visit');
      await page.getByRole('button', { name: 'Get Settings' }).click();
      // Waits until row 3 shows a device value containing 60, so the editor opens on a setting
      // already read.
      await page.locator('[data-setting="3"] [data-cell="device"]').filter({ hasText: '60' }).waitFor();
      await page.locator('[data-setting="3"]').click();
      await page.locator('[data-control="range-value"] input').fill('99999');
      await page.waitForTimeout(500);
      await shot('setting-editor-typed-outside');
      // `fill` only types the text; Enter commits it, so the two shots show the out-of-range entry
      // before and after.
      await page.locator('[data-control="range-value"] input').press('Enter');
      await shot('setting-editor-committed');
      await page.locator('[data-control="editor-ok"]').click();
      await page.getByRole('button', { name: 'Get Settings' }).click();
      await page.locator('ion-alert').waitFor();
      await shot('settings-get-discard-question');
      await page.locator('ion-alert').getByRole('button', { name: 'Discard' }).click();
      await page.waitForTimeout(1500);
    });
    await step('console', async () => {
      await page.evaluate(() => (location.hash = '#/atcommand'));
      await page.locator('[data-panel="command-list"]').waitFor({ timeout: 15000 });
      await page.locator('[data-panel="command-list"] ion-item', { hasText: 'Read Setting (number in hex)' }).click();
      await page.locator('[data-panel="command-card"] ion-input input').fill('ZZ; AT+RESET');
      await page.getByRole('button', { name: 'Run Command' }).click();
      await page.locator('ion-alert').waitFor();
      await shot('console-input-refused');
      await page.locator('ion-alert').getByRole('button', { name: 'Ok' }).click();
      // Unlike `ZZ; AT+RESET`, which is expected to raise an alert, FFF is valid hex, and its
      // refusal is awaited in the result line.
      await page.locator('[data-panel="command-card"] ion-input input').fill('FFF');
      await page.getByRole('button', { name: 'Run Command' }).click();
      await page.locator('[data-line="result"]').filter({ hasText: 'Refused' }).waitFor();
      await shot('console-device-refusal');
    });
    await step('port', async () => {
      await page.locator(`${cur} [data-control="port-selector"]`).last().click();
      await page.locator('ion-action-sheet').waitFor();
      await shot('port-choice');
      await page.locator('ion-action-sheet').getByRole('button', { name: 'Cancel' }).click();
    });
    await step('parameters', async () => {
      await page.evaluate(() => (location.hash = '#/parameters'));
      await page.locator('[data-parameter="Leak Alarm Threshold"]').click({ timeout: 15000 });
      // Exponent notation for 200, captured while still uncommitted; Escape then leaves the
      // editor.
      await page.locator('[data-panel="parameter-editor"] [data-control="parameter-value"] input').fill('2e2');
      await shot('parameter-editor-taken-as');
      await page.keyboard.press('Escape');
      await page.waitForTimeout(500);
    });
    await step('outbox', async () => {
      await page.evaluate(() => (location.hash = '#/home'));
      await page.waitForTimeout(800);
      await page.evaluate(() => (location.hash = '#/outbox'));
      await shot('outbox-typed-address');
      await page.evaluate(() => (location.hash = '#/home'));
      await shot('home-typed-address');
    });
    await step('commission', async () => {
      await page.evaluate(() => (location.hash = '#/commission'));
      await page.waitForTimeout(2500);
      const alert = page.locator('ion-alert:not(.overlay-hidden)').last();
      // `isVisible` answers at once instead of waiting, hence the long pause above. Without an
      // alert the step takes no shot and reports no failure.
      if (await alert.isVisible()) await shot('commission-type-refusal-alone');
    });
    await context.close();
  }
}
await browser.close();
