// A device heard is heard: the desktop's short tone the moment the pad reports a device,
// switched off in the menu and kept off across a reload.

import { expect, type Page } from '@playwright/test';
import { login, openMenu, panel, test } from './support';

/** Counts the tones the page starts. */
async function countTones(page: Page): Promise<void> {
  // An init script runs in every document before the page's own scripts, so it must be registered
  // before the login navigates. A reload runs it again and the count restarts at zero.
  await page.addInitScript(() => {
    const counted = window as unknown as { tones: number; AudioContext: typeof AudioContext };
    counted.tones = 0;
    // The name after extends still means the browser's own class here, because the assignment
    // follows. The count goes up per oscillator made, and the real one is still returned.
    counted.AudioContext = class extends AudioContext {
      override createOscillator(): OscillatorNode {
        counted.tones++;
        return super.createOscillator();
      }
    };
  });
}

const tones = (page: Page) => page.evaluate(() => (window as unknown as { tones: number }).tones);

async function layOnSettings(page: Page): Promise<void> {
  // Emptying the pad and waiting for the scanning row makes the laying that follows a new
  // detection.
  await panel('desktop', { action: 'remove' });
  await expect(page.locator('[data-row="scanning"]:visible').first()).toBeVisible();
  await panel('desktop', { action: 'lay', profile: 'standard' });
  await expect(page.locator('[data-panel="device-info"]')).toContainText('Sigfox PAC No.');
}

test('a device laid on the pad gives a short tone, which the menu switches off for good', async ({ page }) => {
  await countTones(page);
  await panel('desktop', { action: 'remove' });
  await login(page, 'admin@didevuz.test');
  await page.getByRole('button', { name: 'Configure Device Settings' }).click();
  await layOnSettings(page);
  // Polled, since the tone may come later than the panel's text.
  await expect.poll(() => tones(page)).toBe(1);

  await openMenu(page);
  const toggle = page.locator('ion-menu [data-control="detection-sound"]');
  await expect(toggle).toHaveAttribute('aria-checked', 'true');
  await toggle.click();
  await expect(toggle).toHaveAttribute('aria-checked', 'false');
  await panel('desktop', { action: 'remove' });
  await page.locator('ion-menu ion-item', { hasText: 'View Device Diagnostics' }).click();
  await expect(page.locator('[data-row="scanning"]:visible').first()).toBeVisible();
  await panel('desktop', { action: 'lay', profile: 'standard' });
  await expect(page.locator('[data-chip="battery"]')).toBeVisible();
  // Read once: the battery chip shows this second device was already heard, so a count still at 1
  // is the first tone alone.
  expect(await tones(page)).toBe(1);

  await page.reload();
  await expect(page.locator('[data-chip="battery"]')).toBeVisible();
  await openMenu(page);
  await expect(page.locator('ion-menu [data-control="detection-sound"]')).toHaveAttribute('aria-checked', 'false');
});
