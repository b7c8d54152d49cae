// What the technician is told: alerts as the paragraphs they are, failures with a line in
// plain words, confirmations after writing; and the page never left hidden from
// assistive technology, whatever the order in which overlays come and go.

import { failureText } from '../src/platform/outcomes';
import { expect, type Page } from '@playwright/test';
import { accessibilityFaults } from './looks';
import { alertTexts, inspectCloud, login, openMenu, panel, test, confirmWriteCheck } from './support';
import { blamingTheDevice, heldOf } from '../test_support/outcome_texts';
import { PlatformMode } from '../src/platform/platform_mode';

/**
 * Empties the simulated pad, signs in, picks the screen by its Home button and lays the device
 * only once the scanning row is visible, so the device arrives at a screen that is already
 * listening. It returns right after the laying: the caller must wait for what the profile brings,
 * be it an alert or a panel. A screen that opens without a scanning row cannot be reached with it.
 */
async function open(page: Page, homeButton: string, profile: string) {
  await panel('desktop', { action: 'remove' });
  await login(page, 'admin@didevuz.test');
  await page.getByRole('button', { name: homeButton }).click();
  await expect(page.locator('[data-row="scanning"]')).toBeVisible();
  await panel('desktop', { action: 'lay', profile });
}

/** True while the page behind the overlays is hidden from assistive technology. */
const pageHidden = (page: Page) => page.locator('ion-app > ion-router-outlet').evaluate((outlet) => outlet.getAttribute('aria-hidden') === 'true');

test('"Device data out of sync" shows its two lines, and closing it at once while the busy overlay fades leaves the page shown', async ({ page }) => {
  await open(page, 'Configure Device Settings', 'out-of-sync');
  const alert = page.locator('ion-alert');
  // The alert comes while the busy overlay is still up; it is closed as soon as it shows.
  await alert.getByRole('button', { name: 'Ok' }).click();
  // Both counts are retried until they hold, while the aria-hidden check after them is read a
  // single time. Reading it while an overlay is still leaving could find the page rightly hidden.
  await expect(alert).toHaveCount(0);
  await expect(page.locator('ion-loading')).toHaveCount(0);
  expect(await pageHidden(page)).toBe(false);
  // A role lookup skips what is hidden from assistive technology, so finding this button also
  // proves that the page is back in the accessibility tree.
  await expect(page.getByRole('button', { name: 'Device Info' })).toBeVisible();

  // Brings the same alert up again, this time with no haste, so that its text can be measured
  // before it is closed.
  await page.getByRole('button', { name: 'Device Info' }).click();
  const subTitle = alert.locator('.alert-sub-title');
  await expect(subTitle).toBeVisible();
  // innerText gives the text as laid out, so the line break counts: the two sentences run together
  // on one line would not match.
  expect(await subTitle.innerText()).toBe('Data on file does not match data present of device.\nPlease contact WEZ');
  // Its laid-out height: the box on screen is scaled while the alert's entrance animation runs.
  const [lineHeight, height] = await subTitle.evaluate((el) => [parseFloat(getComputedStyle(el).lineHeight), (el as HTMLElement).offsetHeight]);
  // Two lines at least, less one pixel because offsetHeight is a whole number. With a line height
  // of 20px the box must be 39px or more, so a single line of 20px fails. A line height of
  // "normal" would parse to NaN and fail too.
  expect(height).toBeGreaterThanOrEqual(2 * lineHeight - 1);
  await alert.getByRole('button', { name: 'Ok' }).click();
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await expect(alert).toHaveCount(0);
  expect(await pageHidden(page)).toBe(false);
});

test('the already-commissioned alert is two paragraphs', async ({ page }) => {
  // The steps of open() are done by hand here, because that helper waits for a scanning row before
  // it lays the device.
  await panel('desktop', { action: 'remove' });
  await login(page, 'admin@didevuz.test');
  await page.getByRole('button', { name: 'Commission Device' }).click();
  // The first slide has no scanning row: the port's name shows the link is listening.
  await expect(page.locator('[data-control="port-selector"]')).toHaveText(/simulated-pad/);
  await panel('desktop', { action: 'lay', profile: 'forced-sensor' });
  const message = page.locator('ion-alert .alert-message');
  // A list of texts must match the paragraphs one for one and in order, so a missing, merged or
  // additional paragraph fails.
  await expect(message.locator('p')).toHaveText(['This device has already been commissioned.', 'Do you wish to continue or cancel the commissioning process?']);
  // Catches tags that reach the reader as characters instead of being rendered.
  await expect(message).not.toContainText('<p>');
  // A dialog without a title is named by its message.
  expect(await accessibilityFaults(page)).toEqual([]);
  await page.locator('ion-alert').getByRole('button', { name: 'Continue' }).click();
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await expect(page.locator('ion-loading')).toHaveCount(0);
  expect(await pageHidden(page)).toBe(false);
});

test('a device the cloud refuses to this user: the alert, its failure text once, and no advice to lay it back', async ({ page }) => {
  await open(page, 'Device Diagnostics', 'foreign');
  // The failure line is built with the application's own failureText, so it follows a change of
  // wording there; the message below is spelled out and has to be changed by hand.
  expect(await alertTexts(page)).toEqual(['Unauthorized Device Access', `Error: ${failureText('unauthorised-device', 'device')}`]);
  await expect(page.locator('ion-alert .alert-message')).toHaveText(
    'Your account may not use this device. Ask your administrator for access to it; reading it again will not change this.',
  );
  await page.locator('ion-alert').getByRole('button', { name: 'Ok' }).click();
  const error = page.locator('[data-row="error"]');
  await expect(error.locator('[data-line="error"]')).toHaveText(`Error: ${failureText('unauthorised-device', 'device')}`);
  // The alert has said what it is; reseating cannot fix a permission.
  await expect(error.locator('[data-line="hint"]')).toHaveCount(0);
  // Playwright evens out white space when it compares with a string, so the spaces at both ends do
  // not matter.
  await expect(page.locator('[data-row="scanning"]')).toHaveText(
    ' Scanning for device on simulated-pad: the device answered, but the cloud refused access to it... ',
  );
  // innerText is read once, without retries, so this comes after the checks that have waited for
  // the panel to reach its final state.
  expect(heldOf(await page.locator('[data-panel="nfc-status"]').innerText(), blamingTheDevice(PlatformMode.Desktop))).toEqual([]);
});

test('a command the device refuses is said in the console result, with the list and the command kept', async ({ page }) => {
  await open(page, 'Run Device Commands', 'standard');
  await expect(page.locator('[data-panel="command-list"]')).toBeVisible();
  // Set after the device is laid and the list is up, so that the refusal meets the command chosen
  // next and not the opening of the screen.
  await panel('desktop', { action: 'fault', kind: 'error', command: 'AT+SFID', target: 'device' });
  await page.locator('[data-panel="command-list"] ion-item', { hasText: 'Read Sigfox ID' }).click();
  await expect(page.locator('[data-line="result"]')).toHaveText('Command Result: Refused by the device (code 05: it could not carry the command out)');
  await expect(page.locator('[data-panel="command-list"]')).toBeVisible();
  await expect(page.locator('[data-row="error"]')).toHaveCount(0);
});

test('writing settings and parameters is confirmed with the number written and recorded', async ({ page }) => {
  await open(page, 'Configure Device Settings', 'standard');
  await page.getByRole('button', { name: 'Get Settings' }).click();
  const row = page.locator('[data-setting="6"]');
  // A filled device cell shows that the settings have been read; the row is edited only after
  // that.
  await expect(row.locator('[data-cell="device"]')).not.toBeEmpty();
  await row.click();
  await page.getByRole('radio', { name: 'High' }).click();
  await page.locator('[data-control="editor-ok"]').click();
  await page.getByRole('button', { name: 'Write Settings' }).click();
  await confirmWriteCheck(page);
  await expect(page.locator('ion-toast', { hasText: '1 setting written to the device and recorded in the cloud.' })).toBeVisible();

  // With the pad empty the next screen has to wait for a device, which gives the scanning row
  // something to show before the second profile is laid.
  await panel('desktop', { action: 'remove' });
  await openMenu(page);
  await page.locator('ion-menu ion-item', { hasText: 'Device Parameters' }).click();
  // During the page transition the screen left may still show its own scanning row.
  await expect(page.locator('[data-row="scanning"]:visible').first()).toBeVisible();
  await panel('desktop', { action: 'lay', profile: 'temperature' });
  await page.locator('[data-parameter="Leak Alarm Threshold"]').click();
  // A whole number from 100 to 899: a random 0.5 gives 100 + 400 = 500. The value changes from run
  // to run, so it seldom equals one written before.
  await page.locator('[data-panel="parameter-editor"] [data-control="parameter-value"] input').fill(String(100 + Math.floor(Math.random() * 800)));
  await page.locator('[data-panel="parameter-editor"] [data-control="editor-ok"]').click();
  await page.getByRole('button', { name: 'Write Parameters' }).click();
  await confirmWriteCheck(page);
  await expect(page.locator('ion-toast', { hasText: '1 parameter written and recorded in the cloud.' })).toBeVisible();
  // The cloud may hold updates from other tests as well, so this asks for at least one; the exact
  // number is checked in the toast above.
  const updates = (await inspectCloud<{ records: Array<{ kind: string }> }>('?kind=parameter-update')).records;
  expect(updates.length).toBeGreaterThan(0);
});

test.describe('on the desktop, by keyboard alone', () => {
  test.use({ viewport: { width: 1280, height: 800 } });

  test('the settings can be read, a row opened and the editor closed, with the focus always visible', async ({ page }) => {
    await open(page, 'Configure Device Settings', 'standard');
    await expect(page.locator('[data-panel="device-info"]')).toBeVisible();
    await expect(page.locator('ion-loading')).toHaveCount(0);
    // Tells what has the focus now: its text, its data-setting if it has one, and whether a person
    // can see that it is focused.
    const focused = () =>
      page.evaluate(() => {
        let el = document.activeElement;
        // Counts as visible, so a Tab that lands on nothing in the page does not fail the walk in
        // tabTo.
        if (!el || el === document.body) return { text: '', setting: undefined, shown: true }; // nothing focused yet
        // The document names just the outermost shadow host as active. Going down through the
        // shadow roots finds the inner element that really has the focus, such as the native
        // button within an ion-button.
        while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement;
        const root = el?.getRootNode();
        // Back up to the nearest host, since the text, the data attributes and the focus style are
        // looked for there. An element outside any shadow root stands for itself.
        const host = root instanceof ShadowRoot ? root.host : el;
        const style = getComputedStyle(host);
        // An outline counts when it has both a style and a width, as "2px solid" does; otherwise
        // Ionic's own ion-focused class must be present.
        const shown = (style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) > 0) || host.classList.contains('ion-focused');
        return { text: (host?.textContent ?? '').trim(), setting: (host as HTMLElement).dataset?.setting, shown };
      });
    // Presses Tab from wherever the focus is until the test accepts the element. Visibility is
    // checked before the match, so the stops on the way and the target itself must all show their
    // focus. After 40 presses without a match it throws.
    async function tabTo(test: (f: Awaited<ReturnType<typeof focused>>) => boolean) {
      for (let i = 0; i < 40; i++) {
        await page.keyboard.press('Tab');
        const now = await focused();
        expect(now.shown, `focus on "${now.text.slice(0, 30)}" is visible`).toBe(true);
        if (test(now)) return;
      }
      throw new Error('Not reached by Tab');
    }
    await tabTo((f) => f.text === 'Get Settings');
    await page.keyboard.press('Enter');
    await expect(page.locator('[data-setting="26"] [data-cell="device"]')).not.toBeEmpty();
    await expect(page.locator('ion-loading')).toHaveCount(0);
    // Data attributes are strings, hence '3' and not the number.
    await tabTo((f) => f.setting === '3');
    await page.keyboard.press('Enter');
    await expect(page.locator('[data-panel="setting-editor"]')).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.locator('ion-popover')).toHaveCount(0);
    expect(await pageHidden(page)).toBe(false);
  });
});
