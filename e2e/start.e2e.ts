// Start-up: the login form on a fresh profile, and the device side loaded on demand.

import { expect, type Page } from '@playwright/test';
import { login, panel, rig, test } from './support';

const databases = (page: Page) => page.evaluate(async () => (await indexedDB.databases()).map((d) => d.name));

test('a fresh profile shows the login form without creating the storage; the login creates it and a reload resumes the session', async ({ page }) => {
  await page.goto(rig().desktop.url);
  await expect(page.getByPlaceholder('Email')).toBeVisible();
  expect(await databases(page)).not.toContain('didevuz');
  await login(page, 'tech@didevuz.test');
  expect(await databases(page)).toContain('didevuz');
  await page.reload();
  await expect(page.locator('ion-title', { hasText: 'Home' })).toBeVisible();
});

test('a device screen opened by its address after a reload reads the laid device', async ({ page }) => {
  await panel('desktop', { action: 'remove' });
  await login(page, 'admin@didevuz.test');
  await page.goto(`${rig().desktop.url}#/settings`);
  await page.reload();
  await expect(page.locator('ion-title', { hasText: 'Settings' })).toBeVisible();
  await expect(page.locator('[data-row="scanning"]')).toBeVisible();
  await panel('desktop', { action: 'lay', profile: 'standard' });
  await expect(page.locator('[data-panel="device-info"]')).toContainText('Sigfox PAC No.');
});
