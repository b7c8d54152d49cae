// Start-up: the login form on a fresh profile, and the device side loaded on demand.

import { expect, type Page } from '@playwright/test';
import { login, panel, PASSWORD, rig, test } from './support';

/**
 * Checks what is loaded and stored at start-up, and when. The login form has to appear before the
 * compose script is requested and before the database exists; logging in then needs both. Two
 * tests intercept the request for that script, one to hold it back and one to refuse it, and the
 * interception must be in place before the page is opened.
 */
const databases = (page: Page) => page.evaluate(async () => (await indexedDB.databases()).map((d) => d.name));

test('a fresh profile shows the login form without creating the storage; the login creates it and a reload resumes the session', async ({ page }) => {
  await page.goto(rig().desktop.url);
  await expect(page.getByPlaceholder('Email')).toBeVisible();
  // Must be asked before the login, which creates the database. The visible form shows that the
  // page has started by then.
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
  // A goto that changes only the hash keeps the loaded document. The reload makes the application
  // start afresh at the settings address, with the session taken from storage.
  await page.reload();
  await expect(page.locator('ion-title', { hasText: 'Settings' })).toBeVisible();
  await expect(page.locator('[data-row="scanning"]')).toBeVisible();
  await panel('desktop', { action: 'lay', profile: 'standard' });
  await expect(page.locator('[data-panel="device-info"]')).toContainText('Sigfox PAC No.');
});

test('the login form shows before the rest of the application loads, which follows at once', async ({ page }) => {
  // Runs before the page's own scripts, so the first appearance cannot be missed. Attributes are
  // watched too, because a field already in the DOM may become visible through a class or style
  // alone. Only the first moment is kept.
  await page.addInitScript(() => {
    new MutationObserver(() => {
      const field = document.querySelector('input[placeholder="Email"]');
      const scope = window as unknown as { formShownAt?: number };
      if (scope.formShownAt === undefined && field?.checkVisibility()) scope.formShownAt = performance.now();
    }).observe(document, { childList: true, subtree: true, attributes: true });
  });
  await page.goto(rig().desktop.url);
  await expect(page.getByPlaceholder('Email')).toBeVisible();
  // Gives the start time of the script's request, or undefined while there is none. It counts from
  // the same origin as performance.now, so the two times can be compared directly.
  const composeFetchedAt = () =>
    page.evaluate(() => performance.getEntriesByType('resource').find((entry) => /\/compose-[^/]*\.js$/.test(new URL(entry.name).pathname))?.startTime);
  await expect.poll(composeFetchedAt).toBeDefined();
  const shownAt = await page.evaluate(() => (window as unknown as { formShownAt: number }).formShownAt);
  expect(await composeFetchedAt()).toBeGreaterThan(shownAt);
});

test('a login pressed before the rest of the application has loaded waits for it and arrives at Home', async ({ page }) => {
  // The promise runs its callback at once, so release is set before anything uses it; the
  // exclamation mark tells the compiler so.
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(/\/compose-[^/]*\.js$/, async (route) => {
    await held;
    await route.continue();
  });
  await page.goto(rig().desktop.url);
  await page.getByPlaceholder('Email').fill('tech@didevuz.test');
  await page.getByPlaceholder('Password').fill(PASSWORD);
  await page.getByRole('button', { name: 'Login' }).click();
  // The script is still held at this point, so the login cannot have reached Home.
  await expect(page.locator('ion-title', { hasText: 'Home' })).toHaveCount(0);
  release();
  await expect(page.locator('ion-title', { hasText: 'Home' })).toBeVisible();
  await expect(page.locator('ion-loading')).toHaveCount(0);
});

test('when the rest of the application cannot be loaded, the login says it cannot connect, and the next press loads it', async ({ page }) => {
  // The flag is read at each request, so changing it later lets the next attempt through without
  // touching the route.
  let refuse = true;
  await page.route(/\/compose-[^/]*\.js$/, (route) => (refuse ? route.abort('connectionrefused') : route.continue()));
  await page.goto(rig().desktop.url);
  await page.getByPlaceholder('Email').fill('tech@didevuz.test');
  await page.getByPlaceholder('Password').fill(PASSWORD);
  // Without the application's overlays, the browser's own dialog says it.
  const dialog = page.waitForEvent('dialog');
  await page.getByRole('button', { name: 'Login' }).click();
  const shown = await dialog;
  expect(shown.message()).toBe('Failed to connect to the server.\nPlease check your internet connection');
  // An open browser dialog blocks the page, so it has to be closed before the button can be
  // pressed again.
  await shown.accept();
  refuse = false;
  // The fields are still filled in, so a second press is enough. It also shows that the failed
  // load is not remembered as final.
  await page.getByRole('button', { name: 'Login' }).click();
  await expect(page.locator('ion-title', { hasText: 'Home' })).toBeVisible();
});
