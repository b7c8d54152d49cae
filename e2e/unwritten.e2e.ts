// No change is thrown away without a word: leaving with unwritten edits asks first, a
// clamped value says so, and a device taken off the pad is marked as gone.

import { expect, type Page } from '@playwright/test';
import { openTool, panel, settingsWith, test, CURRENT_PAGE } from './support';

const row = (page: Page, settingNumber: number) => page.locator(`[data-setting="${settingNumber}"]`);

/**
 * Brings the page to the state the settings tests start from. The device panel has to be filled
 * before "Get Settings" is pressed, and the final wait proves that setting 3 was read as 60
 * minutes, the value the later checks return to.
 */
async function settingsRead(page: Page): Promise<void> {
  await settingsWith(page, 'standard');
  await expect(page.locator('[data-panel="device-info"]')).toContainText('Sigfox PAC No.');
  await page.getByRole('button', { name: 'Get Settings' }).click();
  await expect(row(page, 3).locator('[data-cell="device"]')).toHaveText('60 minutes');
}

/**
 * Opens the editor of setting 3 and types without committing. The editor is left open, so the
 * caller decides how it ends: OK, Cancel, Enter or Escape. fill() replaces the whole content,
 * which is why an empty text clears the field.
 */
async function typeInterval(page: Page, text: string): Promise<void> {
  await row(page, 3).click();
  const field = page.locator('[data-control="range-value"] input');
  await field.fill(text);
  await expect(page.locator('[data-panel="setting-editor"]')).toBeVisible();
}

const CURRENT = CURRENT_PAGE;
/**
 * Ionic can keep earlier pages in the DOM, so the menu button is looked up in the current page
 * only. The function does not wait for the new screen, because the discard question may come up
 * instead.
 */
async function throughMenu(page: Page, path: string): Promise<void> {
  await page.locator(`${CURRENT} > ion-header ion-menu-button`).click();
  await page.locator(`ion-menu [data-menu="${path}"]`).click();
}

/**
 * Matched by its text, so that another alert on the page is not taken for the discard question.
 */
const discardAlert = (page: Page) => page.locator('ion-alert', { hasText: 'unwritten' });

test('an edited setting is not thrown away by the menu, Home or browser Back without asking', async ({ page }) => {
  await settingsRead(page);
  await typeInterval(page, '30');
  await page.locator('[data-control="editor-ok"]').click();
  // OK closes the edit into the row but writes nothing to the device; the row's mark is what the
  // guards below must protect.
  await expect(row(page, 3)).toHaveClass(/edited/);

  // Browser Back: "Stay" keeps the screen and the edit.
  await page.goBack();
  await expect(discardAlert(page).locator('.alert-title')).toHaveText('Discard 1 unwritten change?');
  await discardAlert(page).getByRole('button', { name: 'Stay' }).click();
  await expect(discardAlert(page)).toBeHidden();
  // Back may move the hash before the question is answered. toHaveURL retries, so this waits until
  // the address is the settings screen again.
  await expect(page).toHaveURL(/#\/settings$/);
  await expect(row(page, 3)).toHaveClass(/edited/);

  // The side menu to another screen: "Stay" again, then "Discard" lets it go.
  await throughMenu(page, 'diagnostics');
  await expect(discardAlert(page)).toBeVisible();
  await discardAlert(page).getByRole('button', { name: 'Stay' }).click();
  await expect(discardAlert(page)).toBeHidden();
  await expect(page).toHaveURL(/#\/settings$/);
  await expect(row(page, 3)).toHaveClass(/edited/);
  await throughMenu(page, 'home');
  await discardAlert(page).getByRole('button', { name: 'Discard' }).click();
  await expect(page).toHaveURL(/#\/home$/);
  // During a page change two pages can be present. Waiting for exactly one keeps the title check
  // below from reading the wrong one or matching two.
  await expect(page.locator(CURRENT)).toHaveCount(1);
  await expect(page.locator(`${CURRENT} ion-title`)).toHaveText('Home');
});

test('Escape and Cancel put back the value held before the editor opened; a cleared field is not snapped while typed', async ({ page }) => {
  await settingsRead(page);
  await typeInterval(page, '30');
  // The row follows the typing before OK is pressed, from 60 to 30 minutes. Escape therefore has
  // to restore the old value, not merely close the editor.
  await expect(row(page, 3).locator('[data-cell="device"]')).toHaveText('30 minutes');
  await page.keyboard.press('Escape');
  await expect(page.locator('[data-panel="setting-editor"]')).toHaveCount(0);
  await expect(row(page, 3).locator('[data-cell="device"]')).toHaveText('60 minutes');
  await expect(row(page, 3)).not.toHaveClass(/edited/);

  await typeInterval(page, '');
  // An empty field must stay empty while the editor is open; filling in a limit at once would get
  // in the way of someone retyping the number.
  await expect(page.locator('[data-control="range-value"] input')).toHaveValue('');
  await page.locator('[data-control="editor-cancel"]').click();
  await expect(row(page, 3).locator('[data-cell="device"]')).toHaveText('60 minutes');
  await expect(row(page, 3)).not.toHaveClass(/edited/);
});

test('"Get Settings" over unwritten edits asks first, and a reload or closing the window asks the browser to ask', async ({ page }) => {
  await settingsRead(page);
  await typeInterval(page, '30');
  await page.locator('[data-control="editor-ok"]').click();
  await page.getByRole('button', { name: 'Get Settings' }).click();
  await expect(discardAlert(page).locator('.alert-title')).toHaveText('Discard 1 unwritten change?');
  await discardAlert(page).getByRole('button', { name: 'Stay' }).click();
  // The device still holds 60 minutes, so 30 in this cell shows that "Stay" stopped the reading
  // before it replaced the edit.
  await expect(row(page, 3).locator('[data-cell="device"]')).toHaveText('30 minutes');
  await expect(row(page, 3)).toHaveClass(/edited/);

  // The wait is set up before the close, since the dialog could otherwise appear before anything
  // listens for it. With runBeforeUnload, close() runs the page's unload handlers and does not
  // wait for the page to be gone.
  const asked = page.waitForEvent('dialog');
  await page.close({ runBeforeUnload: true });
  const dialog = await asked;
  expect(dialog.type()).toBe('beforeunload');
  // Dismissing a beforeunload dialog means staying on the page; an unanswered dialog would leave
  // the page blocked.
  await dialog.dismiss();
});

test('a value outside the range says what it was clamped to, with the unit the description names', async ({ page }) => {
  await settingsRead(page);
  await typeInterval(page, '99999');
  const editor = page.locator('[data-panel="setting-editor"]');
  // While typed it stays as typed; committing (Enter) brings it within the range.
  await expect(editor.locator('[data-line="clamped"]')).toHaveText(/^Outside the range/);
  await expect(page.locator('[data-control="range-value"] input')).toHaveValue('99999');
  // Enter commits the number but keeps the editor open, so the message can still be read: 99999
  // becomes 1440, and OK then takes 1440 into the row.
  await page.locator('[data-control="range-value"] input').press('Enter');
  await expect(editor.locator('[data-line="clamped"]')).toHaveText('99999 is outside the range: set to the maximum, 1440 minutes.');
  await expect(editor.locator('[data-line="unit"]')).toHaveText('minutes');
  await editor.locator('[data-control="editor-ok"]').click();
  await expect(row(page, 3).locator('[data-cell="device"]')).toHaveText('1440 minutes');
});

test('a device taken off the pad is marked "no device on the reader" until one is laid again', async ({ page }) => {
  await settingsRead(page);
  // Checked while a device is still on the pad, so that the row seen later can only come from its
  // removal.
  await expect(page.locator('[data-row="no-device"]')).toHaveCount(0);
  await panel('desktop', { action: 'remove' });
  await page.getByRole('button', { name: 'Get Settings' }).click();
  await expect(page.locator('[data-row="no-device"]')).toContainText('no device on the reader');
  // No button is pressed after the device is laid: the mark has to go and the device panel has to
  // fill by themselves.
  await panel('desktop', { action: 'lay', profile: 'standard' });
  await expect(page.locator('[data-row="no-device"]')).toHaveCount(0);
  await expect(page.locator('[data-panel="device-info"]')).toContainText('Sigfox PAC No.');
});

// The two halves set an edit against a mere comparison. The first leaves one edited row and must
// raise the question; the second shows three differing settings but changes none, so leaving must
// be silent.
test('an edited parameter is asked about before the screen is left, a compared template only viewed is not', async ({ page }) => {
  await openTool(page, 'Device Parameters', 'temperature');
  await page.locator('[data-parameter="Leak Alarm Threshold"]').click();
  await page.locator('[data-panel="parameter-editor"] [data-control="parameter-value"] input').fill('444');
  await page.locator('[data-panel="parameter-editor"] [data-control="editor-ok"]').click();
  await expect(page.locator('.row.edited')).toHaveCount(1);
  await throughMenu(page, 'setting-template');
  await expect(discardAlert(page).locator('.alert-title')).toHaveText('Discard 1 unwritten change?');
  await discardAlert(page).getByRole('button', { name: 'Discard' }).click();
  await expect(page).toHaveURL(/#\/setting-template$/);

  // The parameters half used the temperature profile; the template is compared with the standard
  // one, so the devices are swapped here.
  await panel('desktop', { action: 'remove' });
  await panel('desktop', { action: 'lay', profile: 'standard' });
  await page.locator('[data-panel="template-list"] ion-item', { hasText: 'Commercial high frequency' }).click();
  await expect(page.locator('[data-badge="incorrect"]')).toHaveText('3');
  await page.goBack();
  // The address must have changed before the alerts are counted. Counting first could pass simply
  // because no question had yet had time to appear.
  await expect(page).not.toHaveURL(/#\/setting-template$/);
  await expect(page.locator('ion-alert')).toHaveCount(0);
});
