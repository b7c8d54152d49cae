// The device frame end to end, on the command console: Desktop mode over the simulated
// pad, and Mobile mode over the emulated phone field.

import { failureText } from '../src/platform/outcomes';
import { expect } from '@playwright/test';
import { alertTexts, login, panel, test } from './support';

// The pad and the phone's field are driven from outside the page, so a device laid by one test
// could still be there for the next. Both are emptied, whichever mode the test uses.
test.beforeEach(async () => {
  await panel('desktop', { action: 'remove' });
  await panel('phone', { action: 'tag-out' });
});

test('in Desktop mode a device laid on the pad is identified, its commands listed and run', async ({ page }) => {
  await login(page, 'admin@didevuz.test');
  await page.getByRole('button', { name: 'Run Device Commands' }).click();
  // Playwright trims and folds white space when it compares with a string, so the blanks at either
  // end of this text do not matter; the wording does.
  await expect(page.locator('[data-row="scanning"]')).toHaveText(' Scanning for device on simulated-pad please reseat or place device on the pad... ');
  await expect(page.locator('[data-control="port-selector"]')).toHaveText(/simulated-pad/);

  await panel('desktop', { action: 'lay', profile: 'standard' });
  const info = page.locator('[data-panel="device-info"]');
  await expect(info).toContainText('0000000462011625');
  await expect(info).toContainText('25, 8.48');
  await expect(page.locator('[data-row="scanning"]')).toHaveCount(0);
  // This command takes no input, so choosing it runs it at once. Read Setting further down opens
  // an input first and waits for Run Command.
  await page.locator('[data-panel="command-list"] ion-item', { hasText: 'Read Sigfox ID' }).click();
  await expect(page.locator('[data-line="result"]')).toHaveText('Command Result: 02500002');
  // The loading overlay lies over the list and would catch the next click, so its end is awaited.
  await expect(page.locator('ion-loading')).toHaveCount(0);

  await page.locator('[data-panel="command-list"] ion-item', { hasText: 'Read Setting' }).click();
  await page.getByRole('textbox', { name: 'Command Input' }).fill('1A');
  // The command line is put together while the input is typed: 1A gives AT+READSETTING=1A before
  // anything is sent to the device.
  await expect(page.locator('[data-line="command"]')).toHaveText('Command: AT+READSETTING=1A');
  await page.getByRole('button', { name: 'Run Command' }).click();
  await expect(page.locator('[data-line="result"]')).toHaveText('Command Result: 01');
});

test('a device of another organisation gives "Unauthorized Device Access"', async ({ page }) => {
  await login(page, 'admin@didevuz.test');
  await page.getByRole('button', { name: 'Run Device Commands' }).click();
  // The device is laid once the page is seen scanning, so that the console meets it as a new
  // arrival.
  await expect(page.locator('[data-row="scanning"]')).toBeVisible();
  await panel('desktop', { action: 'lay', profile: 'foreign' });
  // The expected wording comes from the application's own failureText, so a reworded message does
  // not break the test, while a different kind of failure does.
  expect(await alertTexts(page)).toEqual(['Unauthorized Device Access', `Error: ${failureText('unauthorised-device', 'device')}`]);
  await page.getByRole('button', { name: 'Ok' }).click();
  // The error has to outlast the alert: it stays in its row after Ok, and no commands are offered
  // for the device.
  await expect(page.locator('[data-row="error"] [data-line="error"]')).toHaveText(`Error: ${failureText('unauthorised-device', 'device')}`);
  await expect(page.locator('[data-panel="command-list"]')).toHaveCount(0);
});

test('a device in its bootloader is served by the console', async ({ page }) => {
  await login(page, 'admin@didevuz.test');
  await page.getByRole('button', { name: 'Run Device Commands' }).click();
  await expect(page.locator('[data-row="scanning"]')).toBeVisible();
  await panel('desktop', { action: 'lay', profile: 'bootloader' });
  // A device in this state must still get both its details and a list of commands, rather than an
  // error row.
  await expect(page.locator('[data-panel="device-info"]')).toContainText('Bootloader');
  await expect(page.locator('[data-panel="command-list"] ion-item').first()).toBeVisible();
});

test.describe('Mobile mode', () => {
  test.use({ viewport: { width: 412, height: 860 }, isMobile: true, hasTouch: true });

  test('the scanning row reads the phone text and a tag in the field is detected', async ({ page }) => {
    await login(page, 'admin@didevuz.test', 'phone');
    await page.getByRole('button', { name: 'Run Device Commands' }).click();
    await expect(page.locator('[data-row="scanning"]')).toHaveText(' Scanning for device on Mobile NFC please place phone on device... ');
    // The phone has its own reader and no ports to choose from, so the selector of Desktop mode
    // must be absent.
    await expect(page.locator('[data-control="port-selector"]')).toHaveCount(0);
    await page.locator('[data-row="scanning"] ion-button').click();
    await expect(page.locator('ion-toast')).toContainText('taking your phone off the device');
    // The hint is closed by its own button before the tag comes into the field, so it cannot lie
    // over the command list clicked afterwards.
    await page.locator('ion-toast').getByRole('button', { name: 'Done' }).click();
    await panel('phone', { action: 'tag-in', profile: 'vyrplus' });
    await expect(page.locator('[data-panel="device-info"]')).toContainText('14, 8.3');
    await page.locator('[data-panel="command-list"] ion-item', { hasText: 'Read UID' }).click();
    await expect(page.locator('[data-line="result"]')).toHaveText('Command Result: E0022400514080302');
  });
});
