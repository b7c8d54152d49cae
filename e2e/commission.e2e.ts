// A whole commissioning in Desktop mode: photographs chosen from files, the radio check,
// a point picked on the map, and the request as the cloud stand-in received it.

import { expect, type Page } from '@playwright/test';
import sharp from 'sharp';
import { alertTexts, inspectCloud, login, panel, test } from './support';

test.describe.configure({ timeout: 120_000 });

async function picture(colour: string): Promise<Buffer> {
  return sharp({ create: { width: 1600, height: 1200, channels: 3, background: colour } })
    .jpeg()
    .toBuffer();
}

async function takePhoto(page: Page, slide: number, colour: string) {
  const chooser = page.waitForEvent('filechooser');
  await page.locator(`[data-slide="${slide}"] [aria-label="Take a photograph"]`).click();
  await (await chooser).setFiles({ name: `meter-${slide}.jpg`, mimeType: 'image/jpeg', buffer: await picture(colour) });
  await expect(page.locator(`[data-slide="${slide}"] img`)).toBeVisible();
}

async function fill(page: Page, field: string, value: string) {
  const input = page.locator(`[data-field="${field}"] input`);
  await input.fill(value);
  await input.press('Tab');
}

async function throughDeviceSlide(page: Page) {
  await panel('desktop', { action: 'remove' });
  await login(page, 'admin@didevuz.test');
  await page.getByRole('button', { name: 'Commission Device' }).click();
  const next = page.locator('ion-button[data-control="next"]');
  await fill(page, 'serial-number', 'MTR-2026-001');
  await fill(page, 'site-name', 'Gate 4, Pump Station');
  await takePhoto(page, 0, '#446688');
  await expect(next).not.toHaveAttribute('disabled', '');
  await next.click();
  await fill(page, 'reading', '1234');
  await takePhoto(page, 1, '#884466');
  await expect(next).not.toHaveAttribute('disabled', '');
  await next.click();
  return next;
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
  await expect(next).toHaveAttribute('disabled', '');
});

test('a product "14" device is commissioned with both photographs, the radio check and a point on the map', async ({ page }) => {
  const before = (await commissions()).length;
  const next = await throughDeviceSlide(page);
  await panel('desktop', { action: 'lay', profile: 'vyrplus' });
  await expect(page.locator('[data-value="pulse-count"]')).toHaveText('1234');
  await expect(next).not.toHaveAttribute('disabled', '');
  await next.click();
  expect(await alertTexts(page)).toEqual(['Success', 'Device communication successful']);
  await page.getByRole('button', { name: 'Ok' }).click();
  await expect(page.locator('[data-value="location"]')).toHaveText('Not set');
  await expect(page.locator('ion-loading')).toHaveCount(0);
  const commission = page.locator('[data-control="commission"]');
  await expect(commission).toHaveAttribute('disabled', '');

  await page.locator('ion-button', { hasText: 'Set Location' }).click();
  const map = page.locator('[data-panel="map"]');
  await expect(map.locator('.leaflet-tile-loaded').first()).toBeVisible();
  await map.click({ position: { x: 200, y: 150 } });
  await expect(map.locator('.leaflet-marker-icon')).toHaveCount(1);
  await page.locator('[data-control="confirm-location"]').click();
  await expect(page.locator('[data-value="location"]')).toHaveText('Set Correctly');

  await expect(commission).not.toHaveAttribute('disabled', '');
  await commission.click();
  expect(await alertTexts(page)).toEqual(['Success', 'Device has been successfully commissioned']);
  await page.getByRole('button', { name: 'Ok' }).click();
  await expect(page.locator('ion-button', { hasText: 'Commission New Device' })).toBeVisible();

  const sent = (await commissions()).slice(before);
  expect(sent).toHaveLength(1);
  expect(sent[0]!.photos.map((p) => p.field)).toEqual(['file', 'file']);
  const fields = Object.fromEntries(sent[0]!.fields);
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
});
