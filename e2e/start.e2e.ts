// Start-up: the login form on a fresh profile, and the device side loaded on demand.

import { expect, type Page } from '@playwright/test';
import { failScriptOnce, login, markDocument, openMenu, panel, PASSWORD, rig, test } from './support';
import { look } from './looks';

/**
 * Asks the browser for the names of its databases instead of opening one, because opening a
 * missing database would create it and spoil the check.
 */
const databases = (page: Page) => page.evaluate(async () => (await indexedDB.databases()).map((d) => d.name));

test('a fresh profile shows the login form without creating the storage; the login creates it and a reload resumes the session', async ({ page }) => {
  await page.goto(rig().desktop.url);
  await expect(page.getByPlaceholder('Email')).toBeVisible();
  // On an array, toContain looks for an equal element, so a database such as didevuz-outbox would
  // not count as didevuz.
  expect(await databases(page)).not.toContain('didevuz');
  await login(page, 'tech@didevuz.test');
  expect(await databases(page)).toContain('didevuz');
  // No credentials are entered after this, so Home can only come from what the login stored.
  await page.reload();
  await expect(page.locator('ion-title', { hasText: 'Home' })).toBeVisible();
});

test('a device screen opened by its address after a reload reads the laid device', async ({ page }) => {
  await panel('desktop', { action: 'remove' });
  await login(page, 'admin@didevuz.test');
  // Only the part after the # changes here, which a browser handles without loading the document
  // again. The reload below is what makes the application start at this address.
  await page.goto(`${rig().desktop.url}#/settings`);
  // The address is taken (the screen follows it) before the reload.
  await expect(page.locator('ion-title', { hasText: 'Settings' })).toBeVisible();
  await page.reload();
  await expect(page.locator('ion-title', { hasText: 'Settings' })).toBeVisible();
  await expect(page.locator('[data-row="scanning"]')).toBeVisible();
  // The device is laid only after the reloaded screen shows its scanning row, so the device
  // information must have been read by the newly started page.
  await panel('desktop', { action: 'lay', profile: 'standard' });
  await expect(page.locator('[data-panel="device-info"]')).toContainText('Sigfox PAC No.');
});

test('the login form shows before the rest of the application loads, which follows at once', async ({ page }) => {
  // Init scripts run before the page's own scripts, but only in documents loaded after they are
  // registered, so this has to come before goto.
  await page.addInitScript(() => {
    // Attributes are watched as well as added nodes, because a field already in the document can
    // become visible through a changed class or style alone.
    new MutationObserver(() => {
      const field = document.querySelector('input[placeholder="Email"]');
      const scope = window as unknown as { formShownAt?: number };
      // Keeps the first moment only; later changes must not move it. performance.now counts from
      // the same origin as the startTime of resource entries, which is what makes the two
      // comparable below.
      if (scope.formShownAt === undefined && field?.checkVisibility()) scope.formShownAt = performance.now();
    }).observe(document, { childList: true, subtree: true, attributes: true });
  });
  await page.goto(rig().desktop.url);
  await expect(page.getByPlaceholder('Email')).toBeVisible();
  // Gives the moment the fetch of the script began, or undefined while the browser has no entry
  // for it. An entry appears only once the fetch is over, hence the poll for a defined value.
  const composeFetchedAt = () =>
    page.evaluate(() => performance.getEntriesByType('resource').find((entry) => /\/compose-[^/]*\.js$/.test(new URL(entry.name).pathname))?.startTime);
  await expect.poll(composeFetchedAt).toBeDefined();
  const shownAt = await page.evaluate(() => (window as unknown as { formShownAt: number }).formShownAt);
  // With the form seen at 120 ms and the fetch begun at 180 ms this passes; a fetch begun at 90 ms
  // would fail even if it ended after the form was shown.
  expect(await composeFetchedAt()).toBeGreaterThan(shownAt);
});

test('a login pressed before the rest of the application has loaded waits for it and arrives at Home', async ({ page }) => {
  // The executor of a Promise runs at once, so release is set before anything can call it; the
  // exclamation mark tells the compiler so.
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  // The request stays pending until release is called, which keeps the application half loaded for
  // as long as the test needs.
  await page.route(/\/compose-[^/]*\.js$/, async (route) => {
    await held;
    await route.continue();
  });
  await page.goto(rig().desktop.url);
  await page.getByPlaceholder('Email').fill('tech@didevuz.test');
  await page.getByPlaceholder('Password').fill(PASSWORD);
  await page.getByRole('button', { name: 'Login' }).click();
  await expect(page.locator('ion-title', { hasText: 'Home' })).toHaveCount(0);
  release();
  await expect(page.locator('ion-title', { hasText: 'Home' })).toBeVisible();
  // Home alone is not enough: a loading overlay left behind would still cover it.
  await expect(page.locator('ion-loading')).toHaveCount(0);
});

test('when the rest of the application cannot be loaded, the login says it cannot connect, and the next press loads it', async ({ page }) => {
  let refuse = true;
  // The flag is read at each request, so setting it to false below lets the next attempt through
  // without changing the route.
  await page.route(/\/compose-[^/]*\.js$/, (route) => (refuse ? route.abort('connectionrefused') : route.continue()));
  await page.goto(rig().desktop.url);
  await page.getByPlaceholder('Email').fill('tech@didevuz.test');
  await page.getByPlaceholder('Password').fill(PASSWORD);
  // Without the application's overlays, the browser's own dialog says it.
  const dialog = page.waitForEvent('dialog');
  await page.getByRole('button', { name: 'Login' }).click();
  const shown = await dialog;
  expect(shown.message()).toBe('Failed to connect to the server.\nPlease check your internet connection');
  // An open browser dialog blocks the page, so it has to be accepted before Login can be pressed
  // again.
  await shown.accept();
  refuse = false;
  // The fields are not filled again, so the failed attempt must have left the form and its values
  // usable.
  await page.getByRole('button', { name: 'Login' }).click();
  await expect(page.locator('ion-title', { hasText: 'Home' })).toBeVisible();
});

test('a screen whose code did not load opens at the next visit, without a reload', async ({ page }) => {
  await login(page, 'tech@didevuz.test');
  // Registered before the first visit, because that visit's fetch is the one to fail. The array is
  // live: it grows as the page asks for the script.
  const asked = await failScriptOnce(page, /\/assets\/OutboxPage-[^/]*\.js$/);
  const sameDocument = await markDocument(page);
  await openMenu(page);
  await page.locator('[data-menu="outbox"]').click();
  // Waits until the refused fetch has happened; without this, the checks for Home below could pass
  // before the visit had even been tried.
  await expect.poll(() => asked).toEqual([503]);
  await expect(page.locator('ion-title', { hasText: 'Home' })).toBeVisible();
  await expect(page.locator('ion-title', { hasText: 'Outbox' })).toHaveCount(0);
  await openMenu(page);
  await page.locator('[data-menu="outbox"]').click();
  await expect(page.locator('ion-title', { hasText: 'Outbox' })).toBeVisible();
  // Exactly two script fetches: the refused one, and a new one at the second visit.
  expect(asked).toEqual([503, 200]);
  // The mark sits on the window object, which a reload would replace, so finding it proves that
  // the second visit recovered within the same document.
  expect(await sameDocument()).toBe(true);
});

/** Holds the application's entry script back until released: only the page's own form is there meanwhile. */
async function holdEntry(page: Page): Promise<() => void> {
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  // A route catches only requests made after it is set, so holdEntry must be called before goto.
  // Routes belong to one page, and a new page needs its own call.
  await page.route(/\/assets\/index-[^/]*\.js$/, async (route) => {
    await held;
    await route.continue();
  });
  return release;
}

const plainForm = (page: Page) => page.locator('#plain-login');
/**
 * The ion-input ancestor tells the application's field from the one in the page's own form, which
 * a search by role or label does not.
 */
const ionicField = (page: Page, placeholder: string) => page.locator(`ion-input input[placeholder="${placeholder}"]`);

test('the page shows its own login form before any script has loaded, labelled and keyboard-usable', async ({ page }, testInfo) => {
  const release = await holdEntry(page);
  // By default goto waits for the load event, which cannot come while the entry script is held.
  // Waiting only for the commit lets the test go on and look at the page in that state.
  await page.goto(rig().desktop.url, { waitUntil: 'commit' });
  await expect(page.getByRole('textbox', { name: 'Email' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Login' })).toBeDisabled();
  await page.keyboard.press('Tab');
  await expect(page.getByRole('textbox', { name: 'Email' })).toBeFocused();
  await page.keyboard.type('tech@didevuz.test');
  await page.keyboard.press('Tab');
  await expect(page.getByLabel('Password')).toBeFocused();
  await page.keyboard.type(PASSWORD);
  await page.keyboard.press('Tab');
  // A disabled button cannot take the focus, so this also shows that the two filled fields enabled
  // Login without the entry script.
  await expect(page.getByRole('button', { name: 'Login' })).toBeFocused();
  // Taken before the release, because the form is removed once the application takes over.
  await look(page, testInfo, 'plain-login');
  release();
  await expect(ionicField(page, 'Email')).toBeVisible();
  await expect(plainForm(page)).toHaveCount(0);
  await look(page, testInfo, 'ionic-login');
});

test("what was typed into the page's form, its focus and a pressed Login carry over to the Ionic form, which logs in once", async ({ page }) => {
  const logins: string[] = [];
  // Listens from before the navigation, so no login request can slip past the count.
  page.on('request', (request) => {
    if (request.url().includes('/api/loginUser')) logins.push(request.url());
  });
  const release = await holdEntry(page);
  await page.goto(rig().desktop.url, { waitUntil: 'commit' });
  await page.getByRole('textbox', { name: 'Email' }).click();
  await page.keyboard.type('tech@didevuz.test');
  await page.keyboard.press('Tab');
  await page.keyboard.type(PASSWORD);
  // Enter is pressed twice while the application is still held back. Both presses have to be
  // remembered as one login, which the count of requests at the end checks.
  await page.keyboard.press('Enter');
  await page.keyboard.press('Enter');
  release();
  await expect(page.locator('ion-title', { hasText: 'Home' })).toBeVisible();
  expect(logins).toHaveLength(1);
});

test("typing goes on in the Ionic field where it stopped in the page's form", async ({ page }) => {
  const errors: string[] = [];
  // Collects uncaught errors from the start, so that a handover which looks right but throws still
  // fails at the end.
  page.on('pageerror', (error) => errors.push(error.message));
  const release = await holdEntry(page);
  await page.goto(rig().desktop.url, { waitUntil: 'commit' });
  await page.getByRole('textbox', { name: 'Email' }).click();
  await page.keyboard.type('tech@');
  release();
  // The rest is typed only when the page's form has gone. Nothing is clicked in between, so the
  // keys reach the Ionic field only if the focus was moved there.
  await expect(plainForm(page)).toHaveCount(0);
  await page.keyboard.type('didevuz.test');
  await expect(ionicField(page, 'Email')).toBeFocused();
  // The text before and after the handover must join without loss or repetition: "tech@" and
  // "didevuz.test".
  await expect(ionicField(page, 'Email')).toHaveValue('tech@didevuz.test');
  await expect(ionicField(page, 'Password')).toHaveValue('');
  await expect(page.getByRole('button', { name: 'Login' })).toBeDisabled();
  await page.keyboard.press('Tab');
  await page.keyboard.type('x');
  await expect(ionicField(page, 'Password')).toHaveValue('x');
  expect(errors).toEqual([]);
});

test("a resumed session goes to Home without a frame of the page's form, and after logout the form has the e-mail filled in", async ({ page, context }) => {
  await login(page, 'tech@didevuz.test');
  // A start of its own in the same browser profile; every painted frame until Home: was the page's form on it?
  await page.close();
  // The new page shares the context, and with it the stored session, but none of the old page's
  // scripts or routes.
  page = await context.newPage();
  await page.addInitScript(() => {
    const scope = window as unknown as { paintedFrames: number; framesWithPlainForm: number };
    scope.paintedFrames = 0;
    scope.framesWithPlainForm = 0;
    // Runs once per animation frame and asks for the next one until an ion-title exists, so the
    // count covers the start and not the time after Home.
    const sample = () => {
      scope.paintedFrames++;
      if (document.getElementById('plain-login')?.checkVisibility()) scope.framesWithPlainForm++;
      if (!document.querySelector('ion-title')) requestAnimationFrame(sample);
    };
    requestAnimationFrame(sample);
  });
  await page.goto(`${rig().desktop.url}#/login`);
  await expect(page.locator('ion-title', { hasText: 'Home' })).toBeVisible();
  const counts = await page.evaluate(() => {
    const scope = window as unknown as { paintedFrames: number; framesWithPlainForm: number };
    return { frames: scope.paintedFrames, withPlainForm: scope.framesWithPlainForm };
  });
  // Guards the check below: with no frame sampled, zero frames with the form would prove nothing.
  expect(counts.frames).toBeGreaterThan(0);
  expect(counts.withPlainForm).toBe(0);
  await expect(plainForm(page)).toHaveCount(0);

  await page.evaluate(async () => {
    // Logged out as the menu does it: the session keys go, the e-mail stays.
    const request = indexedDB.open('didevuz');
    await new Promise((resolve) => (request.onsuccess = resolve));
    // The login above has already created this store, so the database is opened without an upgrade
    // handler.
    const transaction = request.result.transaction('keyvalue', 'readwrite');
    transaction.objectStore('keyvalue').delete('token');
    // Waits for the transaction and not just the delete request, because only a completed
    // transaction is sure to be kept when the page is closed.
    await new Promise((resolve) => (transaction.oncomplete = resolve));
    request.result.close();
  });
  await page.close();
  page = await context.newPage();
  const release = await holdEntry(page);
  await page.goto(`${rig().desktop.url}#/login`, { waitUntil: 'commit' });
  // The entry script is still held, so the e-mail must have been filled in by the page itself,
  // before the application ran.
  await expect(page.getByRole('textbox', { name: 'Email' })).toHaveValue('tech@didevuz.test');
  release();
  await expect(ionicField(page, 'Email')).toHaveValue('tech@didevuz.test');
});

test('without a session the page shows its form while the browser storage has not yet answered, and the login notes the session for the next start', async ({
  page,
}) => {
  // The storage's first answer held back: the form must not wait for it.
  await page.addInitScript(() => {
    // The original is bound because a native method called without its object throws.
    const databases = indexedDB.databases.bind(indexedDB);
    const waiting: Array<() => void> = [];
    // Released, every answer held comes and later questions are answered at once.
    (window as unknown as { releaseStorage: () => void }).releaseStorage = () => {
      // The original is put back before the held answers are given, so a question asked in
      // response is not queued again with nobody left to release it. splice(0) empties the list
      // while handing out its entries.
      indexedDB.databases = databases;
      for (const answer of waiting.splice(0)) answer();
    };
    // The real question is asked only on release; until then the caller has a promise that stays
    // pending.
    indexedDB.databases = () => new Promise((resolve) => waiting.push(() => resolve(databases())));
  });
  const release = await holdEntry(page);
  await page.goto(rig().desktop.url, { waitUntil: 'commit' });
  await expect(page.getByRole('textbox', { name: 'Email' })).toBeVisible();
  await page.evaluate(() => (window as unknown as { releaseStorage: () => void }).releaseStorage());
  release();
  // Typed into the Ionic form once it has taken over.
  await expect(plainForm(page)).toHaveCount(0);
  await expect(ionicField(page, 'Email')).toBeVisible();
  await page.getByPlaceholder('Email').fill('tech@didevuz.test');
  await page.getByPlaceholder('Password').fill(PASSWORD);
  await page.getByRole('button', { name: 'Login' }).click();
  await expect(page.locator('ion-title', { hasText: 'Home' })).toBeVisible();
  // The note is in localStorage, which a page can read synchronously at its next start, unlike
  // IndexedDB.
  expect(await page.evaluate(() => localStorage.getItem('didevuz-session'))).toBe('session');
});

// Makes one group per mode, because test.use applies to a whole group. It sets the colour scheme
// the browser reports to the page, not one chosen in the application.
for (const colorScheme of ['light', 'dark'] as const) {
  test.describe(`a system in ${colorScheme} mode`, () => {
    test.use({ colorScheme });
    test(`the page's form has the ${colorScheme} colours of the application`, async ({ page }, testInfo) => {
      const release = await holdEntry(page);
      await page.goto(rig().desktop.url, { waitUntil: 'commit' });
      await expect(plainForm(page)).toBeVisible();
      // Read while the entry script is held, so the colour comes from the page's own form and not
      // from the application's theme.
      const background = await plainForm(page).evaluate((element) => getComputedStyle(element).backgroundColor);
      expect(background).toBe(colorScheme === 'light' ? 'rgb(255, 255, 255)' : 'rgb(18, 18, 18)');
      await look(page, testInfo, `plain-login-${colorScheme}`);
      release();
      await expect(ionicField(page, 'Email')).toBeVisible();
      // The application's theme, which takes over, is the same.
      expect(await page.evaluate(() => document.documentElement.classList.contains('ion-palette-dark'))).toBe(colorScheme === 'dark');
    });
  });
}
