// The shell around the tools: what Home tells before any tool is opened, the light and
// dark themes, and the diagnostics' sensor reply in words.

import { expect, type Page } from '@playwright/test';
import { accessibilityFaults, settled } from './looks';
import { login, openMenu, panel, test } from './support';

/**
 * Opens the menu itself, so a test can call it from any screen that has the menu. The label is
 * matched as part of the radio's text, so it must fit one choice only.
 */
async function chooseTheme(page: Page, label: string): Promise<void> {
  await openMenu(page);
  await page.locator('ion-menu [data-control="theme"]').click();
  await page.locator('ion-popover ion-radio', { hasText: label }).click();
}

/**
 * Reads the class on the root element, which is the theme in effect rather than the choice shown
 * in the menu.
 */
const darkRoot = (page: Page) => page.evaluate(() => document.documentElement.classList.contains('ion-palette-dark'));

test('Home says who is logged in, how devices are reached and what waits, and leads to the session log and the outbox', async ({ page }) => {
  await login(page, 'admin@didevuz.test');
  const status = page.locator('[data-panel="home-status"]');
  await expect(status.locator('[data-value="home-user"]')).toHaveText('admin@didevuz.test');
  // Only the beginning is matched, which leaves the rest of the line free to vary.
  await expect(status.locator('[data-value="home-link"]')).toHaveText(/^NFC reader pad/);
  await expect(status.locator('[data-value="home-outbox"]')).toHaveText('Nothing waiting for the cloud');
  await page.locator('[data-home-link="session-log"]').click();
  await expect(page.locator('ion-title', { hasText: 'Session log' })).toBeVisible();
  // The outbox link is on Home too, so the test has to return there first.
  await page.goBack();
  await page.locator('[data-home-link="outbox"]').click();
  await expect(page).toHaveURL(/#\/outbox$/);
});

test.describe('a system in light mode', () => {
  // Sets the colour scheme the browser reports to the page, independent of the machine running the
  // tests.
  test.use({ colorScheme: 'light' });

  test('the light theme follows it, a dark one chosen in the menu stays after a reload, and both pass the accessibility checks', async ({ page }) => {
    await login(page, 'admin@didevuz.test');
    expect(await darkRoot(page)).toBe(false);
    await settled(page);
    expect(await accessibilityFaults(page)).toEqual([]);
    await chooseTheme(page, 'Dark');
    // Polled because the class may change a moment after the click.
    await expect.poll(() => darkRoot(page)).toBe(true);
    await page.reload();
    await expect(page.locator('ion-title', { hasText: 'Home' })).toBeVisible();
    // The reported scheme is still light, so a dark root after the reload can only come from the
    // kept choice.
    expect(await darkRoot(page)).toBe(true);
    await settled(page);
    expect(await accessibilityFaults(page)).toEqual([]);
    // Back to the system's choice for the tests after this one.
    await chooseTheme(page, 'As the system');
    // With a light system, following it again means the dark class goes.
    await expect.poll(() => darkRoot(page)).toBe(false);
  });
});

test.describe('a system in dark mode', () => {
  test.use({ colorScheme: 'dark' });

  test('the dark theme follows it', async ({ page }) => {
    await login(page, 'admin@didevuz.test');
    expect(await darkRoot(page)).toBe(true);
  });
});

test('Diagnostics gives the pulse count and the magnet state in words beside the raw reading', async ({ page }) => {
  // The pad stays empty until the diagnostics screen is scanning, so the reading comes from a
  // device laid while that screen is open.
  await panel('desktop', { action: 'remove' });
  await login(page, 'admin@didevuz.test');
  await page.getByRole('button', { name: 'Device Diagnostics' }).click();
  await expect(page.locator('[data-row="scanning"]')).toBeVisible();
  await panel('desktop', { action: 'lay', profile: 'standard' });
  await expect(page.locator('[data-chip="reading"]')).toHaveText('Raw Reading: [PULSE] 0 0 [MAG] 66 1');
  // The words must agree with the raw reply above: the pulse count 0 becomes "0 pulses counted",
  // and the 66 after [MAG] reappears as the field.
  await expect(page.locator('[data-line="sensor-in-words"]')).toHaveText('0 pulses counted, magnet detected (field 66)');
});
