// Reading, editing and writing settings over the real desktop path.

import { expect, type Page } from '@playwright/test';
import { alertTexts, inspectCloud, failScriptOnce, login, markDocument, panel, settingsWith, test, confirmWriteCheck } from './support';

/**
 * A setting-change record as the cloud keeps it. Both values are the device's raw hexadecimal
 * text, not what the screen shows: 60 minutes is "3C".
 */
interface Change {
  kind: string;
  body: { settingId: number; previousValue: string; newValue: string; wezSerialNumber: string };
}

/**
 * Returns the changes recorded after the first count ones. It relies on the cloud listing records
 * oldest first, with new ones added at the end.
 */
async function changesSince(count: number): Promise<Change['body'][]> {
  const { records } = await inspectCloud<{ records: Change[] }>('?kind=setting-change');
  return records.slice(count).map((r) => r.body);
}

/**
 * Taken at the start of a test and handed to changesSince at its end, so records left by earlier
 * tests do not matter.
 */
async function changeCount(): Promise<number> {
  return (await changesSince(0)).length;
}

const openSettings = settingsWith;

const row = (page: Page, settingNumber: number) => page.locator(`[data-setting="${settingNumber}"]`);

test('read, edit a RANGE with the slider, a CHOICE and a MASK, write, and find the changes recorded', async ({ page }) => {
  const before = await changeCount();
  await openSettings(page, 'standard');
  await expect(page.locator('[data-panel="device-info"]')).toContainText('Sigfox PAC No.');
  const write = page.getByRole('button', { name: 'Write Settings' });
  // There is nothing to write until a setting is edited, and the button has to say so.
  await expect(write).toBeDisabled();
  await page.getByRole('button', { name: 'Get Settings' }).click();
  // Waits for the values to arrive from the device. Editing before that would have no previous
  // value to start from.
  await expect(row(page, 3).locator('[data-cell="device"]')).toHaveText('60 minutes');
  await expect(row(page, 26).locator('[data-cell="device"]')).toHaveText('Compact');

  await row(page, 3).click();
  const editor = page.locator('[data-panel="setting-editor"]');
  await expect(editor).toContainText('Transmit Interval');
  // With the slider in focus, one press of the arrow key moves it by exactly one step, 60 to 61,
  // which dragging could not promise.
  await editor.getByRole('slider').focus();
  await page.keyboard.press('ArrowRight');
  // The row already follows the slider while the editor is open. Its mark as edited is checked
  // only after OK.
  await expect(row(page, 3).locator('[data-cell="device"]')).toHaveText('61 minutes');
  await editor.locator('[data-control="editor-ok"]').click();
  await expect(row(page, 3)).toHaveClass(/edited/);

  await row(page, 6).click();
  await page.getByRole('radio', { name: 'High' }).click();
  await page.locator('[data-control="editor-ok"]').click();
  await expect(row(page, 6).locator('[data-cell="device"]')).toHaveText('High');

  await row(page, 5).click();
  // Two options of a mask are added up as bits: Leak and Tamper together are recorded as 5, that
  // is 4 + 1.
  await page.getByRole('checkbox', { name: 'Leak' }).click();
  await page.getByRole('checkbox', { name: 'Tamper' }).click();
  await page.locator('[data-control="editor-ok"]').click();
  // "None" stands for no bit set: it is not shown beside the options chosen.
  await expect(row(page, 5).locator('[data-cell="device"]')).toHaveText(/^\s*Leak\s*Tamper\s*$/);

  await expect(write).toBeEnabled();
  await write.click();
  // The check lists the edits by setting number, 3, 5, 6, although they were made in the order 3,
  // 6, 5. Each option of a mask stands on a line of its own.
  expect(await confirmWriteCheck(page)).toEqual([
    ['Transmit Interval', '60 minutes', '61 minutes'],
    ['Alarm Mask', 'None', 'Leak\nTamper'],
    ['Radio Power', 'Low', 'High'],
  ]);
  await expect(write).toBeDisabled();
  // After a confirmed write the new values are the device's own, so no row may stay marked and the
  // button has nothing left to send.
  await expect(page.locator('.row.edited')).toHaveCount(0);
  await expect(page.locator('[data-panel="write-check"] [data-cell="outcome"]')).toHaveText(Array(3).fill('Confirmed by the device'));
  const changes = await changesSince(before);
  // The records hold hexadecimal: 3C is 60 and 3D is 61 minutes, 5 is the two mask bits, and the
  // radio power goes from 5 to E.
  expect(changes.map((c) => [c.previousValue, c.newValue])).toEqual([
    ['3C', '3D'],
    ['0', '5'],
    ['5', 'E'],
  ]);
  // every() is true for an empty list as well; the comparison above has already made sure that
  // there are three changes.
  expect(changes.every((c) => c.wezSerialNumber === '0000000462011625')).toBe(true);
});

test('each value shows its unit and range, read-only rows say so, and the search field narrows the rows by name', async ({ page }) => {
  await openSettings(page, 'standard');
  await page.getByRole('button', { name: 'Get Settings' }).click();
  await expect(row(page, 3).locator('[data-cell="device"]')).toHaveText('60 minutes');
  await expect(row(page, 3).locator('[data-value="range"]')).toHaveText('1 – 1440 minutes');
  await expect(row(page, 6).locator('[data-value="range"]')).toHaveText('one of 3 options');
  await expect(row(page, 8)).toHaveClass(/read-only/);
  await expect(row(page, 8).locator('[data-value="read-only"]')).toHaveText('read only');
  // The counterpart of the line above: a setting that can be written must not bear the mark.
  await expect(row(page, 3).locator('[data-value="read-only"]')).toHaveCount(0);
  const search = page.locator('[data-control="setting-search"] input');
  await search.fill('radio');
  // Only rows that carry a setting number are counted, so other rows of the table do not disturb
  // the result.
  await expect(page.locator('[data-panel="settings-table"] .row[data-setting]')).toHaveCount(3);
  await search.fill('no such setting');
  await expect(page.locator('[data-line="no-match"]')).toHaveText('No setting\'s name holds "no such setting".');
  await search.fill('');
  await expect(row(page, 26)).toBeVisible();
});

test('a check before writing whose code did not load shows at the next press, without a reload', async ({ page }) => {
  // Set up before the screen is opened, so the first request for the dialog's script is sure to be
  // met. The pattern leaves the part after the hyphen open, as it changes with each build. asked
  // collects the status of each answer.
  const asked = await failScriptOnce(page, /\/assets\/WriteCheckDialog-[^/]*\.js$/);
  await openSettings(page, 'standard');
  // Marks the page now and returns a function that tells later whether it is still the same
  // document. A reload would also fetch the script again, and this rules it out as the reason the
  // check appears.
  const sameDocument = await markDocument(page);
  await page.getByRole('button', { name: 'Get Settings' }).click();
  await row(page, 6).click();
  await page.getByRole('radio', { name: 'Medium' }).click();
  await page.locator('[data-control="editor-ok"]').click();
  const write = page.getByRole('button', { name: 'Write Settings' });
  await write.click();
  // Polled, because the script is asked for only after the click and its answer comes some time
  // later.
  await expect.poll(() => asked[0]).toBe(503);
  // The modal opened for it (empty, or the check a second try loaded) is closed, writing nothing.
  await expect(page.locator('ion-modal')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.locator('ion-modal')).toHaveCount(0);
  // The same button again, in the same page: the edit has outlived the failed try, and this time
  // the check is loaded and the write goes through.
  await write.click();
  expect(await confirmWriteCheck(page)).toEqual([['Radio Power', 'Low', 'Medium']]);
  await expect(row(page, 6).locator('[data-cell="device"]')).toHaveText('Medium');
  expect(asked[0]).toBe(503);
  expect(await sameDocument()).toBe(true);
});

test('a device swapped before writing gives "Different device detected" and nothing is written', async ({ page }) => {
  const before = await changeCount();
  await openSettings(page, 'standard');
  await page.getByRole('button', { name: 'Get Settings' }).click();
  await expect(row(page, 3).locator('[data-cell="device"]')).toHaveText('60 minutes');
  await row(page, 6).click();
  await page.getByRole('radio', { name: 'Medium' }).click();
  await page.locator('[data-control="editor-ok"]').click();
  // Swapped after the edit is made, so the page holds a change meant for the standard device while
  // another one lies on the pad.
  await panel('desktop', { action: 'lay', profile: 'vyrplus' });
  await expect(page.locator('[data-row="error"]')).toContainText('Another device already loaded');
  await page.getByRole('button', { name: 'Write Settings' }).click();
  // The check before writing is still shown and confirmed; the refusal comes after it, when the
  // device is found to be another.
  await confirmWriteCheck(page);
  expect(await alertTexts(page)).toEqual(['Different device detected', 'Please re-get device info before accessing settings']);
  // The table is taken away with the refusal, so values read from the first device cannot be
  // written to the second.
  await expect(page.locator('[data-panel="settings-table"]')).toHaveCount(0);
  expect(await changesSince(before)).toEqual([]);
});

test('a device whose cloud record does not match gets "Device data out of sync"', async ({ page }) => {
  await openSettings(page, 'out-of-sync');
  // The alert's texts come as a list with the title first; only the title is compared here.
  expect((await alertTexts(page))[0]).toBe('Device data out of sync');
  await page.getByRole('button', { name: 'Ok' }).click();
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await expect(page.locator('ion-loading')).toHaveCount(0);
  // The mismatch blocks the way on: with the alert closed and loading over, the settings of this
  // device still cannot be fetched.
  await expect(page.locator('ion-button', { hasText: 'Get Settings' })).toHaveAttribute('disabled', '');
});

test.describe('markup in a cloud label', () => {
  // On its way to being dropped, the label's event handler is met in the live page once;
  // the page policy refuses to run it there, which is what the policy is for.
  test.use({ policyViolationsExpected: true });

  test('a cloud label carrying markup shows its text and runs nothing', async ({ page }) => {
    await openSettings(page, 'standard');
    await page.getByRole('button', { name: 'Get Settings' }).click();
    await expect(row(page, 26).locator('[data-cell="device"]')).toHaveText('Compact');
    // The label's text is read across its tags, so "Report" inside the bold element and "Format"
    // after it are found as one phrase. The next line shows that the bold element itself is kept.
    await expect(row(page, 26)).toContainText('Report Format');
    await expect(row(page, 26).locator('b')).toHaveText('Report');
    // The search reads the label as the row shows it, not as the cloud marked it up.
    const search = page.locator('[data-control="setting-search"] input');
    // Small letters find "Report Format", and the phrase runs across the end of the bold element.
    // Typing the tag itself, further down, must find nothing.
    await search.fill('report format');
    await expect(page.locator('[data-panel="settings-table"] .row[data-setting]')).toHaveCount(1);
    await search.fill('<b>');
    await expect(page.locator('[data-line="no-match"]')).toBeVisible();
    await search.fill('');
    await row(page, 26).click();
    // Waiting for an option shows that the editor is drawn. Without it, the count of 0 images
    // below could pass on an editor that is still empty.
    await expect(page.getByRole('radio', { name: 'Diagnostic' })).toBeVisible();
    await expect(page.locator('[data-panel="setting-editor"] img')).toHaveCount(0);
    // The label's handler would set this property on the window if it ever ran, so it has to be
    // undefined at the end.
    expect(await page.evaluate(() => (window as { __didevuzInjected?: number }).__didevuzInjected)).toBeUndefined();
  });
});

test('over the phone, a tag taken away mid-write: which settings the device holds, which not, and what to do', async ({ page }) => {
  await panel('phone', { action: 'tag-out' });
  await login(page, 'admin@didevuz.test', 'phone');
  await page.getByRole('button', { name: 'Configure Device Settings' }).click();
  await expect(page.locator('[data-row="scanning"]')).toBeVisible();
  await panel('phone', { action: 'tag-in', profile: 'standard' });
  await expect(page.locator('[data-panel="device-info"]')).toContainText('Sigfox PAC No.');
  await page.getByRole('button', { name: 'Get Settings' }).click();
  await expect(row(page, 6).locator('[data-cell="device"]')).toHaveText('Low');
  await row(page, 5).click();
  await page.getByRole('checkbox', { name: 'Leak' }).click();
  await page.locator('[data-control="editor-ok"]').click();
  await row(page, 6).click();
  await page.getByRole('radio', { name: 'High' }).click();
  await page.locator('[data-control="editor-ok"]').click();
  // Set only after reading and editing, and tied to the write of setting 6. Setting 5 is written
  // first and gets through, and the tag leaves at the second write, which gives one setting of
  // each outcome.
  await panel('phone', { action: 'fault', kind: 'leave', command: 'AT+WRITESETTING=6,', target: 'tag' });
  await page.getByRole('button', { name: 'Write Settings' }).click();
  await confirmWriteCheck(page);
  const error = page.locator('[data-row="error"]');
  // Given up to 30 seconds, more than the usual wait, for the loss of the tag to be reported.
  await expect(error.locator('[data-line="error"]')).toHaveText('Error: Tag was lost.', { timeout: 30_000 });
  await expect(error.locator('[data-line="hint"]')).toHaveText(
    'Written and confirmed before it stopped: Alarm Mask. Not written or not confirmed: Radio Power. Hold the phone on the device again, read it again and write the settings still marked.',
  );
  // The confirmed setting loses its mark and the other keeps it. The rows thus agree with the
  // hint, and a second write would take up just what is still missing.
  await expect(row(page, 5)).not.toHaveClass(/edited/);
  await expect(row(page, 6)).toHaveClass(/edited/);
});
