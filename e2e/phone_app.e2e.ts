// The phone build (`vite build --mode phone`, as `npm run build:android` makes it) in
// Chromium with its Android side emulated (e2e/phone_native.ts): the technician's day on a
// phone, through the phone adapters and the NFC plugin's API as the application uses them,
// the tag played by the tag emulator.

import { expect, type Page } from '@playwright/test';
import { PROFILES } from '../sim/device/profiles';
import { EmulatedPhone, type NativeOptions, type RestoredResult } from './phone_native';
import type { SimulatedDevice } from '../sim/device/simulated_device';
import { DRAFT_REFUSED, RESTORED_WITH_PHOTO, RESTORED_WITHOUT_PHOTO } from '../src/commissioning/commission_draft';
import { alertTexts, confirmWriteCheck, editStandardSettingSix, inspectCloud, openMenu, PASSWORD, rig, test } from './support';

// The dark scheme is an input of the tests, not decoration: the status bar assertions expect the
// style DARK and the background #121212, which would not hold under a light theme.
test.use({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, colorScheme: 'dark' });
// This limit applies to each test in the file unless the test sets its own, as the firmware
// upgrade does because one of its waits alone may last 150 seconds.
test.describe.configure({ timeout: 120_000 });

/**
 * The profile supplies the serial expected on screen once the emulated tag has been read. The `!`
 * only quiets the compiler: without a profile of that name, the first use of `standard.wezSerial`
 * would throw.
 */
const standard = PROFILES.find((p) => p.name === 'standard')!;

/** The phone application started, its native side emulated, and the technician logged in. */
async function startPhone(page: Page, options: NativeOptions = {}, beforeLogin?: (phone: EmulatedPhone) => Promise<void>): Promise<EmulatedPhone> {
  // The emulation is installed before the page is opened because the application already calls its
  // plugins while starting, for the splash screen, the status bar and the NFC state. Installed
  // later, it would miss those calls.
  const phone = new EmulatedPhone(page);
  await phone.install(options);
  await page.goto(rig().phoneApp.url);
  // The hook runs when the page is open but before the form is filled in. A test that expects an
  // alert at the start has to deal with it here, since the alert lies over the login form.
  await beforeLogin?.(phone);
  await page.getByPlaceholder('Email').fill('admin@didevuz.test');
  await page.getByPlaceholder('Password').fill(PASSWORD);
  await page.getByRole('button', { name: 'Login' }).click();
  await expect(page.locator('ion-title', { hasText: 'Home' })).toBeVisible();
  return phone;
}

test('started on the phone: the splash screen goes, the status bar follows the theme, and a tag held to the phone is read in reader mode', async ({ page }) => {
  const phone = await startPhone(page);
  // Each recorded call is flattened to text such as "SplashScreen.hide", in the order of the
  // calls, so that both presence and order can be checked on one list.
  const calls = (await phone.calls()).map((call) => `${call.plugin}.${call.method}`);
  expect(calls).toEqual(expect.arrayContaining(['StatusBar.setStyle', 'StatusBar.setBackgroundColor', 'SplashScreen.hide', 'App.addListener']));
  // `indexOf` gives -1 for a call that was not made, and -1 is less than any position. The
  // presence check just before is therefore what keeps this comparison from passing when the style
  // was not set at all.
  expect(calls.indexOf('StatusBar.setStyle')).toBeLessThan(calls.indexOf('SplashScreen.hide'));
  // The whole list is compared, so a third status bar call, or the colour set before the style,
  // fails the test.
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
  // In Android's reader mode these bits mean NFC-V tags, no NDEF check and no platform sounds: 8 +
  // 128 + 256 = 392. The comparison is exact, so one more technology or a dropped bit fails.
  expect(nfc.find((call) => call.method === 'readerMode')?.options).toEqual({ flags: 0x8 | 0x80 | 0x100 });
  // No time-out the phone would ignore for NFC-V is given.
  expect(nfc.find((call) => call.method === 'connect')?.options).toEqual({ tech: 'android.nfc.tech.NfcV' });
  // The tag's identifier is in the session log, as the phone read it.
  await openMenu(page);
  await page.locator('ion-menu [data-menu="session-log"]').click();
  // The pattern wants E002 and twelve more hexadecimal digits, sixteen in all, which is an
  // eight-byte identifier. `first()` is needed because several log entries may match, and
  // Playwright refuses an assertion for one element on a locator that finds more.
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
    // The settings are turned into text at once, before the edit is written. Keeping a reference
    // to the device's own settings would compare them with themselves at the end, and a write
    // could not be seen.
    before = JSON.stringify([...held.state.settings]);
  });
  const row6 = page.locator('[data-setting="6"]');
  const write = page.getByRole('button', { name: 'Write Settings' });
  await write.click();
  await confirmWriteCheck(page);
  // The disabled button and the vanished edit marks are waited for, which shows that the write has
  // finished. The comparison with the device state at the end looks only once and would otherwise
  // run too early.
  await expect(write).toBeDisabled();
  await expect(page.locator('.row.edited')).toHaveCount(0);
  await expect(row6.locator('[data-cell="device"]')).toHaveText('High');
  // The device behind the tag holds the new value.
  expect(JSON.stringify([...held!.state.settings])).not.toBe(before);
});

test('commissioned on the phone with two photographs from its camera and its position', async ({ page }) => {
  const before = (await inspectCloud<{ commissions: unknown[] }>()).commissions.length;
  // These coordinates come back at the end of the test as the text the cloud recorded, so a change
  // here must be made there too.
  const phone = await startPhone(page, { fix: { latitude: -33.9249, longitude: 18.4241, accuracy: 6, ageMs: 800 } });
  await page.getByRole('button', { name: 'Commission Device' }).click();
  // A Playwright locator is looked up anew at each use, so this one constant serves for the button
  // on every slide.
  const next = page.locator('ion-button[data-control="next"]');
  await meterSerialSlide(page, 'MTR-PHONE-001', 'Gate 7, Reservoir');
  await next.click();
  await typeInto(page, 'reading', '4321');
  await page.locator('[data-slide="1"] [aria-label="Take a photograph"]').click();
  await expect(page.locator('[data-slide="1"] img')).toBeVisible();
  await next.click();
  // A device the stand-in holds a commissioning of: the wizard asks first, every run alike.
  await deviceSlide(page, phone);
  await commissionFromDeviceSlide(page);

  const camera = await phone.calls('Camera');
  // One photograph is taken inside `meterSerialSlide` and one on the reading slide. The count also
  // shows that neither press opened the camera twice.
  expect(camera).toHaveLength(2);
  expect(camera[0]?.options).toMatchObject({ source: 'CAMERA', resultType: 'uri', correctOrientation: true, saveToGallery: false });
  // `maximumAge: 0` asks for a fresh position instead of a cached one. `toMatchObject` leaves room
  // for further options, such as a time-out, without failing.
  expect((await phone.calls('Geolocation')).find((call) => call.method === 'getCurrentPosition')?.options).toMatchObject({
    enableHighAccuracy: true,
    maximumAge: 0,
  });
  const made = (await inspectCloud<{ commissions: Array<{ fields: Array<[string, string]>; photos: Array<{ field: string }> }> }>()).commissions.slice(before);
  expect(made).toHaveLength(1);
  expect(made[0]!.photos).toHaveLength(2);
  // The form arrives as name and value pairs, and turning them into an object gives access by
  // name. If a name occurred twice, the last value would win.
  const fields = Object.fromEntries(made[0]!.fields);
  expect([fields.locationLat, fields.locationLng]).toEqual(['-33.9249', '18.4241']);
});

test('a position of a user who allowed only the approximate location is said, and not taken without a word', async ({ page }) => {
  // The fine permission is denied while the coarse one is granted, and the accuracy of 2500 m is
  // the figure the alert has to show. Both are needed to tell an approximate position from a
  // refused one.
  const phone = await startPhone(page, {
    location: { location: 'denied', coarseLocation: 'granted' },
    fix: { latitude: -33.9, longitude: 18.4, accuracy: 2500, ageMs: 500 },
  });
  await page.getByRole('button', { name: 'Commission Device' }).click();
  await expect(page.locator('ion-alert .alert-title')).toHaveText('Approximate location');
  await expect(page.locator('ion-alert')).toContainText('only an approximate location (within about 2500 m)');
  await page.getByRole('button', { name: 'Set on the map' }).click();
  // The exact list also proves what was not called: no second request for permission, and no
  // further position once the technician has chosen the map.
  expect((await phone.calls('Geolocation')).map((call) => call.method)).toEqual(['checkPermissions', 'getCurrentPosition']);
});

test('the session log exported on the phone is saved to its Documents and offered to the share sheet, a second export beside the first', async ({ page }) => {
  const phone = await startPhone(page);
  await openMenu(page);
  await page.locator('ion-menu [data-menu="session-log"]').click();
  await expect(page.locator('ion-title', { hasText: 'Session log' })).toBeVisible();
  const fileLine = page.locator('[data-line="file-name"]');
  // The name is taken from the screen before the export, so the saved path is compared with what
  // the user was shown. When nothing matches, `name` is undefined despite the `!`, and the
  // `replace` further down would throw.
  const name = ((await fileLine.innerText()).match(/session-log-[0-9-]+\.txt/) ?? [])[0]!;
  await page.locator('[data-action="export"]').click();
  // The first share must have been recorded before the second press. The exports then run one
  // after the other, and the second one finds the name already taken.
  await expect.poll(async () => (await phone.calls('Share')).length).toBe(1);
  await page.locator('[data-action="export"]').click();
  await expect.poll(async () => (await phone.calls('Share')).length).toBe(2);
  const files = await phone.files();
  // Object keys keep their order of insertion, so this checks which file was written first as well
  // as the names. A first export called session-log-1.txt is followed by session-log-1 (2).txt,
  // and the first is not overwritten.
  expect(Object.keys(files)).toEqual([`DOCUMENTS/DideVuz/${name}`, `DOCUMENTS/DideVuz/${name.replace('.txt', ' (2).txt')}`]);
  expect(Object.values(files)[0]).toContain('Screen /session-log');
  expect(Object.values(files)[0]).not.toContain(PASSWORD);
  // The share sheet gets a full file address, while the emulated file system lists the same file
  // under DOCUMENTS. Here the two notations have to lead to the same name.
  expect((await phone.calls('Share'))[0]?.options).toMatchObject({ files: [`file:///storage/emulated/0/Documents/DideVuz/${name}`] });
});

test('NFC switched off is said with the way to its settings, again when the application comes back to the front', async ({ page }) => {
  // Said as the application starts, over the login form.
  const phone = await startPhone(page, { nfc: 'NFC_DISABLED' }, async (started) => {
    await expect(page.locator('ion-alert .alert-title')).toHaveText('NFC is switched off');
    await page.getByRole('button', { name: 'Open NFC settings' }).click();
    // The callback uses its own parameter `started`, because the outer `phone` is not assigned
    // until `startPhone` returns, and reading it here would throw.
    await expect.poll(async () => (await started.calls('NfcPlugin')).filter((call) => call.method === 'showSettings').length).toBe(1);
    // The alert has to be gone before the callback returns, as `startPhone` goes straight on to
    // the login form beneath it.
    await expect(page.locator('ion-alert')).toHaveCount(0);
  });
  // Back from the settings with NFC still off.
  await page.evaluate(() => (window as unknown as { __native: { fire(plugin: string, event: string): void } }).__native.fire('App', 'resume'));
  await expect(page.locator('ion-alert')).toContainText('NFC is switched off');
  await page.getByRole('button', { name: 'Not now' }).click();
  // Switched on, back again: nothing to say, and a device screen listens.
  await page.evaluate(() => {
    // The status is set before the resume event is fired, because the application looks at NFC
    // again when it comes to the front. In the opposite order it could still find it switched off.
    const native = (window as unknown as { __native: { setNfc(status: string): void; fire(plugin: string, event: string): void } }).__native;
    native.setNfc('NFC_OK');
    native.fire('App', 'resume');
  });
  await page.getByRole('button', { name: 'Device Diagnostics' }).click();
  await expect(page.locator('[data-row="scanning"]')).toBeVisible();
  // A count of zero passes at once, so it is checked only after the scanning row is visible, when
  // the application has had time to react to the resume.
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await phone.holdDevice('standard');
  await expect(page.locator('[data-chip="reading"]')).toBeVisible();
  await expect(page.locator('[data-panel="device-info"]')).toContainText(standard.wezSerial);
});

test('a native side that never says it is ready still shows the application', async ({ page }) => {
  // `startPhone` is not used here, because this test ends at the login form and needs no session.
  const phone = new EmulatedPhone(page);
  await phone.install({ deviceReady: false });
  await page.goto(rig().phoneApp.url);
  await expect(page.getByPlaceholder('Email')).toBeVisible();
  // The splash screen must be hidden exactly once even though the ready signal does not come. The
  // longer time-out leaves room for the application to stop waiting for it.
  await expect.poll(async () => (await phone.calls('SplashScreen')).map((call) => call.method), { timeout: 20_000 }).toEqual(['hide']);
});

test('upgraded over the phone: the tag held to the phone takes the new firmware and is read again', async ({ page }) => {
  // The wait for the upgraded device may take 150 seconds, which is more than the file's limit of
  // 120. With 200 there are 50 left for the login, the first reading and the start of the upgrade.
  test.setTimeout(200_000);
  const phone = await startPhone(page);
  await page.getByRole('button', { name: 'Upgrade Firmware' }).click();
  await expect(page.locator('[data-row="scanning"]')).toBeVisible();
  await phone.holdDevice('standard');
  await expect(page.locator('[data-line="versions"]')).toHaveText(/from version\s+8\.48\s+to\s+8\.50/);
  await page.getByRole('button', { name: 'Update Firmware' }).click();
  // This text belongs to the running upgrade, so it has to be looked for before the long wait for
  // the result.
  await expect(page.locator('[data-line="progress"]')).toContainText('commands written');
  await expect(page.locator('[data-panel="device-info"]')).toContainText('25, 8.50', { timeout: 150_000 });
  await expect(page.locator('[data-row="error"]')).toHaveCount(0);
});

/** Types into a commissioning field as the technician does: the change lands when the field is left. */
async function typeInto(page: Page, field: string, value: string): Promise<void> {
  await page.locator(`[data-field="${field}"] input`).fill(value);
  // `fill` leaves the focus in the field. Without the Tab the value would be visible in the input
  // but not yet taken over by the form.
  await page.locator(`[data-field="${field}"] input`).press('Tab');
}

/** The first slide: the meter serial and site typed, its photograph taken when `photograph`. */
async function meterSerialSlide(page: Page, serial: string, site: string, photograph = true): Promise<void> {
  await typeInto(page, 'serial-number', serial);
  await typeInto(page, 'site-name', site);
  // Tests that stop the application during its first photograph pass false and press the camera
  // button themselves, after arming the stop.
  if (!photograph) return;
  await page.locator('[data-slide="0"] [aria-label="Take a photograph"]').click();
  // The camera answers asynchronously, so the picture is waited for. A caller that pressed the
  // next button earlier could find the slide still incomplete.
  await expect(page.locator('[data-slide="0"] img')).toBeVisible();
}

/** The device slide: a forced-sensor device, which the stand-in holds a commissioning of, read and gone on with. */
async function deviceSlide(page: Page, phone: EmulatedPhone): Promise<void> {
  await phone.holdDevice('forced-sensor');
  await page.getByRole('button', { name: 'Continue' }).click();
  // `ion-button` is a custom element, so the disabled attribute is checked on the element itself.
  // Its absence shows that the device has been read and that the slide can be left.
  await expect(page.locator('ion-button[data-control="next"]')).not.toHaveAttribute('disabled', '');
}

/** From the device slide: the radio check, the phone's position, and the commission the cloud takes. */
async function commissionFromDeviceSlide(page: Page): Promise<void> {
  await page.locator('ion-button[data-control="next"]').click();
  expect(await alertTexts(page)).toEqual(['Success', 'Device communication successful']);
  await page.getByRole('button', { name: 'Ok' }).click();
  // Both the alert and the loading overlay cover the page. The checkbox is pressed only when they
  // are gone, otherwise the press could land on an overlay.
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await page.locator('ion-checkbox', { hasText: 'Automatically get GPS location' }).click();
  // The position arrives later than the press on the checkbox, and the commission must not be sent
  // before it is set.
  await expect(page.locator('[data-value="location"]')).toHaveText('Set Correctly');
  await page.locator('[data-control="commission"]').click();
  expect(await alertTexts(page)).toEqual(['Success', 'Device has been successfully commissioned']);
}

/** The camera's result Android hands over after it stopped the application: a photograph taken, or none. */
const photoCameBack = (taken: boolean): RestoredResult =>
  taken
    ? {
        pluginId: 'Camera',
        methodName: 'getPhoto',
        success: true,
        data: { webPath: '/_capacitor_file_/storage/emulated/0/Android/data/com.didevuz.field/files/Pictures/restored.jpg', format: 'jpeg', saved: false },
      }
    : { pluginId: 'Camera', methodName: 'getPhoto', success: false, error: { message: 'User cancelled photos app' } };

test('the phone stops the application while the camera is open: the commissioning comes back with the photograph, and is sent with both', async ({ page }) => {
  const before = (await inspectCloud<{ commissions: unknown[] }>()).commissions.length;
  const phone = await startPhone(page);
  await page.getByRole('button', { name: 'Commission Device' }).click();
  const next = page.locator('ion-button[data-control="next"]');
  await meterSerialSlide(page, 'MTR-RESTORE-01', 'Pump house 3');
  await next.click();
  await typeInto(page, 'reading', '5150');
  // The stop is armed before the press, because it acts on the next photograph requested. The
  // first slide's photograph was taken before this and is not affected.
  await phone.stopDuringNextPhoto();
  await page.locator('[data-slide="1"] [aria-label="Take a photograph"]').click();
  // The first call came from the meter serial slide, so the count of two shows that the
  // interrupted request has reached the camera. Only then is the application started again with a
  // result for it.
  await expect.poll(async () => (await phone.calls('Camera')).length).toBe(2);

  await phone.startAfterCamera(photoCameBack(true));
  await expect(page.locator('[data-line="restored"]')).toHaveText(RESTORED_WITH_PHOTO);
  await expect(page.locator('[data-slide="1"] img')).toBeVisible();
  await expect(page.locator('[data-field="reading"] input')).toHaveValue('5150');
  // The next button is usable only if the restored slide counts as complete, so this checks the
  // form's own state and not just what is drawn.
  await expect(next).not.toHaveAttribute('disabled', '');
  await page.locator('ion-button[data-control="back"]').click();
  await expect(page.locator('[data-field="serial-number"] input')).toHaveValue('MTR-RESTORE-01');
  await expect(page.locator('[data-field="site-name"] input')).toHaveValue('Pump house 3');
  await expect(page.locator('[data-slide="0"] img')).toBeVisible();

  // On to the end: the commission the cloud records carries both photographs and what was typed.
  await next.click();
  // The test had gone back to the first slide to look at it, so it takes two steps forward to
  // reach the device slide: from 0 to 1, then on from 1.
  await next.click();
  await deviceSlide(page, phone);
  await commissionFromDeviceSlide(page);
  const made = (await inspectCloud<{ commissions: Array<{ fields: Array<[string, string]>; photos: Array<{ field: string }> }> }>()).commissions.slice(before);
  expect(made).toHaveLength(1);
  expect(made[0]!.photos).toHaveLength(2);
  const fields = Object.fromEntries(made[0]!.fields);
  // The cloud holds each field as text, hence '5150' in quotes. The draft kept in the page holds
  // the reading as a number.
  expect([fields.serialNumber, fields.siteName, fields.reading]).toEqual(['MTR-RESTORE-01', 'Pump house 3', '5150']);
});

test('a camera result that came back without a photograph brings the commissioning back and says the photograph was not taken', async ({ page }) => {
  const phone = await startPhone(page);
  await page.getByRole('button', { name: 'Commission Device' }).click();
  await meterSerialSlide(page, 'MTR-RESTORE-02', 'Tower B', false);
  await phone.stopDuringNextPhoto();
  await page.locator('[data-slide="0"] [aria-label="Take a photograph"]').click();
  await expect.poll(async () => (await phone.calls('Camera')).length).toBe(1);

  await phone.startAfterCamera(photoCameBack(false));
  await expect(page.locator('[data-line="restored"]')).toHaveText(RESTORED_WITHOUT_PHOTO);
  await expect(page.locator('[data-field="serial-number"] input')).toHaveValue('MTR-RESTORE-02');
  await expect(page.locator('[data-field="site-name"] input')).toHaveValue('Tower B');
  await expect(page.locator('[data-slide="0"] img')).toHaveCount(0);
  await expect(page.locator('[data-slide="0"] [aria-label="Take a photograph"]')).toBeVisible();
  // The serial and site were restored, so the photograph is the only thing the slide still asks
  // for. A lost field would change this line.
  await expect(page.locator('[data-line="missing"]')).toHaveText('Needed: a photograph of the meter serial.');
});

test('a commissioning of another device kept too long ago is not taken up by a photograph that comes back', async ({ page }) => {
  const phone = await startPhone(page);
  await page.getByRole('button', { name: 'Commission Device' }).click();
  const next = page.locator('ion-button[data-control="next"]');
  await meterSerialSlide(page, 'MTR-OLD-03', 'Old site');
  await next.click();
  await typeInto(page, 'reading', '77');
  await page.locator('[data-slide="1"] [aria-label="Take a photograph"]').click();
  await expect(page.locator('[data-slide="1"] img')).toBeVisible();
  await next.click();
  await deviceSlide(page, phone);
  // Back to retake the reading's photograph for that device: the phone stops the application meanwhile.
  await page.locator('ion-button[data-control="back"]').click();
  await phone.stopDuringNextPhoto();
  // The slide already has a picture, and pressing that picture is what opens the camera again to
  // replace it.
  await page.locator('[data-slide="1"] img').click();
  // The three calls are the meter serial, the reading, and the retake that is now interrupted.
  await expect.poll(async () => (await phone.calls('Camera')).length).toBe(3);
  // The form kept is that device's, and it was kept hours ago.
  const kept = await keptDraft(page, 3 * 60 * 60 * 1000);
  // Both earlier photographs are still in the draft, since the retake has not delivered anything
  // to replace the second one.
  expect(kept?.photos).toBe(2);
  expect(kept?.details).toMatchObject({ serialNumber: 'MTR-OLD-03', reading: 77, wezSerial: PROFILES.find((p) => p.name === 'forced-sensor')!.wezSerial });

  // The camera reports success here on purpose. The refusal that follows can then only come from
  // the age of the draft, not from a missing photograph.
  await phone.startAfterCamera(photoCameBack(true));
  await expect(page.locator('ion-toast')).toContainText(DRAFT_REFUSED.stale);
  await expect(page.locator('ion-title', { hasText: 'Home' })).toBeVisible();
  // Called without an age, `keptDraft` only reads. The refused draft must have been removed,
  // otherwise a later photograph could meet it again.
  expect(await keptDraft(page)).toBeUndefined();
  // A commissioning opened now is a new one: nothing of the old form, no photograph.
  await page.getByRole('button', { name: 'Commission Device' }).click();
  await expect(page.locator('[data-field="serial-number"] input')).toHaveValue('');
  await expect(page.locator('[data-slide="0"] img')).toHaveCount(0);
  await expect(page.locator('[data-line="restored"]')).toHaveCount(0);
});

// Both cases run the same steps up to the login and differ only in who logs in. `as const` keeps
// each pair a fixed tuple, so `takenUp` is typed as a boolean and not as a mix of text and
// boolean.
for (const [account, takenUp] of [
  ['admin@didevuz.test', true],
  ['tech@didevuz.test', false],
] as const) {
  test(`a photograph that comes back after the session ended waits for the login, then ${takenUp ? 'brings the commissioning back for the account that took it' : 'is not used for another account'} (${account})`, async ({
    page,
  }) => {
    const phone = await startPhone(page);
    await page.getByRole('button', { name: 'Commission Device' }).click();
    await meterSerialSlide(page, 'MTR-ACCOUNT-05', 'Annex', false);
    await phone.stopDuringNextPhoto();
    await page.locator('[data-slide="0"] [aria-label="Take a photograph"]').click();
    await expect.poll(async () => (await phone.calls('Camera')).length).toBe(1);
    // The session ends meanwhile: the next start opens on the login form.
    await page.evaluate(async () => {
      // The session leaves traces in two places, an entry in localStorage and a token in
      // IndexedDB. Both are dealt with so that the restarted application finds no login to
      // continue with. The draft lies in the same object store and is left alone.
      localStorage.setItem('didevuz-session', 'no session');
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const opening = indexedDB.open('didevuz');
        opening.onsuccess = () => resolve(opening.result);
        opening.onerror = () => reject(opening.error ?? new Error('The store could not be opened'));
      });
      await new Promise((resolve, reject) => {
        const removing = db.transaction('keyvalue', 'readwrite').objectStore('keyvalue').delete('token');
        removing.onsuccess = resolve;
        removing.onerror = () => reject(removing.error ?? new Error('The store failed'));
      });
    });
    await phone.startAfterCamera(photoCameBack(true));
    await page.getByPlaceholder('Email').fill(account);
    await page.getByPlaceholder('Password').fill(PASSWORD);
    await page.getByRole('button', { name: 'Login' }).click();
    if (takenUp) {
      await expect(page.locator('[data-line="restored"]')).toHaveText(RESTORED_WITH_PHOTO);
      await expect(page.locator('[data-field="serial-number"] input')).toHaveValue('MTR-ACCOUNT-05');
      await expect(page.locator('[data-slide="0"] img')).toBeVisible();
      // The test ends here for the account that took the photograph. The remaining lines apply
      // only to the other account.
      return;
    }
    await expect(page.locator('ion-toast')).toContainText(DRAFT_REFUSED['other-account']);
    await expect(page.locator('ion-title', { hasText: 'Home' })).toBeVisible();
    await page.getByRole('button', { name: 'Commission Device' }).click();
    await expect(page.locator('[data-field="serial-number"] input')).toHaveValue('');
    // The second account must see neither the text nor the photograph of the first, even after
    // opening a commissioning of its own.
    await expect(page.locator('[data-slide="0"] img')).toHaveCount(0);
  });
}

/** What the page keeps of a commissioning while the camera is open; first made older by `olderByMs` when given. */
async function keptDraft(page: Page, olderByMs = 0): Promise<{ savedAt: number; details: Record<string, unknown>; photos: number } | undefined> {
  // The function runs in the browser, where variables of the test process do not exist. The age is
  // therefore handed over as an argument and arrives as `older`.
  return page.evaluate(async (older) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const opening = indexedDB.open('didevuz');
      opening.onsuccess = () => resolve(opening.result);
      opening.onerror = () => reject(opening.error ?? new Error('The store could not be opened'));
    });
    const done = <T>(request: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error ?? new Error('The store failed'));
      });
    // Each call opens a new transaction, because IndexedDB closes one by itself when no request is
    // pending. The store used for reading could no longer be relied on for the write after the
    // `await`.
    const keys = () => db.transaction('keyvalue', 'readwrite').objectStore('keyvalue');
    const draft = (await done(keys().get('commissionDraft'))) as { savedAt: number; details: Record<string, unknown>; photos: unknown[] } | undefined;
    if (!draft) return undefined;
    // The default of 0 counts as false, so a plain look at the draft writes nothing back.
    if (older) {
      // Moving the saved time back makes the draft old without any waiting. The stale test passes
      // 3 × 60 × 60 × 1000 = 10,800,000 ms, which is three hours.
      draft.savedAt -= older;
      await done(keys().put(draft, 'commissionDraft'));
    }
    // Only the number of photographs is returned, so the pictures themselves need not be carried
    // from the browser to the test. `savedAt` is the changed time when an age was given.
    return { savedAt: draft.savedAt, details: draft.details, photos: draft.photos.length };
  }, olderByMs);
}

test('a device screen that could not listen while NFC was off listens once NFC is on and the application comes back, without a second listener', async ({
  page,
}) => {
  const phone = await startPhone(page, { nfc: 'NFC_DISABLED' }, async () => {
    await page.getByRole('button', { name: 'Not now' }).click();
  });
  await page.getByRole('button', { name: 'Device Diagnostics' }).click();
  await expect(page.locator('[data-row="error"]')).toContainText('Tag Listener failed');
  await expect(page.locator('[data-row="error"]')).toContainText('Open NFC settings');
  // This is a function so that each check counts the calls recorded up to that moment.
  const readerModes = async () => (await phone.calls('NfcPlugin')).filter((call) => call.method === 'readerMode').length;
  expect(await readerModes()).toBe(0);
  // Back from the settings with NFC still off: the reminder again, nothing starts.
  await page.evaluate(() => (window as unknown as { __native: { fire(plugin: string, event: string): void } }).__native.fire('App', 'resume'));
  await expect(page.locator('ion-alert')).toContainText('NFC is switched off');
  await page.getByRole('button', { name: 'Not now' }).click();
  // The reminder seen just before shows that the resume was handled, so a count still at zero
  // means that it started no listener.
  expect(await readerModes()).toBe(0);
  // Switched on: the screen listens as it is, and a tag laid on is identified.
  const resume = () =>
    page.evaluate(() => {
      const native = (window as unknown as { __native: { setNfc(status: string): void; fire(plugin: string, event: string): void } }).__native;
      native.setNfc('NFC_OK');
      native.fire('App', 'resume');
    });
  await resume();
  await expect(page.locator('[data-row="scanning"]')).toBeVisible();
  await expect(page.locator('[data-row="error"]')).toHaveCount(0);
  await phone.holdDevice('standard');
  await expect(page.locator('[data-panel="device-info"]')).toContainText(standard.wezSerial);
  // Coming back again while it listens starts no second listener.
  await resume();
  await expect(page.locator('ion-alert')).toHaveCount(0);
  expect(await readerModes()).toBe(1);
  // Together with the single `readerMode` call, this shows that the first listener simply kept
  // running. Stopping it and starting it again would leave a call here.
  expect((await phone.calls('NfcPlugin')).filter((call) => call.method === 'disableReaderMode')).toHaveLength(0);
  await expect(page.locator('[data-panel="device-info"]')).toContainText(standard.wezSerial);
});
