// The phone build (`vite build --mode phone`, as `npm run build:android` makes it) in
// Chromium with its Android side emulated (e2e/phone_native.ts): the technician's day on a
// phone, through the phone adapters and the NFC plugin's API as the application uses them,
// the tag played by the tag emulator.

import { expect, type Page } from '@playwright/test';
import { PROFILES } from '../sim/device/profiles';
import { EmulatedPhone, type NativeOptions } from './phone_native';
import type { SimulatedDevice } from '../sim/device/simulated_device';
import { alertTexts, confirmWriteCheck, editStandardSettingSix, inspectCloud, openMenu, PASSWORD, rig, test } from './support';

test.use({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, colorScheme: 'dark' });
test.describe.configure({ timeout: 120_000 });

const standard = PROFILES.find((p) => p.name === 'standard')!;

/** The phone application started, its native side emulated, and the technician logged in. */
async function startPhone(page: Page, options: NativeOptions = {}, beforeLogin?: (phone: EmulatedPhone) => Promise<void>): Promise<EmulatedPhone> {
  const phone = new EmulatedPhone(page);
  await phone.install(options);
  await page.goto(rig().phoneApp.url);
  await beforeLogin?.(phone);
  await page.getByPlaceholder('Email').fill('admin@didevuz.test');
  await page.getByPlaceholder('Password').fill(PASSWORD);
  await page.getByRole('button', { name: 'Login' }).click();
  await expect(page.locator('ion-title', { hasText: 'Home' })).toBeVisible();
  return phone;
}

test('started on the phone: the splash screen goes, the status bar follows the theme, and a tag held to the phone is read in reader mode', async ({ page }) => {
  const phone = await startPhone(page);
  const calls = (await phone.calls()).map((call) => `${call.plugin}.${call.method}`);
  expect(calls).toEqual(expect.arrayContaining(['StatusBar.setStyle', 'StatusBar.setBackgroundColor', 'SplashScreen.hide', 'App.addListener']));
  expect(calls.indexOf('StatusBar.setStyle')).toBeLessThan(calls.indexOf('SplashScreen.hide'));
  expect((await phone.calls('StatusBar')).map((call) => call.options)).toEqual([{ style: 'DARK' }, { color: '#121212' }]);
  // The application talks to the phone's plugins, never to a desktop host.
  await page.getByRole('button', { name: 'Device Diagnostics' }).click();
  await expect(page.locator('[data-row="scanning"]')).toBeVisible();
  await phone.holdDevice('standard');
  await expect(page.locator('[data-chip="reading"]')).toBeVisible();
  await expect(page.locator('[data-panel="device-info"]')).toContainText(standard.wezSerial);
  // The device heard is felt.
  expect((await phone.calls('Haptics')).map((call) => call.method)).toContain('impact');
  const nfc = await phone.calls('NfcPlugin');
  expect(nfc.find((call) => call.method === 'readerMode')?.options).toEqual({ flags: 0x8 | 0x80 | 0x100 });
  // No time-out the phone would ignore for NFC-V is given.
  expect(nfc.find((call) => call.method === 'connect')?.options).toEqual({ tech: 'android.nfc.tech.NfcV' });
  // The tag's identifier is in the session log, as the phone read it.
  await openMenu(page);
  await page.locator('ion-menu [data-menu="session-log"]').click();
  await expect(
    page
      .locator('[data-event]')
      .filter({ hasText: /Tag E002[0-9A-F]{12} in the phone field/ })
      .first(),
  ).toBeVisible();
  // Leaving the device screen ends reader mode.
  expect((await phone.calls('NfcPlugin')).some((call) => call.method === 'disableReaderMode')).toBe(true);
});

test('settings read and written through the tag mailbox', async ({ page }) => {
  const phone = await startPhone(page);
  let held: SimulatedDevice | undefined;
  let before = '';
  await editStandardSettingSix(page, async () => {
    held = await phone.holdDevice('standard');
    before = JSON.stringify([...held.state.settings]);
  });
  const row6 = page.locator('[data-setting="6"]');
  const write = page.getByRole('button', { name: 'Write Settings' });
  await write.click();
  await confirmWriteCheck(page);
  await expect(write).toBeDisabled();
  await expect(page.locator('.row.edited')).toHaveCount(0);
  await expect(row6.locator('[data-cell="device"]')).toHaveText('High');
  // The device behind the tag holds the new value.
  expect(JSON.stringify([...held!.state.settings])).not.toBe(before);
});

test('commissioned on the phone with two photographs from its camera and its position', async ({ page }) => {
  const before = (await inspectCloud<{ commissions: unknown[] }>()).commissions.length;
  const phone = await startPhone(page, { fix: { latitude: -33.9249, longitude: 18.4241, accuracy: 6, ageMs: 800 } });
  await page.getByRole('button', { name: 'Commission Device' }).click();
  const next = page.locator('ion-button[data-control="next"]');
  for (const [field, value] of [
    ['serial-number', 'MTR-PHONE-001'],
    ['site-name', 'Gate 7, Reservoir'],
  ] as const) {
    await page.locator(`[data-field="${field}"] input`).fill(value);
    await page.locator(`[data-field="${field}"] input`).press('Tab');
  }
  await page.locator('[data-slide="0"] [aria-label="Take a photograph"]').click();
  await expect(page.locator('[data-slide="0"] img')).toBeVisible();
  await next.click();
  await page.locator('[data-field="reading"] input').fill('4321');
  await page.locator('[data-field="reading"] input').press('Tab');
  await page.locator('[data-slide="1"] [aria-label="Take a photograph"]').click();
  await expect(page.locator('[data-slide="1"] img')).toBeVisible();
  await next.click();
  await phone.holdDevice('forced-sensor');
  // A device the stand-in holds a commissioning of: the wizard asks first, every run alike.
  await page.getByRole('button', { name: 'Continue' }).click();
  await expect(next).not.toHaveAttribute('disabled', '');
  await next.click();
  expect(await alertTexts(page)).toEqual(['Success', 'Device communication successful']);
  await page.getByRole('button', { name: 'Ok' }).click();
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await page.locator('ion-checkbox', { hasText: 'Automatically get GPS location' }).click();
  await expect(page.locator('[data-value="location"]')).toHaveText('Set Correctly');
  await page.locator('[data-control="commission"]').click();
  expect(await alertTexts(page)).toEqual(['Success', 'Device has been successfully commissioned']);

  const camera = await phone.calls('Camera');
  expect(camera).toHaveLength(2);
  expect(camera[0]?.options).toMatchObject({ source: 'CAMERA', resultType: 'uri', correctOrientation: true, saveToGallery: false });
  expect((await phone.calls('Geolocation')).find((call) => call.method === 'getCurrentPosition')?.options).toMatchObject({
    enableHighAccuracy: true,
    maximumAge: 0,
  });
  const made = (await inspectCloud<{ commissions: Array<{ fields: Array<[string, string]>; photos: Array<{ field: string }> }> }>()).commissions.slice(before);
  expect(made).toHaveLength(1);
  expect(made[0]!.photos).toHaveLength(2);
  const fields = Object.fromEntries(made[0]!.fields);
  expect([fields.locationLat, fields.locationLng]).toEqual(['-33.9249', '18.4241']);
});

test('a position of a user who allowed only the approximate location is said, and not taken without a word', async ({ page }) => {
  const phone = await startPhone(page, {
    location: { location: 'denied', coarseLocation: 'granted' },
    fix: { latitude: -33.9, longitude: 18.4, accuracy: 2500, ageMs: 500 },
  });
  await page.getByRole('button', { name: 'Commission Device' }).click();
  await expect(page.locator('ion-alert .alert-title')).toHaveText('Approximate location');
  await expect(page.locator('ion-alert')).toContainText('only an approximate location (within about 2500 m)');
  await page.getByRole('button', { name: 'Set on the map' }).click();
  expect((await phone.calls('Geolocation')).map((call) => call.method)).toEqual(['checkPermissions', 'getCurrentPosition']);
});

test('the session log exported on the phone is saved to its Documents and offered to the share sheet, a second export beside the first', async ({ page }) => {
  const phone = await startPhone(page);
  await openMenu(page);
  await page.locator('ion-menu [data-menu="session-log"]').click();
  await expect(page.locator('ion-title', { hasText: 'Session log' })).toBeVisible();
  const fileLine = page.locator('[data-line="file-name"]');
  const name = ((await fileLine.innerText()).match(/session-log-[0-9-]+\.txt/) ?? [])[0]!;
  await page.locator('[data-action="export"]').click();
  await expect.poll(async () => (await phone.calls('Share')).length).toBe(1);
  await page.locator('[data-action="export"]').click();
  await expect.poll(async () => (await phone.calls('Share')).length).toBe(2);
  const files = await phone.files();
  expect(Object.keys(files)).toEqual([`DOCUMENTS/DideVuz/${name}`, `DOCUMENTS/DideVuz/${name.replace('.txt', ' (2).txt')}`]);
  expect(Object.values(files)[0]).toContain('Screen /session-log');
  expect(Object.values(files)[0]).not.toContain(PASSWORD);
  expect((await phone.calls('Share'))[0]?.options).toMatchObject({ files: [`file:///storage/emulated/0/Documents/DideVuz/${name}`] });
});

test('NFC switched off is said with the way to its settings, again when the application comes back to the front', async ({ page }) => {
  // Said as the application starts, over the login form.
  const phone = await startPhone(page, { nfc: 'NFC_DISABLED' }, async (started) => {
    await expect(page.locator('ion-alert .alert-title')).toHaveText('NFC is switched off');
    await page.getByRole('button', { name: 'Open NFC settings' }).click();
    await expect.poll(async () => (await started.calls('NfcPlugin')).filter((call) => call.method === 'showSettings').length).toBe(1);
    await expect(page.locator('ion-alert')).toHaveCount(0);
  });
  // Back from the settings with NFC still off.
  await page.evaluate(() => (window as unknown as { __native: { fire(plugin: string, event: string): void } }).__native.fire('App', 'resume'));
  await expect(page.locator('ion-alert')).toContainText('NFC is switched off');
  await page.getByRole('button', { name: 'Not now' }).click();
  // Switched on, back again: nothing to say, and a device screen listens.
  await page.evaluate(() => {
    const native = (window as unknown as { __native: { setNfc(status: string): void; fire(plugin: string, event: string): void } }).__native;
    native.setNfc('NFC_OK');
    native.fire('App', 'resume');
  });
  await page.getByRole('button', { name: 'Device Diagnostics' }).click();
  await expect(page.locator('[data-row="scanning"]')).toBeVisible();
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await phone.holdDevice('standard');
  await expect(page.locator('[data-chip="reading"]')).toBeVisible();
  await expect(page.locator('[data-panel="device-info"]')).toContainText(standard.wezSerial);
});

test('a native side that never says it is ready still shows the application', async ({ page }) => {
  const phone = new EmulatedPhone(page);
  await phone.install({ deviceReady: false });
  await page.goto(rig().phoneApp.url);
  await expect(page.getByPlaceholder('Email')).toBeVisible();
  await expect.poll(async () => (await phone.calls('SplashScreen')).map((call) => call.method), { timeout: 20_000 }).toEqual(['hide']);
});

test('upgraded over the phone: the tag held to the phone takes the new firmware and is read again', async ({ page }) => {
  test.setTimeout(200_000);
  const phone = await startPhone(page);
  await page.getByRole('button', { name: 'Upgrade Firmware' }).click();
  await expect(page.locator('[data-row="scanning"]')).toBeVisible();
  await phone.holdDevice('standard');
  await expect(page.locator('[data-line="versions"]')).toHaveText(/from version\s+8\.48\s+to\s+8\.50/);
  await page.getByRole('button', { name: 'Update Firmware' }).click();
  await expect(page.locator('[data-line="progress"]')).toContainText('commands written');
  await expect(page.locator('[data-panel="device-info"]')).toContainText('25, 8.50', { timeout: 150_000 });
  await expect(page.locator('[data-row="error"]')).toHaveCount(0);
});
