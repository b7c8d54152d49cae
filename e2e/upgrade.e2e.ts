// Upgrading a device's firmware over the real desktop path, and taking up a failed upgrade.

import { failureText } from '../src/platform/outcomes';
import { expect, type Page } from '@playwright/test';
import { login, panel, rig, test } from './support';
import { everyNextStep, heldOf } from '../test_support/outcome_texts';
import { PlatformMode } from '../src/platform/platform_mode';
import { look } from './looks';

// Three minutes for each test in milliseconds, above the longest single wait here of 150 seconds,
// so that a stuck upgrade can fail at its own check and not at the test's limit.
test.describe.configure({ timeout: 180_000 });

/**
 * Brings the page to a device that is offered the upgrade. The pad is emptied before login and the
 * device laid only once the scanning row shows, so the reading happens on this screen. Tests that
 * inject a fault do so after this returns, leaving the first reading undisturbed.
 */
async function open(page: Page) {
  await panel('desktop', { action: 'remove' });
  await login(page, 'admin@didevuz.test');
  await page.getByRole('button', { name: 'Upgrade Firmware' }).click();
  await expect(page.locator('[data-row="scanning"]')).toBeVisible();
  await panel('desktop', { action: 'lay', profile: 'standard' });
  await expect(page.locator('[data-line="versions"]')).toHaveText(/There is a firmware update available from version\s+8\.48\s+to\s+8\.50\s*\./);
}

test('a product "25" device at 8.48 is offered 8.50, upgraded with progress, and read again at 8.50', async ({ page }) => {
  await open(page);
  await page.getByRole('button', { name: 'Update Firmware' }).click();
  // Toasts pass quickly, so being in the DOM is enough here; the lasting result is checked in its
  // own row at the end.
  await expect(page.locator('ion-toast', { hasText: 'Downloading firmware' })).toBeAttached();
  await expect(page.locator('[data-control="progress"]')).toBeVisible();
  await expect(page.locator('[data-line="progress"]')).toContainText('commands written');
  // While commands are being written, a second reading must not be started over the same pad.
  await expect(page.getByRole('button', { name: 'Read Device' })).toBeDisabled();
  // The long wait covers the remaining commands and the reading that follows them. The version
  // shown here comes from the device panel, not from the upgrade's own message.
  await expect(page.locator('[data-panel="device-info"]')).toContainText('25, 8.50', { timeout: 90_000 });
  await expect(page.locator('[data-panel="select-firmware"]')).toContainText('Your device firmware is up to date.');
  // The result stays in view after the passing toasts.
  await expect(page.locator('[data-row="upgrade-result"]')).toHaveText('Firmware 8.50 installed');
});

test('a failed upgrade leaves its message in the status panel and resumes on the next attempt', async ({ page }) => {
  await open(page);
  await panel('desktop', { action: 'fault', kind: 'no-reply', command: 'AT++UPLOADFLASH0', target: 'pad' });
  await page.getByRole('button', { name: 'Update Firmware' }).click();
  // The expected text comes from the application's own failureText, so a change of wording there
  // does not break this test, while showing a different failure still does.
  await expect(page.locator('[data-row="error"] [data-line="error"]')).toHaveText(`Error: ${failureText('upgrade-refused', 'command')}`, { timeout: 60_000 });
  await page.getByRole('button', { name: 'Read Device' }).click();
  // Reading again after the failure must still give 8.48: a partly written upgrade does not count
  // as installed.
  await expect(page.locator('[data-panel="device-info"]')).toContainText('25, 8.48');
  await page.getByRole('button', { name: 'Update Firmware' }).click();
  await expect(page.locator('ion-toast', { hasText: 'Resuming upgrade for device' })).toBeAttached({ timeout: 30_000 });
  await expect(page.locator('[data-panel="device-info"]')).toContainText('25, 8.50', { timeout: 90_000 });
});

test('failed midway on the pad: one banner with the next step, the device named as in its bootloader, and the result gone when another device is laid', async ({
  page,
}, testInfo) => {
  await open(page);
  await panel('desktop', { action: 'fault', kind: 'no-reply', command: 'AT++UPLOADFLASH0', target: 'pad' });
  await page.getByRole('button', { name: 'Update Firmware' }).click();
  const result = page.locator('[data-row="upgrade-result"]');
  await expect(result).toHaveText(/^The upgrade to 8\.50 failed\. Press Update Firmware to /, { timeout: 60_000 });
  // The device waits in its bootloader on the pad: said so, and not "no device on the reader".
  await expect(page.locator('[data-row="device-note"]')).toHaveText(failureText('in-bootloader', 'upgrade'));
  await expect(page.locator('[data-row="no-device"]')).toHaveCount(0);
  await expect(page.locator('[data-row="upgrade-hint"], [data-row="upgrade-notice"], [data-row="error"] [data-line="hint"]')).toHaveCount(0);
  // innerText is read once and does not retry, so it comes after the waiting checks above. Neither
  // panel may repeat a next step for the desktop, because the result row already gives one.
  const shown = [await page.locator('[data-panel="nfc-status"]').innerText(), await page.locator('[data-panel="device-info"]').innerText()].join('\n');
  expect(heldOf(shown, everyNextStep(PlatformMode.Desktop))).toEqual([]);
  // The same failed state is captured at a narrow and a wide window, with the width in the name so
  // that the two do not collide.
  for (const width of [390, 1280]) {
    await page.setViewportSize({ width, height: 900 });
    await look(page, testInfo, `failed-upgrade-${width}`);
  }
  await panel('desktop', { action: 'lay', profile: 'batch-1' });
  // The new device's number has to show before the old result is checked for absence; until then
  // the screen may still belong to the failed device.
  await expect(page.locator('[data-panel="device-info"]')).toContainText('0000001225084809');
  await expect(result).toHaveCount(0);
  await expect(page.locator('[data-row="device-note"]')).toHaveCount(0);
});

test('the end command took effect but its reply was lost: Update Firmware finishes the upgrade without resetting the device', async ({ page }) => {
  await open(page);
  // Unlike the faults above, executed: true lets the device carry the command out and drops only
  // the reply, so the device has finished while the application sees a failure.
  await panel('desktop', { action: 'fault', kind: 'no-reply', command: 'AT+ENDUPGRADE', target: 'pad', executed: true });
  await page.getByRole('button', { name: 'Update Firmware' }).click();
  await expect(page.locator('[data-row="error"] [data-line="error"]')).toHaveText(`Error: ${failureText('upgrade-refused', 'command')}`, { timeout: 90_000 });
  // \1 must repeat the number captured before it, so "command 40 of 40 " matches and "command 39
  // of 40 " does not: the writing is complete and only the end is in doubt. The space after \1
  // stops "4 of 40 " from matching on its first digit.
  await expect(page.locator('[data-row="upgrade-result"]')).toHaveText(
    /^The upgrade to 8\.50 failed\. Press Update Firmware to take the upgrade up at command (\d+) of \1 /,
  );
  await page.getByRole('button', { name: 'Update Firmware' }).click();
  // The second attempt has only the ending to settle, so it gets 30 seconds, where a full run is
  // given 90.
  await expect(page.locator('ion-toast', { hasText: 'Upgrade complete, reading device' })).toBeAttached({ timeout: 30_000 });
  await expect(page.locator('[data-panel="device-info"]')).toContainText('25, 8.50', { timeout: 30_000 });
  await expect(page.locator('[data-row="upgrade-hint"]')).toHaveCount(0);
  await expect(page.locator('[data-row="upgrade-result"]')).toHaveText('Firmware 8.50 installed');
});

test('power-cycled mid-upgrade on the pad: one next step, the restart from the beginning said and kept in view, then a lasting result', async ({ page }) => {
  await open(page);
  await page.getByRole('button', { name: 'Update Firmware' }).click();
  // Waits for 5 to 19 commands written: [5-9] takes the single digits and 1\d takes 10 to 19. The
  // ^ keeps 25 from matching on its last digit. The span is wide enough for polling to hit, and
  // early enough for the power cycle to land mid-upgrade.
  await expect(page.locator('[data-line="progress"]')).toContainText(/^\s*(1\d|[5-9]) of \d+ commands written/, { timeout: 60_000 });
  await panel('desktop', { action: 'power-cycle', target: 'pad' });
  const result = page.locator('[data-row="upgrade-result"]');
  await expect(result).toHaveText(/^The upgrade to 8\.50 failed\. Press Update Firmware to take the upgrade up at command \d+ of \d+ /, { timeout: 60_000 });
  // Exactly one instruction on the screen: no hint under the failure, none in the scanning row.
  await expect(page.locator('[data-row="error"] [data-line="hint"]')).toHaveCount(0);
  expect(heldOf(await page.locator('[data-panel="nfc-status"]').innerText(), everyNextStep(PlatformMode.Desktop))).toEqual([]);
  await page.getByRole('button', { name: 'Update Firmware' }).click();
  // Progress kept by the application does not help if the device cannot go on from there. The
  // restart is told in a row that stays, since a toast could pass unseen during the long second
  // run.
  await expect(page.locator('[data-row="upgrade-notice"]')).toHaveText(
    'The device could not take the upgrade up where it stopped: starting again from the beginning',
    { timeout: 30_000 },
  );
  await expect(page.locator('[data-panel="device-info"]')).toContainText('25, 8.50', { timeout: 90_000 });
  await expect(result).toHaveText('Firmware 8.50 installed');
});

test('the application loaded again mid-upgrade: the screen offers to continue, and the upgrade resumes where it stopped', async ({ page }) => {
  await open(page);
  await page.getByRole('button', { name: 'Update Firmware' }).click();
  // The same span of 5 to 19 commands as in the power-cycle test, so that the page is left with
  // part of the upgrade written and part still to do.
  await expect(page.locator('[data-line="progress"]')).toContainText(/^\s*(1\d|[5-9]) of \d+ commands written/, { timeout: 60_000 });
  // Loading the page again drops what it held in memory, so the offer to continue must rest on
  // something that outlives the page.
  await page.goto(rig().desktop.url);
  // The login form is built hidden while the stored session is read: only a shown one counts.
  const email = page.getByPlaceholder('Email').filter({ visible: true });
  // The stored session decides which of the two screens appears. This waits for either one,
  // because isVisible() on the next line answers at once and would skip the login if asked too
  // early.
  await expect(email.or(page.locator('ion-title', { hasText: 'Home' }))).toBeVisible();
  if (await email.isVisible()) await login(page, 'admin@didevuz.test');
  await page.getByRole('button', { name: 'Upgrade Firmware' }).click();
  // The offer must appear before the button is pressed, just from reading the device. The command
  // numbers are left open, as the upgrade goes on for a moment after the progress was last seen.
  await expect(page.locator('[data-row="upgrade-hint"]')).toHaveText(
    /^An upgrade of this device to 8\.50 stopped at command \d+ of \d+: press Update Firmware to continue\.$/,
    {
      timeout: 30_000,
    },
  );
  await page.getByRole('button', { name: 'Update Firmware' }).click();
  await expect(page.locator('ion-toast', { hasText: 'Resuming upgrade for device' })).toBeAttached({ timeout: 30_000 });
  await expect(page.locator('[data-panel="device-info"]')).toContainText('25, 8.50', { timeout: 90_000 });
});

test('over the phone field: the tag held to the phone is upgraded and read again at 8.50', async ({ page }) => {
  // Takes the tag away first, as open() does for the pad, so that the scanning row shows and the
  // tag is then read by the upgrade screen.
  await panel('phone', { action: 'tag-out' });
  await login(page, 'admin@didevuz.test', 'phone');
  await page.getByRole('button', { name: 'Upgrade Firmware' }).click();
  await expect(page.locator('[data-row="scanning"]')).toBeVisible();
  await panel('phone', { action: 'tag-in', profile: 'standard' });
  await expect(page.locator('[data-line="versions"]')).toHaveText(/from version\s+8\.48\s+to\s+8\.50/);
  await page.getByRole('button', { name: 'Update Firmware' }).click();
  await expect(page.locator('[data-line="progress"]')).toContainText('commands written');
  // The longest wait here: 150 seconds, against 90 for the same upgrade over the pad.
  await expect(page.locator('[data-panel="device-info"]')).toContainText('25, 8.50', { timeout: 150_000 });
  await expect(page.locator('[data-row="error"]')).toHaveCount(0);
});
