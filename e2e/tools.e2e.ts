// Diagnostics, setting templates and device parameters over the real desktop path.

import { expect } from '@playwright/test';
import { inspectCloud, openTool, test, confirmWriteCheck } from './support';

/**
 * Unwraps the cloud's answer to the bare bodies, in the order the cloud returns them. The callers
 * depend on that order: one slices off the records it counted beforehand, another takes the last
 * one as the newest.
 */
async function records(kind: string): Promise<Array<Record<string, unknown>>> {
  return (await inspectCloud<{ records: Array<{ body: Record<string, unknown> }> }>(`?kind=${kind}`)).records.map((r) => r.body);
}

const open = openTool;

test('diagnostics of a product "14" device, and waking it from stores mode', async ({ page }) => {
  await open(page, 'Device Diagnostics', 'vyrplus');
  await expect(page.locator('[data-chip="battery"]')).toHaveText('3.1 volts - 100% ');
  await expect(page.locator('[data-chip="reading"]')).toHaveText('Raw Reading 1234');
  await expect(page.locator('[data-value="meter-reading"]')).toHaveText('1,000.617 KL');
  // 24 messages a day at 52 µAh and 4 µA asleep: 1.344 mAh a day from 3600 mAh.
  await expect(page.locator('[data-line="battery-life"]')).toHaveText(
    'At a message every 60 minutes: about 7.3 years from a full battery, about 7.3 years from the charge now.',
  );
  // With an array, toContainText looks for list items that match in this order and lets other
  // items stand between them. The figures carry the line above: 3600 / 1.344 is about 2679 days,
  // or 7.3 years, and at 100% charge both estimates come out the same.
  await expect(page.locator('[data-list="battery-figures"] li')).toContainText(['Battery capacity: 3600 mAh', 'Daily use: 1.344 mAh']);
  const status = page.locator('[data-panel="device-status"]');
  await expect(status).toContainText('Device is not transmitting (stores mode is on).');
  await status.getByRole('button', { name: 'Device Sleeping, Wake Up' }).click();
  await expect(status).toContainText('Device is transmitting (stores mode is off).');
  await expect(status.getByRole('button', { name: 'Device awake, put to sleep' })).toBeVisible();
});

test('a template applied to a device ends with "Template Applied" and the change records', async ({ page }) => {
  // Counted before the template is applied, because the cloud may already hold setting changes;
  // slicing by this count later leaves only the ones made here.
  const before = (await records('setting-change')).length;
  await open(page, 'Apply Setting Template', 'standard');
  await page.locator('[data-panel="template-list"] ion-item', { hasText: 'Commercial high frequency' }).click();
  await expect(page.locator('[data-badge="incorrect"]')).toHaveText('3');
  await page.getByRole('button', { name: 'Apply template' }).click();
  await confirmWriteCheck(page);
  await expect(page.getByRole('button', { name: 'Template Applied' })).toBeVisible();
  await expect(page.locator('[data-badge="incorrect"]')).toHaveText('0');
  const changes = (await records('setting-change')).slice(before);
  // Three settings counted as incorrect must give exactly three records. toEqual also fixes their
  // order, so a missing, extra or reordered change fails.
  expect(changes.map((c) => c.newValue)).toEqual(['F', '7', 'E']);
});

test('two parameters edited and written appear changed in the cloud and no row stays marked', async ({ page }) => {
  await open(page, 'Device Parameters', 'temperature');
  const table = page.locator('[data-panel="parameters-table"]');
  await expect(table).toContainText('Billing Reference');
  const write = page.getByRole('button', { name: 'Write Parameters' });
  // Nothing is edited yet, so there is nothing to write. The later click on this button works only
  // once an edit has enabled it.
  await expect(write).toBeDisabled();

  await page.locator('[data-parameter="Leak Alarm Threshold"]').click();
  await page.locator('[data-panel="parameter-editor"] [data-control="parameter-value"] input').fill('333');
  await page.locator('[data-panel="parameter-editor"] [data-control="editor-ok"]').click();
  // The popover must be gone before the next row is clicked, as an open one lies over the table
  // and would take the click.
  await expect(page.locator('ion-popover')).toHaveCount(0);
  await page.locator('[data-parameter="Site Note"]').click();
  // The value carries a tag on purpose: the table cell is checked for a rendered b element, while
  // the cloud record must hold the string exactly as typed.
  await page.locator('[data-panel="parameter-editor"] [data-control="parameter-value"] input').fill('Behind the <b>blue</b> gate');
  await page.locator('[data-panel="parameter-editor"] [data-control="editor-ok"]').click();
  await expect(page.locator('ion-popover')).toHaveCount(0);
  await expect(page.locator('.row.edited')).toHaveCount(2);
  await write.click();
  await confirmWriteCheck(page);
  await expect(table.locator('[data-parameter="Leak Alarm Threshold"] [data-cell="value"]')).toHaveText('333');
  await expect(table.locator('[data-parameter="Site Note"] [data-cell="value"] b')).toHaveText('blue');
  await expect(page.locator('.row.edited')).toHaveCount(0);
  const update = (await records('parameter-update')).at(-1) as { parameters: Array<{ displayName: string; intValue?: number; stringValue?: string }> };
  // Both edits must arrive in one update record, in the order they were made. The ?? falls through
  // to the text only when intValue is null or undefined, so a number of 0 would still be compared
  // as a number. Here 333 must be a number, not the text '333'.
  expect(update.parameters.map((p) => [p.displayName, p.intValue ?? p.stringValue])).toEqual([
    ['Leak Alarm Threshold', 333],
    ['Site Note', 'Behind the <b>blue</b> gate'],
  ]);
});
