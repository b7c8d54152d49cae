// Records made while the cloud stand-in cannot be reached: a settings write and a
// commission wait in the outbox, survive a reload, and reach the stand-in once each
// when it answers again.

import { expect, type BrowserContext, type Page } from '@playwright/test';
import sharp from 'sharp';
import { alertTexts, confirmWriteCheck, editStandardSettingSix, inspectCloud, login, openMenu, pageStoreKey, panel, rig, storedByPage, test } from './support';
import { record } from './written';
import { failureText } from '../src/platform/outcomes';

// Waiting for the records to arrive may alone take 90 seconds, so the tests here get three
// minutes.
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

/**
 * The wait for the file chooser is set up before the click that opens it; set up afterwards, it
 * could miss the event. The image becoming visible shows that the slide has taken the photograph.
 */
async function takePhoto(page: Page, slide: number, colour: string) {
  const chooser = page.waitForEvent('filechooser');
  await page.locator(`[data-slide="${slide}"] [aria-label="Take a photograph"]`).click();
  await (await chooser).setFiles({ name: `meter-${slide}.jpg`, mimeType: 'image/jpeg', buffer: await picture(colour) });
  await expect(page.locator(`[data-slide="${slide}"] img`)).toBeVisible();
}

/**
 * Tab takes the focus out of the input, so a field that hands over its value on leaving has done
 * so before the next step.
 */
async function fill(page: Page, field: string, value: string) {
  const input = page.locator(`[data-field="${field}"] input`);
  await input.fill(value);
  await input.press('Tab');
}

/**
 * The counter in the toolbar, as opposed to the one in the side menu that reloadToOutbox reads.
 */
const toolbarCount = (page: Page) => page.locator('[data-control="outbox"] [data-value="outbox-count"]');

/** The stand-in stops answering: every request to it is refused, as by a stopped server. */
async function stopStandIn(context: BrowserContext): Promise<() => Promise<void>> {
  // The route covers the requests of this browser context alone and lasts through a page reload.
  // An aborted request reaches the page as a network failure, with no HTTP status to go by.
  const cloud = `${rig().cloud}/**`;
  await context.route(cloud, (route) => route.abort('connectionrefused'));
  return () => context.unroute(cloud);
}

/**
 * A reload: what waits is read back from the store and counted again in the side menu,
 * whose entry leads to the Outbox page. (A screen that needs a permission may be out of
 * reach now: the permissions could not be fetched without the cloud.)
 */
async function reloadToOutbox(page: Page, waiting = 1): Promise<void> {
  // The reload drops what the page had in memory, so the count and the items found afterwards must
  // come from the store.
  await page.reload();
  await openMenu(page);
  await expect(page.locator('[data-menu="outbox"] [data-value="outbox-count"]')).toHaveText(String(waiting));
  record(`outbox-waiting-${process.pid}.jsonl`, [{ where: 'page store, a record waiting', log: true, text: await storedByPage(page) }]);
  await page.locator('[data-menu="outbox"]').click();
  await expect(page.locator('[data-outbox-item]')).toHaveCount(waiting);
}

// The device must be identified with the cloud (its password is never kept), so each
// record is made after an identification, with the stand-in stopped only then.
test('two settings written with the stand-in stopped are both written, said once as a success, wait, survive a reload, and are recorded once when it is back', async ({
  page,
  context,
}) => {
  const before = await held();
  await panel('desktop', { action: 'remove' });
  await login(page, 'admin@didevuz.test');
  // Leaves setting 6 edited but not written, so that the write further down carries it together
  // with setting 5.
  await editStandardSettingSix(page);
  const row6 = page.locator('[data-setting="6"]');
  const row5 = page.locator('[data-setting="5"]');
  await row5.click();
  await page.getByRole('checkbox', { name: 'Leak' }).click();
  await page.locator('[data-control="editor-ok"]').click();
  await expect(row5).toHaveClass(/edited/);

  const start = await stopStandIn(context);
  await page.getByRole('button', { name: 'Write Settings' }).click();
  await confirmWriteCheck(page);
  // One message, a success: the device holds both values and their records wait.
  await expect(
    page.locator('ion-toast', {
      hasText: '2 settings written to the device; their records are kept in the Outbox and will be sent when the cloud can be reached.',
    }),
  ).toBeAttached();
  await expect(page.locator('ion-toast')).toHaveCount(1);
  // The edited mark goes although nothing has been recorded yet: it speaks of the device, which
  // has the values, while the waiting label speaks of the cloud.
  await expect(row6).not.toHaveClass(/edited/);
  await expect(row5).not.toHaveClass(/edited/);
  await expect(row6.locator('[data-value="record-waiting"]')).toHaveText('waiting to be recorded');
  await expect(row5.locator('[data-value="record-waiting"]')).toHaveText('waiting to be recorded');
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await expect(page.locator('[data-row="error"]')).toHaveCount(0);
  // Two settings in one write make two records, one for each setting.
  await expect(toolbarCount(page)).toHaveText('2');
  await expect(page.locator('[data-value="offline-banner"]')).toContainText('No connection: records will be sent when the cloud can be reached');

  await reloadToOutbox(page, 2);
  const item = page.locator('[data-outbox-item]').first();
  await expect(item).toContainText('Setting change');
  await expect(item).toContainText('0000000462011625');
  await expect(item).toContainText('could not be reached');
  // Nothing has slipped through, not even on the reload.
  expect((await held()).changes).toHaveLength(before.changes.length);

  await start();
  // Polls once a second and stops as soon as two have arrived. A third, sent twice by mistake,
  // would show in the full list compared below, which is read after the outbox is empty.
  await expect.poll(async () => (await held()).changes.length - before.changes.length, { timeout: 90_000, intervals: [1000] }).toBe(2);
  await expect(page.locator('[data-value="outbox-empty"]')).toBeVisible();
  const sent = (await held()).changes.slice(before.changes.length);
  // Compared without sorting, so the order of arrival counts as well as the values: 0 to 1 first,
  // then 5 to E.
  expect(sent.map((c) => [c.wezSerialNumber, c.previousValue, c.newValue])).toEqual([
    ['0000000462011625', '0', '1'],
    ['0000000462011625', '5', 'E'],
  ]);
});

test('a commission with two photographs made with the stand-in stopped waits, survives a reload, and is recorded once when it is back', async ({
  page,
  context,
}) => {
  const before = await held();
  await panel('desktop', { action: 'remove' });
  await login(page, 'admin@didevuz.test');
  await page.getByRole('button', { name: 'Commission Device' }).click();
  const next = page.locator('ion-button[data-control="next"]');
  await fill(page, 'serial-number', 'MTR-PIT-7');
  await fill(page, 'site-name', 'Meter pit 7');
  await takePhoto(page, 0, '#335577');
  // Passes when the attribute is absent or holds anything but an empty string. Waiting for it
  // keeps the click from coming before the slide has accepted its fields and photograph.
  await expect(next).not.toHaveAttribute('disabled', '');
  await next.click();
  await fill(page, 'reading', '4321');
  await takePhoto(page, 1, '#775533');
  await expect(next).not.toHaveAttribute('disabled', '');
  await next.click();
  // Whether the device was commissioned before depends on the tests before this one; the
  // question comes once the cloud has answered, after the pulse count is shown.
  const status = page.waitForResponse((response) => response.url().endsWith('/commissionStatus'));
  // The wait for the cloud's answer is already in place above, so even a quick answer to this
  // reading is caught.
  await panel('desktop', { action: 'lay', profile: 'vyrplus' });
  await expect(page.locator('[data-value="pulse-count"]')).toHaveText('1234');
  // The answer itself decides whether a question has to be closed. Without the field the value is
  // undefined, and no alert is waited for.
  const { commissioned } = (await (await status).json()) as { commissioned?: boolean };
  if (commissioned) await page.locator('ion-alert').getByRole('button', { name: 'Continue' }).click();
  await expect(next).not.toHaveAttribute('disabled', '');
  await next.click();
  await expect(page.locator('ion-alert')).toBeVisible();
  await page.getByRole('button', { name: 'Ok' }).click();
  await page.locator('ion-button', { hasText: 'Set Location' }).click();
  const map = page.locator('[data-panel="map"]');
  // A loaded tile shows that the map has been drawn; the click then lands 200px right and 150px
  // down from the panel's corner.
  await expect(map.locator('.leaflet-tile-loaded').first()).toBeVisible();
  await map.click({ position: { x: 200, y: 150 } });
  await page.locator('[data-control="confirm-location"]').click();
  await expect(page.locator('[data-value="location"]')).toHaveText('Set Correctly');

  // Stopped this late because the steps above need the cloud, among them the commission status.
  const start = await stopStandIn(context);
  await page.locator('[data-control="commission"]').click();
  const force = page.getByRole('button', { name: 'Yes force commission' });
  if (await force.isVisible().catch(() => false)) await force.click();
  // Unlike the settings write, which is told as a success, a commission that cannot reach the
  // cloud is told as unsuccessful, along with the news that it is kept.
  expect(await alertTexts(page)).toEqual(['Unsuccessful', failureText('cloud-refused', 'commission')]);
  await expect(page.locator('ion-alert')).toContainText('kept in the outbox');
  await page.getByRole('button', { name: 'Ok' }).click();
  // The commission and both its photographs wait as a single record.
  await expect(toolbarCount(page)).toHaveText('1');

  await reloadToOutbox(page);
  await expect(page.locator('[data-outbox-item]')).toContainText('Commission');
  await expect(page.locator('[data-outbox-item]')).toContainText('0000000514080302');
  expect((await held()).commissions).toHaveLength(before.commissions.length);

  await start();
  await expect.poll(async () => (await held()).commissions.length - before.commissions.length, { timeout: 90_000, intervals: [1000] }).toBe(1);
  await expect(page.locator('[data-value="outbox-empty"]')).toBeVisible();
  const sent = (await held()).commissions.slice(before.commissions.length);
  // The page was reloaded before sending, so two photographs here mean that the pictures
  // themselves were kept in the store, not just the form's fields.
  expect(sent.map((c) => [c.sigfoxSerial, c.photos.length])).toEqual([['0B14A7F2', 2]]);
});

test('records an earlier version kept in one list are taken on the first start after the upgrade, shown, and recorded once each, in order', async ({
  page,
  context,
}) => {
  const before = await held();
  await login(page, 'admin@didevuz.test');
  const start = await stopStandIn(context);
  // What the earlier version left: its list under one key, beside the session.
  const userId = String(await pageStoreKey(page, 'userId'));
  // Both items share this time, so it cannot tell which came first.
  const at = '2026-05-01T09:00:00.000Z';
  // Builds an entry in the shape of the old list, as one that has been tried once and failed for
  // want of a connection, without being refused.
  const item = (id: string, previousValue: string, newValue: string) => ({
    id,
    deviceSerial: '0000000462011625',
    userId,
    createdAt: at,
    attempts: 1,
    refused: false,
    lastError: 'The cloud could not be reached',
    payload: { kind: 'setting-change', record: { wezSerial: '0000000462011625', settingId: 6, previousValue, newValue, dateTime: at } },
  });
  // Made in one millisecond: the list's order is theirs, not their keys'.
  await pageStoreKey(page, 'outbox', [item('f0000000-0000-4000-8000-000000000001', '0', '1'), item('00000000-0000-4000-8000-000000000002', '1', '0')]);
  // The list was put in the store while the application was already running; this reload is the
  // first start that finds it.
  await reloadToOutbox(page, 2);
  await expect(page.locator('[data-outbox-item]').first()).toContainText('0000000462011625');
  await start();
  await page.getByRole('button', { name: 'Send now' }).click();
  await expect.poll(async () => (await held()).changes.length - before.changes.length, { timeout: 90_000, intervals: [1000] }).toBe(2);
  await expect(page.locator('[data-value="outbox-empty"]')).toBeVisible();
  const sent = (await held()).changes.slice(before.changes.length);
  // The first item's id begins with f and the second's with 0, so sorting by id would send 1 to 0
  // before 0 to 1. This order holds only if the list's own order was kept.
  expect(sent.map((c) => [c.previousValue, c.newValue])).toEqual([
    ['0', '1'],
    ['1', '0'],
  ]);
  // The list is gone from the store: a later start takes nothing again.
  expect(await storedByPage(page)).not.toContain('"outbox",');
  await page.reload();
  await openMenu(page);
  await expect(page.locator('[data-menu="outbox"] [data-value="outbox-count"]')).toHaveCount(0);
  expect((await held()).changes).toHaveLength(before.changes.length + 2);
});
