// Every screen and overlay at a phone's width and a desktop's, in Desktop mode (the reader
// pad) and in Mobile mode (the phone field): readable, usable with assistive technology,
// and kept as screenshots.

import { expect, type Page } from '@playwright/test';
import sharp from 'sharp';
import { look, settled } from './looks';
import { login, openMenu, panel, rig, test } from './support';

// One test walks through all the tools in a single run, so each gets 240 seconds in place of the
// configuration's 60.
test.describe.configure({ timeout: 240_000 });

/**
 * The value does three jobs: it picks the rig's address in `rig()[host].url`, names the simulator
 * panel to drive, and switches the steps that differ between the modes.
 */
type Host = 'desktop' | 'phone';

/**
 * The two panels take different words for the same act: a device is laid on the pad with `lay`,
 * but enters the phone's field with `tag-in`.
 */
async function lay(host: Host, profile: string) {
  if (host === 'desktop') await panel('desktop', { action: 'lay', profile });
  else await panel('phone', { action: 'tag-in', profile });
}

/**
 * Takes away whatever device is present. It runs at the start of a test and again in each
 * `openTool`, without first checking that a device is there.
 */
async function clear(host: Host) {
  if (host === 'desktop') await panel('desktop', { action: 'remove' });
  else await panel('phone', { action: 'tag-out' });
}

/** Opens a tool from the side menu and lays a device once the screen listens. */
async function openTool(page: Page, host: Host, menuLabel: string, title: string, profile?: string) {
  // The previous tool's device has to go before the new screen opens, or that screen could read it
  // before the wanted profile is laid.
  await clear(host);
  await openMenu(page);
  await page.locator('ion-menu ion-item', { hasText: menuLabel }).click();
  // Ionic can keep earlier pages in the document beneath the current one, so several titles may
  // match; `last()` takes the newest.
  await expect(page.locator('ion-title', { hasText: title }).last()).toBeVisible();
  // A menu still sliding shut would cover the page and get into the next picture or click.
  await expect(page.locator('ion-menu.show-menu')).toHaveCount(0);
  // Without a profile the tool is left open with nothing laid. Commissioning uses this, as its
  // wizard wants a serial number and a reading before the device.
  if (!profile) return;
  // The scanning row is the sign that the screen is listening. `:visible` passes over rows on
  // pages kept hidden beneath it.
  await expect(page.locator('[data-row="scanning"]:visible').last()).toBeVisible();
  await lay(host, profile);
  await expect(page.locator('[data-panel="device-info"]').last()).toBeVisible();
  // The device panel can show while the loading overlay is still up, and the overlay would block
  // the caller's next click.
  await expect(page.locator('ion-loading')).toHaveCount(0);
}

async function picture(colour: string): Promise<Buffer> {
  return sharp({ create: { width: 800, height: 600, channels: 3, background: colour } })
    .jpeg()
    .toBuffer();
}

async function takePhoto(page: Page, slide: number) {
  // The wait for the file chooser begins before the click and is awaited only after it; begun
  // later, it could miss the event and hang until the timeout.
  const chooser = page.waitForEvent('filechooser');
  await page.locator(`[data-slide="${slide}"] [aria-label="Take a photograph"]`).click();
  await (await chooser).setFiles({ name: `meter-${slide}.jpg`, mimeType: 'image/jpeg', buffer: await picture('#446688') });
  await expect(page.locator(`[data-slide="${slide}"] img`)).toBeVisible();
}

async function fill(page: Page, field: string, value: string) {
  const input = page.locator(`[data-field="${field}"] input`);
  await input.fill(value);
  // Tab moves the focus out of the input, so that handling tied to leaving a field is set off as
  // it would be for a user.
  await input.press('Tab');
}

/**
 * Playwright matches the button's name as a substring and ignores case, so the default also finds
 * a button reading "OK". Waiting for no alert at all keeps a closing one from covering the next
 * step.
 */
async function closeAlert(page: Page, button = 'Ok') {
  await page.locator('ion-alert').getByRole('button', { name: button }).click();
  await expect(page.locator('ion-alert')).toHaveCount(0);
}

/**
 * These replace the configuration's 1200 x 800 viewport through `test.use` below.
 */
const SIZES = [
  { width: 360, height: 740 },
  { width: 1280, height: 800 },
];

// The theme follows the system's colour scheme: both are looked at.
for (const colorScheme of ['light', 'dark'] as const) {
  // Two themes, two modes and two sizes give eight tests. The describe title carries all three
  // values, for example "Mobile mode at 360 x 740, dark theme", which keeps the titles distinct.
  for (const host of ['desktop', 'phone'] as const) {
    for (const viewport of SIZES) {
      test.describe(`${host === 'desktop' ? 'Desktop' : 'Mobile'} mode at ${viewport.width} x ${viewport.height}, ${colorScheme} theme`, () => {
        // Touch and mobile emulation follow the mode, not the width: the phone host has them at
        // 1280 pixels too, and the desktop host lacks them at 360.
        test.use({ viewport, colorScheme, ...(host === 'phone' ? { isMobile: true, hasTouch: true } : {}) });

        test('every screen and overlay is readable, accessible and kept as a screenshot', async ({ page }, testInfo) => {
          // Tests on one worker share its rig, so a device left by the one before is removed
          // before the page loads.
          await clear(host);
          await page.goto(rig()[host].url);
          await expect(page.getByPlaceholder('Email')).toBeVisible();
          await look(page, testInfo, 'login');
          await login(page, 'admin@didevuz.test', host);
          await look(page, testInfo, 'home');
          await page.locator('ion-menu-button').first().click();
          await expect(page.locator('ion-menu ion-item').first()).toBeVisible();
          await look(page, testInfo, 'menu');
          await page.keyboard.press('Escape');
          // Calling the menu's own `close()` after Escape shuts it even if the key did not, and
          // `evaluate` waits for the promise it returns.
          await page.locator('ion-menu').evaluate((menu: HTMLElement & { close(): Promise<boolean> }) => menu.close());

          await openTool(page, host, 'View Device Diagnostics', 'Diagnostics', 'vyrplus');
          await expect(page.locator('[data-panel="meter-reading"]')).toBeVisible();
          await look(page, testInfo, 'diagnostics');

          await openTool(page, host, 'Configure Device Settings', 'Settings', 'standard');
          await page.getByRole('button', { name: 'Get Settings' }).click();
          // The device column fills only once the settings have been read, so waiting for a value
          // there keeps a half-filled table out of the picture.
          await expect(page.locator('[data-setting="26"] [data-cell="device"]')).toHaveText('Compact');
          await look(page, testInfo, 'settings');
          await page.locator('[data-setting="3"]').click();
          await expect(page.locator('[data-panel="setting-editor"]')).toBeVisible();
          await look(page, testInfo, 'setting-editor');
          await page.locator('[data-control="editor-ok"]').click();
          await expect(page.locator('ion-popover')).toHaveCount(0);

          await openTool(page, host, 'Run Commands', 'Run Command', 'standard');
          await page.locator('[data-panel="command-list"] ion-item', { hasText: 'Read Sigfox ID' }).click();
          await expect(page.locator('[data-line="result"]')).toHaveText('Command Result: 02500002');
          await look(page, testInfo, 'commands');

          await openTool(page, host, 'Upgrade Firmware', 'Firmware Upgrade', 'standard');
          await expect(page.locator('[data-panel="update-available"]')).toBeVisible();
          await look(page, testInfo, 'upgrade');
          await page.getByRole('button', { name: 'Let me choose' }).click();
          await expect(page.locator('[data-panel="select-firmware"]')).toBeVisible();
          await look(page, testInfo, 'upgrade-choice');
          await page.locator('[data-panel="select-firmware"] ion-select').click();
          await expect(page.locator('ion-action-sheet')).toBeVisible();
          await look(page, testInfo, 'upgrade-firmware-list');
          await page.locator('ion-action-sheet').getByRole('button', { name: 'Dismiss' }).click();
          await expect(page.locator('ion-action-sheet')).toHaveCount(0);

          await openTool(page, host, 'Device Parameters', 'Device Parameters', 'temperature');
          await expect(page.locator('[data-panel="parameters-table"]')).toBeVisible();
          await look(page, testInfo, 'parameters');
          await page.locator('[data-parameter="Site Note"]').click();
          await expect(page.locator('[data-panel="parameter-editor"]')).toBeVisible();
          await look(page, testInfo, 'parameter-editor');
          await page.locator('[data-panel="parameter-editor"] [data-control="editor-ok"]').click();
          await expect(page.locator('ion-popover')).toHaveCount(0);

          await openTool(page, host, 'Commission Device', 'Commission');
          await look(page, testInfo, 'commission-serial');
          await fill(page, 'serial-number', 'MTR-2026-001');
          await fill(page, 'site-name', 'Gate 4, Pump Station');
          await takePhoto(page, 0);
          // A locator is looked up afresh at each use, so this one serves for every step of the
          // wizard.
          const next = page.locator('ion-button[data-control="next"]');
          await next.click();
          await fill(page, 'reading', '1234');
          await takePhoto(page, 1);
          await look(page, testInfo, 'commission-reading');
          await next.click();
          await expect(page.locator('[data-row="scanning"]:visible').last()).toBeVisible();
          await look(page, testInfo, 'commission-device-waiting');
          await page.locator('[data-row="scanning"]:visible').last().getByRole('button', { name: 'Device NFC shutoff' }).click();
          await expect(page.locator('ion-toast')).toBeVisible();
          await look(page, testInfo, 'nfc-shutoff-info');
          await page.locator('ion-toast').getByRole('button', { name: 'Done' }).click();
          // The device is laid directly here, since `openTool` would go through the menu and leave
          // the wizard. It comes after the waiting screen and the shutoff notice have been
          // pictured, as both need a screen still scanning.
          await lay(host, 'vyrplus');
          await expect(page.locator('[data-value="pulse-count"]')).toHaveText('1234');
          await expect(page.locator('ion-loading')).toHaveCount(0);
          // Once the suite's commissioning test has commissioned this device, the wizard asks first.
          const already = page.locator('ion-alert', { hasText: 'This device has already been commissioned.' });
          // `count()` reports what is there at that moment and does not retry, so it comes after
          // the waits for the pulse count and the loading overlay. An `expect` would fail on runs
          // where the device is not yet commissioned.
          if ((await already.count()) > 0) {
            await look(page, testInfo, 'commission-already-commissioned');
            await closeAlert(page, 'Continue');
          }
          await look(page, testInfo, 'commission-device');
          await next.click();
          await expect(page.locator('ion-alert')).toBeVisible();
          await look(page, testInfo, 'commission-comms-alert');
          await closeAlert(page);
          await expect(page.locator('ion-loading')).toHaveCount(0);
          await look(page, testInfo, 'commission-review');
          await page.locator('ion-button', { hasText: 'Set Location' }).click();
          // Leaflet puts this class on a tile once its image has loaded; without the wait the
          // picture could show an empty map.
          await expect(page.locator('[data-panel="map"] .leaflet-tile-loaded').first()).toBeVisible();
          await look(page, testInfo, 'commission-map');
          await page.keyboard.press('Escape');
          await expect(page.locator('ion-modal')).toHaveCount(0);

          // Mobile mode skips the port choice, so its set of pictures is one shorter here.
          if (host === 'desktop') {
            await page.locator('[data-control="port-selector"]').last().click();
            await expect(page.locator('ion-action-sheet')).toBeVisible();
            await look(page, testInfo, 'port-choice');
            await page.locator('ion-action-sheet').getByRole('button', { name: 'Cancel' }).click();
            await expect(page.locator('ion-action-sheet')).toHaveCount(0);
          }

          await openTool(page, host, 'Apply Setting Template', 'Setting Template', 'standard');
          await expect(page.locator('[data-panel="template-list"]')).toBeVisible();
          await look(page, testInfo, 'templates');
          await page.locator('[data-panel="template-list"] ion-item', { hasText: 'Commercial high frequency' }).click();
          // The badge doubles as the sign that the comparison is done: the template differs from
          // the `standard` device in three settings, and the table is opened only after that count
          // shows.
          await expect(page.locator('[data-badge="incorrect"]')).toHaveText('3');
          await page.locator('[data-control="incorrect-settings"]').click();
          await expect(page.locator('[data-panel="template-table"]')).toBeVisible();
          await look(page, testInfo, 'template-compared');
          await page.getByRole('button', { name: 'Choose an option' }).click();
          await expect(page.locator('ion-action-sheet')).toBeVisible();
          await look(page, testInfo, 'template-options');
          await page.locator('ion-action-sheet').getByRole('button', { name: 'Cancel' }).click();
          await expect(page.locator('ion-action-sheet')).toHaveCount(0);

          // No picture follows the closing of the last sheet, so the page is waited for here
          // before the test ends and Playwright closes it.
          await settled(page);
        });
      });
    }
  }
}
