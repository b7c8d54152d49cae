// Records made while the cloud stand-in cannot be reached: a settings write on the
// desktop and a commission on the phone wait in their outboxes, survive a reload, and
// reach the stand-in once each when it answers again.

import { expect, type Page } from '@playwright/test';
import sharp from 'sharp';
import { alertTexts, inspectCloud, login, panel, rig, storedByPage, test } from './support';
import { record } from './written';

test.describe.configure({ timeout: 180_000 });

interface Inspected {
  records: Array<{ kind: string; body: { settingId: number; previousValue: string; newValue: string; wezSerialNumber: string } }>;
  commissions: Array<{ sigfoxSerial: string; photos: unknown[] }>;
}

const held = async () => {
  const { records, commissions } = await inspectCloud<Inspected>();
  return { changes: records.filter((r) => r.kind === 'setting-change').map((r) => r.body), commissions };
};

async function picture(colour: string): Promise<Buffer> {
  return sharp({ create: { width: 800, height: 600, channels: 3, background: colour } })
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

const toolbarCount = (page: Page) => page.locator('[data-control="outbox"] [data-value="outbox-count"]');

test('a settings write and a commission made with the stand-in down wait, survive a reload, and are each recorded once when it is back', async ({
  page,
  context,
  browser,
}) => {
  const before = await held();

  // The desktop: the device identified and its settings read while the cloud answers.
  await panel('desktop', { action: 'remove' });
  await login(page, 'admin@didevuz.test');
  await page.getByRole('button', { name: 'Configure Device Settings' }).click();
  await expect(page.locator('[data-row="scanning"]')).toBeVisible();
  await panel('desktop', { action: 'lay', profile: 'standard' });
  await expect(page.locator('[data-panel="device-info"]')).toContainText('Sigfox PAC No.');
  await page.getByRole('button', { name: 'Get Settings' }).click();
  const row6 = page.locator('[data-setting="6"]');
  await expect(row6.locator('[data-cell="device"]')).not.toHaveText('');
  await row6.click();
  await page.getByRole('radio', { name: 'High' }).click();
  await page.locator('[data-control="editor-ok"]').click();
  await expect(row6).toHaveClass(/edited/);

  // The phone: a commission through the device and the radio check while the cloud answers.
  // A window of its own, so neither page is a background tab whose timers the browser slows.
  const phoneContext = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
  const phone = await phoneContext.newPage();
  await panel('phone', { action: 'tag-out' });
  await login(phone, 'admin@didevuz.test', 'phone');
  await phone.getByRole('button', { name: 'Commission Device' }).click();
  const next = phone.locator('ion-button[data-control="next"]');
  await fill(phone, 'serial-number', 'MTR-PIT-7');
  await fill(phone, 'site-name', 'Meter pit 7');
  await takePhoto(phone, 0, '#335577');
  await expect(next).not.toHaveAttribute('disabled', '');
  await next.click();
  await fill(phone, 'reading', '4321');
  await takePhoto(phone, 1, '#775533');
  await expect(next).not.toHaveAttribute('disabled', '');
  await next.click();
  // A device the stand-in holds a commissioning of: the wizard asks first.
  await panel('phone', { action: 'tag-in', profile: 'forced-sensor' });
  await phone.getByRole('button', { name: 'Continue' }).click();
  await expect(phone.locator('[data-value="pulse-count"]')).toHaveText('877');
  await expect(next).not.toHaveAttribute('disabled', '');
  await next.click();
  await expect(phone.locator('ion-alert')).toBeVisible();
  await phone.getByRole('button', { name: 'Ok' }).click();
  await phone.locator('ion-button', { hasText: 'Set Location' }).click();
  const map = phone.locator('[data-panel="map"]');
  await expect(map.locator('.leaflet-tile-loaded').first()).toBeVisible();
  await map.click({ position: { x: 150, y: 150 } });
  await phone.locator('[data-control="confirm-location"]').click();
  await expect(phone.locator('[data-value="location"]')).toHaveText('Set Correctly');

  // The stand-in stops answering: every request to it is refused.
  const cloud = `${rig().cloud}/**`;
  for (const each of [context, phoneContext]) await each.route(cloud, (route) => route.abort('connectionrefused'));
  await page.bringToFront();

  await page.getByRole('button', { name: 'Write Settings' }).click();
  expect(await alertTexts(page)).toEqual(['Failed', 'Please ensure you have Internet connection']);
  await page.getByRole('button', { name: 'Ok' }).click();
  await expect(row6).not.toHaveClass(/edited/);
  await expect(row6.locator('[data-value="record-waiting"]')).toHaveText('waiting to be recorded');
  await expect(toolbarCount(page)).toHaveText('1');
  await expect(page.locator('[data-value="offline-banner"]')).toContainText('No connection: records will be sent when the cloud can be reached');

  await phone.bringToFront();
  await phone.locator('[data-control="commission"]').click();
  const force = phone.getByRole('button', { name: 'Yes force commission' });
  if (await force.isVisible().catch(() => false)) await force.click();
  expect(await alertTexts(phone)).toEqual(['Unsuccessful', 'Failed to commission device']);
  await expect(phone.locator('ion-alert')).toContainText('kept in the outbox');
  await phone.getByRole('button', { name: 'Ok' }).click();
  await expect(toolbarCount(phone)).toHaveText('1');

  // A reload of both: what waits is read back from the store.
  await page.reload();
  await phone.reload();
  await page.bringToFront();
  await expect(toolbarCount(page)).toHaveText('1');
  await expect(toolbarCount(phone)).toHaveText('1');
  // The waiting items as stored, for the secrets scan.
  record(`outbox-waiting-${process.pid}.jsonl`, [
    { where: 'desktop page store, records waiting', log: true, text: await storedByPage(page) },
    { where: 'phone page store, records waiting', log: true, text: await storedByPage(phone) },
  ]);
  await page.locator('[data-control="outbox"]').click();
  const item = page.locator('[data-outbox-item]');
  await expect(item).toHaveCount(1);
  await expect(item).toContainText('Setting change');
  await expect(item).toContainText('0000000462011625');
  await expect(item).toContainText('could not be reached');
  expect((await held()).changes.length).toBe(before.changes.length);

  // The stand-in answers again: both outboxes drain by themselves.
  for (const each of [context, phoneContext]) await each.unroute(cloud);
  await expect.poll(async () => (await held()).changes.length - before.changes.length, { timeout: 90_000, intervals: [1000] }).toBe(1);
  await expect.poll(async () => (await held()).commissions.length - before.commissions.length, { timeout: 90_000, intervals: [1000] }).toBe(1);
  await expect(page.locator('[data-value="outbox-empty"]')).toBeVisible({ timeout: 30_000 });
  await expect(toolbarCount(phone)).toHaveCount(0, { timeout: 30_000 });

  const after = await held();
  expect(after.changes.slice(before.changes.length).map((c) => [c.wezSerialNumber, c.newValue])).toEqual([['0000000462011625', 'E']]);
  expect(after.commissions.slice(before.commissions.length).map((c) => [c.sigfoxSerial, c.photos.length])).toEqual([['0C13D001', 2]]);
  record(`outbox-phone-${process.pid}.jsonl`, [{ where: 'phone page store', log: true, text: await storedByPage(phone) }]);
  await phoneContext.close();
});
