// Series work on the setting templates tool: one template onto device after device over
// the host's simulated pad, and over the emulated phone field in Mobile mode.

import { readFileSync } from 'node:fs';
import { expect, type Page } from '@playwright/test';
import { PROFILES } from '../sim/device/profiles';
import { inspectCloud, login, panel, test } from './support';

/**
 * Keys are the profile names handed to panel('desktop', …) and panel('phone', …). Values are the
 * serials by which a list row, a cloud record and a CSV line are recognised, so a profile and its
 * serial here have to change together.
 */
const SERIAL = {
  'batch-1': '0000001225084809',
  'batch-2': '0000001325084810',
  'batch-3': '0000001425084811',
  'batch-4': '0000001525084812',
  'batch-preset': '0000001625084813',
  foreign: '0000001025084807',
} as const;

/**
 * Returns the body of every setting-change record the cloud holds, with no filter by test. A
 * caller therefore takes the length before it starts and slices from there, or it would count
 * records of earlier work as its own.
 */
async function changes(): Promise<Array<{ wezSerialNumber: string; newValue: string }>> {
  const { records } = await inspectCloud<{ records: Array<{ body: { wezSerialNumber: string; newValue: string } }> }>('?kind=setting-change');
  return records.map((r) => r.body);
}

/** Chooses the template for the device in range, as the templates screen does, and starts the series. */
async function startSeries(page: Page): Promise<void> {
  // Needs a device already in range that differs from the template in exactly three settings. The
  // badge below waits for that comparison, and the same three settings are what the first row of
  // the series later reports as written.
  await page.locator('[data-panel="template-list"] ion-item', { hasText: 'Commercial high frequency' }).click();
  await expect(page.locator('[data-badge="incorrect"]')).toHaveText('3');
  await page.locator('[data-control="start-series"]').click();
  await expect(page.locator('ion-title', { hasText: 'Template Series' })).toBeVisible();
  await expect(page.locator('[data-value="series-template"]')).toHaveText('Commercial high frequency');
}

/**
 * A locator is looked up anew at each use, so it may be built before the device has a row. The
 * full serial is matched inside the series list alone.
 */
function row(page: Page, serial: string) {
  return page.locator(`[data-panel="series-list"] [data-serial="${serial}"]`);
}

/**
 * Compares the whole text of the cell and retries until it fits. This is also what paces the
 * series: the next device is laid only after the row of the one before shows its final result.
 */
async function expectRow(page: Page, serial: string, result: string): Promise<void> {
  await expect(row(page, serial).locator('[data-cell="result"]')).toHaveText(result);
}

test('a series over the pad: written, matching, skipped, failed and carried on, recognised, exported', async ({ page }) => {
  // Counted before any device is touched, so that slice(before) further down leaves just the
  // records this test caused.
  const before = (await changes()).length;
  await panel('desktop', { action: 'remove' });
  await login(page, 'admin@didevuz.test');
  await page.getByRole('button', { name: 'Apply Setting Template' }).click();
  await expect(page.locator('[data-row="scanning"]')).toBeVisible();
  await panel('desktop', { action: 'lay', profile: 'batch-1' });
  await startSeries(page);
  // The device that chose the template lies on the pad: it is the first of the series.
  await expectRow(page, SERIAL['batch-1'], '3 settings written');

  // From here on no button is pressed between devices: laying one is enough to have it checked and
  // written.
  await panel('desktop', { action: 'lay', profile: 'batch-2' });
  await expectRow(page, SERIAL['batch-2'], '3 settings written');
  await panel('desktop', { action: 'lay', profile: 'batch-preset' });
  await expectRow(page, SERIAL['batch-preset'], 'Already matching');
  await panel('desktop', { action: 'lay', profile: 'foreign' });
  await expectRow(page, SERIAL.foreign, 'Skipped: You do not have permission to access this device');
  // The fault answers the write of setting 5 with an error. One setting was written ahead of it,
  // so the row counts 1, the cloud holds the single value F, and the CSV names Transmit Interval
  // as written before the failure.
  await panel('desktop', { action: 'lay', profile: 'batch-4', fault: { kind: 'error', command: 'AT+WRITESETTING=5,' } });
  await expectRow(page, SERIAL['batch-4'], 'Failed: 05; 1 setting written before');
  // Laid after the failure on purpose: one failed device must not stop the series.
  await panel('desktop', { action: 'lay', profile: 'batch-3' });
  await expectRow(page, SERIAL['batch-3'], '3 settings written');

  // A second visit of batch-2 must give a notice and a mark on its old row. It must add no row,
  // and the three values expected for this serial below show that nothing was written twice.
  await panel('desktop', { action: 'lay', profile: 'batch-2' });
  await expect(page.locator('[data-row="notice"]')).toContainText(`${SERIAL['batch-2']} is already in this series (3 settings written)`);
  await expect(row(page, SERIAL['batch-2']).locator('[data-cell="seen-again"]')).toContainText('already done');
  // Seven lays, six different devices.
  await expect(page.locator('[data-panel="series-list"] ion-item')).toHaveCount(6);
  const counts = page.locator('[data-panel="series-counts"] ion-badge');
  // An array makes toHaveText check the number and the order of the badges as well as their text.
  // The counts add up to the six rows: 3 + 1 + 1 + 1.
  await expect(counts).toHaveText(['Done 3', 'Matching 1', 'Failed 1', 'Skipped 1']);

  const recorded = (await changes()).slice(before);
  // Filtering keeps the order of the records, so the comparisons below check the order of writing
  // too: F, then 7, then E.
  const of = (serial: string) => recorded.filter((c) => c.wezSerialNumber === serial).map((c) => c.newValue);
  for (const serial of [SERIAL['batch-1'], SERIAL['batch-2'], SERIAL['batch-3']]) expect(of(serial)).toEqual(['F', '7', 'E']);
  expect(of(SERIAL['batch-4'])).toEqual(['F']);
  expect(of(SERIAL.foreign)).toEqual([]);
  expect(of(SERIAL['batch-preset'])).toEqual([]);

  // The wait is started before the click and awaited after it, so the download event cannot pass
  // unheard.
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Export CSV' }).click();
  const file = await download;
  const date = new Date();
  // Built from local date parts, with getMonth counting from 0: 5 March gives month 2, plus 1,
  // padded to "03", and day "05".
  const day = `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, '0')}-${String(date.getDate()).padStart(2, '0')}`;
  expect(file.suggestedFilename()).toBe(`series-commercial-high-frequency-${day}.csv`);
  const content = readFileSync(await file.path(), 'utf8');
  // A byte order mark first, so a spreadsheet reads the file as UTF-8.
  expect(content.charCodeAt(0)).toBe(0xfeff);
  // slice(1) drops the byte order mark. trimEnd drops the last line break, which would otherwise
  // leave an empty line at the end and so one cell row too many.
  const lines = content.slice(1).trimEnd().split('\r\n');
  expect(lines[0]).toBe('serial,sigfox id,product type,firmware,template,result,settings written,written before the failure,time,user');
  // Serials, Sigfox IDs, product types and firmware versions are the text formula ="…", so a
  // spreadsheet keeps their leading zeros and "8.50" stays 8.50.
  const asText = (cell: string) => /^"=""([0-9A-Za-z.]+)"""$/.exec(cell)?.[1] ?? `not text: ${cell}`;
  // A plain split at commas is enough as long as no field holds one; the failure text parts its
  // halves with a semicolon. The header's ten columns become indexes 0 to 9.
  const cells = lines.slice(1).map((line) => line.split(','));
  // Lines stand in the order in which the devices first came, so batch-4 is ahead of batch-3 and
  // the second visit of batch-2 leaves no trace. A cell that is not a text formula shows up in the
  // failure message with its raw content.
  expect(cells.map((c) => asText(c[0]!))).toEqual([
    SERIAL['batch-1'],
    SERIAL['batch-2'],
    SERIAL['batch-preset'],
    SERIAL.foreign,
    SERIAL['batch-4'],
    SERIAL['batch-3'],
  ]);
  // The skipped device has no Sigfox ID in the export. Its cell is left empty rather than wrapped
  // as a formula, so it bypasses asText, and the gap in the fourth place of the expected list
  // stands for it.
  expect(cells.map((c) => (c[1] === '' ? '' : asText(c[1]!)))).toEqual(
    ['batch-1', 'batch-2', 'batch-preset', '', 'batch-4', 'batch-3'].map((p) => (p ? PROFILES.find((d) => d.name === p)!.sigfoxId : '')),
  );
  // slice(4, 9) takes template, result, settings written, written before the failure and time. The
  // filter drops index 4 of that slice, the time, as it differs from run to run; c[9] adds the
  // user.
  expect(cells.map((c) => [asText(c[2]!), asText(c[3]!), ...c.slice(4, 9).filter((_, i) => i !== 4), c[9]])).toEqual([
    ['25', '8.48', 'Commercial high frequency', '3 settings written', '3', '', 'admin@didevuz.test'],
    ['25', '8.48', 'Commercial high frequency', '3 settings written', '3', '', 'admin@didevuz.test'],
    ['25', '8.48', 'Commercial high frequency', 'Already matching', '0', '', 'admin@didevuz.test'],
    ['25', '8.48', 'Commercial high frequency', 'Skipped: You do not have permission to access this device', '0', '', 'admin@didevuz.test'],
    ['25', '8.48', 'Commercial high frequency', 'Failed: 05; 1 setting written before', '1', 'Transmit Interval', 'admin@didevuz.test'],
    ['25', '8.48', 'Commercial high frequency', '3 settings written', '3', '', 'admin@didevuz.test'],
  ]);

  const workbook = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Export XLSX' }).click();
  expect((await workbook).suggestedFilename()).toBe(`series-commercial-high-frequency-${day}.xlsx`);

  // A reload keeps the list; ending the series forgets it.
  await page.reload();
  // Six rows after the reload show that the list is read back from storage and not just held in
  // the page's memory.
  await expect(page.locator('[data-panel="series-list"] ion-item')).toHaveCount(6);
  await page.getByRole('button', { name: 'End series' }).click();
  // The page's own button bears the same words as the one that confirms, so the locator is bound
  // to the alert.
  await page.locator('ion-alert button', { hasText: 'End series' }).click();
  await expect(page.locator('[data-row="no-series"]')).toBeVisible();
});

test('a series in Mobile mode through the phone field, two devices', async ({ page }) => {
  const before = (await changes()).length;
  // The field is emptied before login, so the templates screen starts by asking for a device.
  await panel('phone', { action: 'tag-out' });
  await login(page, 'admin@didevuz.test', 'phone');
  await page.getByRole('button', { name: 'Apply Setting Template' }).click();
  await expect(page.locator('[data-row="scanning"]')).toContainText('please place phone on device');
  await panel('phone', { action: 'tag-in', profile: 'batch-3' });
  await startSeries(page);
  // The tag that chose the template is still in the field: it is the first of the series, as on the pad.
  await expectRow(page, SERIAL['batch-3'], '3 settings written');
  await panel('phone', { action: 'tag-in', profile: 'batch-preset' });
  await expectRow(page, SERIAL['batch-preset'], 'Already matching');
  await expect(page.locator('[data-count="done"]')).toHaveText('Done 1');
  await expect(page.locator('[data-count="matching"]')).toHaveText('Matching 1');
  const recorded = (await changes()).slice(before);
  // The whole list is compared, not one serial's share. It therefore also proves that the matching
  // device caused no record.
  expect(recorded.map((c) => [c.wezSerialNumber, c.newValue])).toEqual([
    [SERIAL['batch-3'], 'F'],
    [SERIAL['batch-3'], '7'],
    [SERIAL['batch-3'], 'E'],
  ]);
  await page.getByRole('button', { name: 'End series' }).click();
  await page.locator('ion-alert button', { hasText: 'End series' }).click();
  await expect(page.locator('[data-row="no-series"]')).toBeVisible();
});
