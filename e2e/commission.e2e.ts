// A whole commissioning in Desktop mode: photographs chosen from files, the radio check,
// a point picked on the map, and the request as the cloud stand-in received it.

import { expect, type Page } from '@playwright/test';
import sharp from 'sharp';
import { readFile } from 'node:fs/promises';
import { alertTexts, inspectCloud, login, openMenu, panel, test } from './support';
import { pdfText } from '../test_support/pdf_text';
import { labelPicture } from '../test_support/barcode_pictures';

// The limit holds for a single test, not for the file together. The longest test goes through the
// wizard nearly twice, with image uploads, map tiles and two PDF downloads, which would be tight
// in Playwright's default of 30 seconds.
test.describe.configure({ timeout: 120_000 });

/**
 * Encodes a real JPEG of one flat colour. The page has to be able to decode it: bytes that merely
 * carry a picture's name are refused, as the fake.jpg test shows.
 */
async function picture(colour: string): Promise<Buffer> {
  return sharp({ create: { width: 1600, height: 1200, channels: 3, background: colour } })
    .jpeg()
    .toBuffer();
}

/**
 * Slides count from 0: the meter serial's photograph is on 0, the reading's on 1. The wait for the
 * chooser starts before the click, because an event that fires before anyone listens is lost. The
 * visible img at the end tells that the picture was accepted, so callers can go on without a wait
 * of their own.
 */
async function takePhoto(page: Page, slide: number, colour: string) {
  const chooser = page.waitForEvent('filechooser');
  await page.locator(`[data-slide="${slide}"] [aria-label="Take a photograph"]`).click();
  await (await chooser).setFiles({ name: `meter-${slide}.jpg`, mimeType: 'image/jpeg', buffer: await picture(colour) });
  await expect(page.locator(`[data-slide="${slide}"] img`)).toBeVisible();
}

/**
 * The data-field attribute sits on a wrapper, so the inner input is what gets the text. Tab then
 * moves the focus out of the field, which lets handlers that wait for change or blur run before
 * the next step.
 */
async function fill(page: Page, field: string, value: string) {
  const input = page.locator(`[data-field="${field}"] input`);
  await input.fill(value);
  await input.press('Tab');
}

/**
 * Takes the wizard from login to the slide that waits for a device, and returns the Next button
 * for the caller to go on with. The pad or the phone's field is emptied before the login, so no
 * device is read until the caller lays one. The host has to match the mode the test runs in, since
 * it decides both which panel is emptied and how the login is made.
 */
async function throughDeviceSlide(page: Page, host: 'desktop' | 'phone' = 'desktop') {
  if (host === 'desktop') await panel('desktop', { action: 'remove' });
  else await panel('phone', { action: 'tag-out' });
  await login(page, 'admin@didevuz.test', host);
  await page.getByRole('button', { name: 'Commission Device' }).click();
  const next = page.locator('ion-button[data-control="next"]');
  await fill(page, 'serial-number', 'MTR-2026-001');
  await fill(page, 'site-name', 'Gate 4, Pump Station');
  await takePhoto(page, 0, '#446688');
  // Next is held back until the fields and the photograph are there. The assertion retries, so it
  // also waits for the page to catch up with the upload.
  await expect(next).not.toHaveAttribute('disabled', '');
  await next.click();
  await fill(page, 'reading', '1234');
  await takePhoto(page, 1, '#884466');
  await expect(next).not.toHaveAttribute('disabled', '');
  await next.click();
  return next;
}

/**
 * Needs the review slide, where Set Location is. The click lands 200 pixels right and 150 down
 * from the panel's corner, so the coordinates it gives depend on the map's view at that moment;
 * tests compare them with what the page shows, not with fixed numbers. A loaded tile is awaited
 * first, so that the map is drawn before it is clicked.
 */
async function pickOnMap(page: Page) {
  await page.locator('ion-button', { hasText: 'Set Location' }).click();
  const map = page.locator('[data-panel="map"]');
  await expect(map.locator('.leaflet-tile-loaded').first()).toBeVisible();
  await map.click({ position: { x: 200, y: 150 } });
  await expect(map.locator('.leaflet-marker-icon')).toHaveCount(1);
  await page.locator('[data-control="confirm-location"]').click();
  await expect(page.locator('[data-value="location"]')).toHaveText('Set Correctly');
}

async function commissions() {
  return (await inspectCloud<{ commissions: Array<{ sigfoxSerial: string; fields: Array<[string, string]>; photos: Array<{ field: string }> }> }>())
    .commissions;
}

test('a device of another product type is stopped at the device slide', async ({ page }) => {
  const next = await throughDeviceSlide(page);
  await panel('desktop', { action: 'lay', profile: 'lora' });
  expect(await alertTexts(page)).toEqual(['Incorrect device type', 'You cannot commision this device type.']);
  await page.getByRole('button', { name: 'Ok' }).click();
  // Closing the alert does not let the device through: Next stays disabled with it on the pad.
  await expect(next).toHaveAttribute('disabled', '');
});

test('a product "14" device is commissioned with both photographs, the radio check and a point on the map', async ({ page }) => {
  const before = (await commissions()).length;
  const next = await throughDeviceSlide(page);
  await panel('desktop', { action: 'lay', profile: 'vyrplus' });
  // This number is read from the device, not taken from the reading typed on the slide before:
  // another profile further down gives 877 after the same typed 1234.
  await expect(page.locator('[data-value="pulse-count"]')).toHaveText('1234');
  await expect(next).not.toHaveAttribute('disabled', '');
  // Leaving the device slide is what sets off the radio check; its outcome arrives as the alert
  // read next.
  await next.click();
  expect(await alertTexts(page)).toEqual(['Success', 'Device communication successful']);
  await page.getByRole('button', { name: 'Ok' }).click();
  await expect(page.locator('[data-value="location"]')).toHaveText('Not set');
  // The loading overlay covers the page and would catch the clicks that follow, so it has to be
  // gone first.
  await expect(page.locator('ion-loading')).toHaveCount(0);
  const commission = page.locator('[data-control="commission"]');
  await expect(commission).toHaveAttribute('disabled', '');
  // The location is the one thing still lacking here, so the line must name it and nothing else.
  await expect(page.locator('[data-line="missing"]')).toHaveText('Needed: a location (Set Location).');
  const review = page.locator('[data-panel="captured-details"]');
  await expect(review.locator('[data-value="site-name"]')).toHaveText('Gate 4, Pump Station');
  await expect(review.locator('[data-value="photographs"] img')).toHaveCount(2);

  await pickOnMap(page);

  await expect(review.locator('[data-value="coordinates"]')).toHaveText(/^-?\d+\.\d{6}, -?\d+\.\d{6}$/);
  await expect(page.locator('[data-line="missing"]')).toHaveCount(0);
  await expect(commission).not.toHaveAttribute('disabled', '');
  await commission.click();
  expect(await alertTexts(page)).toEqual(['Success', 'Device has been successfully commissioned']);
  await page.getByRole('button', { name: 'Ok' }).click();
  await expect(page.locator('ion-button', { hasText: 'Commission New Device' })).toBeVisible();

  const sent = (await commissions()).slice(before);
  expect(sent).toHaveLength(1);
  // Both photographs travel under the same name, so they are checked as a list; a lookup by name
  // would fold them into one.
  expect(sent[0]!.photos.map((p) => p.field)).toEqual(['file', 'file']);
  const fields = Object.fromEntries(sent[0]!.fields);
  // Compares names and order together: a field added, dropped or moved in the request fails here,
  // which the object built above could not show.
  expect(sent[0]!.fields.map(([name]) => name)).toEqual([
    'pulseFactor',
    'useDefaultFactor',
    'pulseCount',
    'serialNumber',
    'siteName',
    'serialImg',
    'serialImgLocation',
    'reading',
    'readingImg',
    'readingImgLocation',
    'wezSerial',
    'sigfoxSerial',
    'tempSlideIndex',
    'deviceComms',
    'mustSetGPS',
    'locationLat',
    'locationLng',
  ]);
  expect(fields).toMatchObject({ pulseCount: '1234', serialNumber: 'MTR-2026-001', reading: '1234', deviceComms: 'true', sigfoxSerial: '0B14A7F2' });
  expect(Number(fields.locationLat)).not.toBe(0);
  const shown = await review.locator('[data-value="coordinates"]').innerText();
  // The request may carry more digits than the review shows, so both sides are brought to six
  // decimals: -30.12345678 would be compared as -30.123457.
  expect(shown).toBe(`${Number(fields.locationLat).toFixed(6)}, ${Number(fields.locationLng).toFixed(6)}`);

  // The report: a PDF download whose text a reader finds, without the PAC.
  const saved = page.waitForEvent('download');
  await page.locator('[data-control="report"]').click();
  const download = await saved;
  // The device's number is fixed by the profile laid on the pad; the date and time are matched by
  // their shape alone, as the test does not set the clock.
  expect(download.suggestedFilename()).toMatch(/^commissioning-0000000514080302-\d{4}-\d\d-\d\d-\d{4}\.pdf$/);
  const report = await pdfText(new Uint8Array(await readFile(await download.path())));
  expect(report).toContain('Meter serial number MTR-2026-001');
  expect(report).toContain('Site name Gate 4, Pump Station');
  expect(report).toContain('Sigfox ID 0B14A7F2');
  expect(report).toContain('Device communication successful');
  expect(report).toContain('Technician admin@didevuz.test');
  expect(report).toContain(shown);
  expect(report).not.toContain('Sigfox PAC');

  // The next commissioning's map opens at this site, marked, not at country scale.
  await page.locator('ion-button', { hasText: 'Commission New Device' }).click();
  // The device of the first run is still on the pad. It is lifted so that the second run reads it
  // anew when it is laid again on the device slide.
  await panel('desktop', { action: 'remove' });
  await fill(page, 'serial-number', 'MTR-2026-002');
  await fill(page, 'site-name', 'Gate 5');
  await takePhoto(page, 0, '#446688');
  await next.click();
  await fill(page, 'reading', '99');
  await takePhoto(page, 1, '#884466');
  await next.click();
  await panel('desktop', { action: 'lay', profile: 'vyrplus' });
  // The same device again: the stand-in now holds its commissioning.
  await page.getByRole('button', { name: 'Continue' }).click();
  await expect(next).not.toHaveAttribute('disabled', '');
  await next.click();
  await page.getByRole('button', { name: 'Ok' }).click();
  await page.locator('ion-button', { hasText: 'Set Location' }).click();
  // No point has been clicked on this map, so pickOnMap is not used: the marker must be there by
  // itself, and confirming takes it as it stands.
  await expect(page.locator('[data-panel="map"] .leaflet-marker-icon')).toHaveCount(1);
  await page.locator('[data-control="confirm-location"]').click();

  // The first commissioning's report, made again from the Session log.
  await openMenu(page);
  await page.locator('ion-menu [data-menu="session-log"]').click();
  // Found by the meter and site of the first run. The second run stops before Commission is
  // pressed, so MTR-2026-002 has not been sent.
  const listed = page.locator('[data-panel="commissionings"] [data-commissioning]', { hasText: 'meter MTR-2026-001 at Gate 4, Pump Station' });
  await expect(listed).toBeVisible();
  const again = page.waitForEvent('download');
  await listed.getByRole('button', { name: 'Report' }).click();
  // The wizard holds MTR-2026-002 by now, so an equal text proves that the report is made from
  // what was kept of the first commissioning. It also means that the time of printing cannot
  // appear in the text.
  expect(await pdfText(new Uint8Array(await readFile(await (await again).path())))).toBe(report);
});

test('a device that cannot be commissioned is refused as soon as it is read on the first slide', async ({ page }) => {
  await panel('desktop', { action: 'remove' });
  await login(page, 'admin@didevuz.test');
  await page.getByRole('button', { name: 'Commission Device' }).click();
  await expect(page.locator('[data-line="missing"]')).toHaveText('Needed: the meter serial number, the site name, a photograph of the meter serial.');
  // Laid while the first slide is still empty: the refusal must not wait for the form to be filled
  // in or for the device slide to be reached.
  await panel('desktop', { action: 'lay', profile: 'standard' });
  expect(await alertTexts(page)).toEqual(['Incorrect device type', 'You cannot commision this device type.']);
  await page.getByRole('button', { name: 'Ok' }).click();
  await expect(page.locator('[data-slide="0"] h2')).toBeVisible();
});

test('a file that is not a picture is said to be unreadable, and the photograph stays to be taken', async ({ page }) => {
  await panel('desktop', { action: 'remove' });
  await login(page, 'admin@didevuz.test');
  await page.getByRole('button', { name: 'Commission Device' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.locator('[data-slide="0"] [aria-label="Take a photograph"]').click();
  // The name and the type both claim a JPEG, so the refusal can come only from reading the six
  // bytes themselves.
  await (await chooser).setFiles({ name: 'fake.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('abcdef') });
  await expect(page.locator('[data-slide="0"] [data-line="photo-problem"]')).toHaveText(
    'The file could not be read as a picture. Choose a photograph (JPEG or PNG).',
  );
  await expect(page.locator('[data-slide="0"] [aria-label="Take a photograph"]')).toBeVisible();
  // A good picture after the bad one must be accepted and must clear the message, so a failed try
  // leaves nothing in the way.
  await takePhoto(page, 0, '#446688');
  await expect(page.locator('[data-slide="0"] [data-line="photo-problem"]')).toHaveCount(0);
});

test.describe('Mobile mode, the GPS checkbox', () => {
  test.use({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });

  // Brings the phone wizard to the review slide with a map point already set, and returns the
  // Commission button. Both tests below start from that point, since they are about what the
  // checkbox does to it.
  async function reviewed(page: Page) {
    const next = await throughDeviceSlide(page, 'phone');
    // A device the stand-in holds a commissioning of: the wizard asks first, every run alike.
    await panel('phone', { action: 'tag-in', profile: 'forced-sensor' });
    await page.getByRole('button', { name: 'Continue' }).click();
    await expect(page.locator('[data-value="pulse-count"]')).toHaveText('877');
    await expect(next).not.toHaveAttribute('disabled', '');
    await next.click();
    expect(await alertTexts(page)).toEqual(['Success', 'Device communication successful']);
    await page.getByRole('button', { name: 'Ok' }).click();
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await pickOnMap(page);
    return page.locator('[data-control="commission"]');
  }

  test('without a position, ticking it after a map point leaves no location', async ({ page }) => {
    const commission = await reviewed(page);
    // Shows that the map point alone was enough, so the disabled button at the end is the work of
    // the checkbox. This test grants no geolocation permission, hence no position takes the
    // point's place.
    await expect(commission).not.toHaveAttribute('disabled', '');
    await page.locator('ion-checkbox', { hasText: 'Automatically get GPS location' }).click();
    await expect(page.locator('[data-value="location"]')).toHaveText('Not set');
    await expect(commission).toHaveAttribute('disabled', '');
  });

  test("with a position, ticking it commissions the phone's position", async ({ page, context }) => {
    // Permission and position are set before the page asks for them; ticking the box later then
    // finds an answer ready.
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation({ latitude: -33.9249, longitude: 18.4241 });
    const before = (await commissions()).length;
    const commission = await reviewed(page);
    await page.locator('ion-checkbox', { hasText: 'Automatically get GPS location' }).click();
    await expect(page.locator('[data-value="location"]')).toHaveText('Set Correctly');
    await expect(commission).not.toHaveAttribute('disabled', '');
    await commission.click();
    expect(await alertTexts(page)).toEqual(['Success', 'Device has been successfully commissioned']);
    const fields = Object.fromEntries((await commissions()).slice(before)[0]!.fields);
    // The map point picked in reviewed() must have given way to the phone's position. The fields
    // are text, so the digits are compared exactly as sent, without rounding.
    expect([fields.mustSetGPS, fields.locationLat, fields.locationLng]).toEqual(['true', '-33.9249', '18.4241']);
  });
});

test('the meter serial is scanned from a label picture, offered, and filled in only once taken', async ({ page }) => {
  await panel('desktop', { action: 'remove' });
  await login(page, 'admin@didevuz.test');
  await page.getByRole('button', { name: 'Commission Device' }).click();
  // Something is typed first so that the checks below can tell a scan that merely offers a code
  // from one that overwrites the field.
  await fill(page, 'serial-number', 'typed');
  const scan = async (buffer: Buffer) => {
    const chooser = page.waitForEvent('filechooser');
    await page.locator('[data-control="scan-serial"]').click();
    await (await chooser).setFiles({ name: 'label.jpg', mimeType: 'image/jpeg', buffer });
  };
  // Two codes in one slightly turned picture: the page cannot know which is the meter serial, so
  // it has to ask.
  await scan(
    Buffer.from(
      await labelPicture(
        [
          ['code128', 'WM-2026-004512'],
          ['qrcode', 'SITE-0042'],
        ],
        { rotate: 6 },
      ),
    ),
  );
  const sheet = page.locator('ion-action-sheet');
  await expect(sheet).toContainText('2 codes in the picture: choose the meter serial');
  await expect(page.locator('[data-field="serial-number"] input')).toHaveValue('typed');
  await sheet.getByRole('button', { name: 'WM-2026-004512' }).click();
  await expect(page.locator('[data-field="serial-number"] input')).toHaveValue('WM-2026-004512');

  // A plain coloured picture holds no code. The value that must survive is the one chosen from the
  // sheet before, not the word typed at the start.
  await scan(
    Buffer.from(
      await sharp({ create: { width: 800, height: 600, channels: 3, background: '#557799' } })
        .jpeg()
        .toBuffer(),
    ),
  );
  await expect(page.locator('[data-line="scan-note"]')).toHaveText('No code was found in the picture; the meter serial stays as typed.');
  await expect(page.locator('[data-field="serial-number"] input')).toHaveValue('WM-2026-004512');
});
