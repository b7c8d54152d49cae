// What a technician does first: log in, find the tools, log out.

import { expect, type Page } from '@playwright/test';
import { alertTexts, login, PASSWORD, rig, test } from './support';

/**
 * Opens the side menu and leaves it open, so a caller that goes on using the page has to close it,
 * as the user-switching test does by choosing Home. The wait for the first item is needed because
 * allInnerTexts does not wait: on a menu not yet filled it would give an empty list instead of
 * retrying.
 */
const menuLabels = async (page: Page) => {
  await page.locator('ion-menu-button').first().click();
  const menu = page.locator('ion-menu');
  await expect(menu.locator('ion-item').first()).toBeVisible();
  const labels = await menu.locator('ion-item ion-label').allInnerTexts();
  return { labels, version: await menu.locator('.version-text').innerText() };
};

/**
 * Reads the tool buttons once, as they are at that moment, in document order. Callers must
 * therefore know that Home is showing, or poll, or they may get an empty or outdated list.
 */
const homeButtons = (page: Page) => page.locator('ion-content ion-button.tool').allInnerTexts();

test('a refused login shows its alert and keeps the form', async ({ page }) => {
  await page.goto(rig().desktop.url);
  await page.getByPlaceholder('Email').fill('admin@didevuz.test');
  await page.getByPlaceholder('Password').fill('not-the-password');
  await page.getByRole('button', { name: 'Login' }).click();
  // alertTexts waits for the alert to be visible and answers header then sub-header, so this
  // checks both texts and which is which.
  expect(await alertTexts(page)).toEqual(['Failed to Login', 'We could not log you in with that username and password combination.']);
  await page.getByRole('button', { name: 'Ok' }).click();
  await expect(page.getByPlaceholder('Email')).toBeVisible();
});

test('the login button waits for both fields', async ({ page }) => {
  await page.goto(rig().desktop.url);
  const button = page.getByRole('button', { name: 'Login' });
  await page.getByPlaceholder('Email').fill('admin@didevuz.test');
  // Only the e-mail is filled here, so the disabled button shows that one field is not enough. The
  // form is never submitted in this test.
  await expect(button).toBeDisabled();
  await page.getByPlaceholder('Password').fill(PASSWORD);
  await expect(button).toBeEnabled();
});

/**
 * Each row holds a user, the menu labels and the Home buttons, the latter in capitals because the
 * tests upper-case what they read. The lists are compared whole, so a missing, extra or moved
 * entry fails. In each row the menu has four entries more than Home has buttons (Home, Session
 * log, Outbox, Log out): 11 and 7 for admin, 9 and 5 for tech, 6 and 2 for viewer. The
 * user-switching test picks rows by index, so their order matters.
 */
const permissionSets: Array<[string, string[], string[]]> = [
  [
    'admin@didevuz.test',
    [
      'Home',
      'View Device Diagnostics',
      'Configure Device Settings',
      'Apply Setting Template',
      'Commission Device',
      'Run Commands',
      'Upgrade Firmware',
      'Device Parameters',
      'Session log',
      'Outbox',
      'Log out',
    ],
    [
      'DEVICE DIAGNOSTICS',
      'CONFIGURE DEVICE SETTINGS',
      'APPLY SETTING TEMPLATE',
      'COMMISSION DEVICE',
      'RUN DEVICE COMMANDS',
      'UPGRADE FIRMWARE',
      'DEVICE PARAMETERS',
    ],
  ],
  [
    'tech@didevuz.test',
    [
      'Home',
      'View Device Diagnostics',
      'Configure Device Settings',
      'Apply Setting Template',
      'Commission Device',
      'Run Commands',
      'Session log',
      'Outbox',
      'Log out',
    ],
    ['DEVICE DIAGNOSTICS', 'CONFIGURE DEVICE SETTINGS', 'APPLY SETTING TEMPLATE', 'COMMISSION DEVICE', 'RUN DEVICE COMMANDS'],
  ],
  [
    'viewer@didevuz.test',
    ['Home', 'View Device Diagnostics', 'Configure Device Settings', 'Session log', 'Outbox', 'Log out'],
    ['DEVICE DIAGNOSTICS', 'CONFIGURE DEVICE SETTINGS'],
  ],
];

for (const [email, menu, buttons] of permissionSets) {
  test(`${email} sees exactly the menu entries and home buttons of their permissions`, async ({ page }) => {
    await login(page, email);
    // innerText gives the text as styled, so upper-casing it keeps the comparison independent of
    // whether the capitals come from the markup or from a style.
    expect((await homeButtons(page)).map((t) => t.toUpperCase())).toEqual(buttons);
    expect(await menuLabels(page)).toEqual({ labels: menu, version: 'VYR DideVuz Version 1.5.1' });
  });
}

test("logging out and in as each other user in the same window shows only that user's tools", async ({ page }) => {
  // The order is admin, viewer, tech, admin, that is 7, 2, 5 and 7 buttons. Tools thus have to
  // disappear at one switch and appear at the next two, which shows up leftovers of the previous
  // user as well as entries that were not added.
  const order = [permissionSets[0]!, permissionSets[2]!, permissionSets[1]!, permissionSets[0]!];
  await login(page, order[0]![0]);
  // The first user is only logged in, and the loop makes the three switches. Each pass starts on
  // Home with the menu closed, and has to end that way for the next one.
  for (const [email, menu, buttons] of order.slice(1)) {
    await page.locator('ion-menu-button').first().click();
    await page.locator('ion-menu ion-item', { hasText: 'Log out' }).click();
    // The form comes back with the previous user's e-mail in it; fill replaces the whole value
    // rather than adding to it.
    await page.getByPlaceholder('Email').fill(email);
    await page.getByPlaceholder('Password').fill(PASSWORD);
    await page.getByRole('button', { name: 'Login' }).click();
    await expect(page.locator('ion-title', { hasText: 'Home' })).toBeVisible();
    // The Home title alone does not prove that the buttons already belong to the new user, and
    // homeButtons does not retry by itself, so the reading is repeated until it matches or times
    // out.
    await expect.poll(async () => (await homeButtons(page)).map((t) => t.toUpperCase())).toEqual(buttons);
    expect((await menuLabels(page)).labels).toEqual(menu);
    // Choosing Home closes the menu that menuLabels left open. The check after it waits until the
    // menu is out of sight, so that the next pass does not click the menu button while the menu
    // still covers the page.
    await page.locator('ion-menu [data-menu="home"]').click();
    await expect(page.locator('ion-menu [data-menu="home"]')).not.toBeVisible();
  }
});

test('pressing Enter in the login form logs in once', async ({ page }) => {
  await page.goto(rig().desktop.url);
  await page.getByPlaceholder('Email').fill('nobody@didevuz.test');
  await page.getByPlaceholder('Password').fill('not-the-password');
  // Submits from the keyboard without touching the Login button. The address differs from the one
  // in the refused login above, yet the same alert is expected.
  await page.getByPlaceholder('Password').press('Enter');
  expect(await alertTexts(page)).toEqual(['Failed to Login', 'We could not log you in with that username and password combination.']);
  // Dismisses one alert only, which is what gives the count of zero below its meaning.
  await page.getByRole('button', { name: 'Ok' }).click();
  // A second login would have stacked a second alert under the first.
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await expect(page.getByPlaceholder('Email')).toBeVisible();
});

test('logging out returns to the login form with the e-mail kept', async ({ page }) => {
  await login(page, 'tech@didevuz.test');
  await page.locator('ion-menu-button').first().click();
  await page.locator('ion-menu ion-item', { hasText: 'Log out' }).click();
  await expect(page.getByPlaceholder('Email')).toHaveValue('tech@didevuz.test');
  await expect(page.getByPlaceholder('Password')).toHaveValue('');
});

// Every guarded tool, and a user of the seed who lacks its permission.
const guarded: Array<[string, string, string, string]> = [
  ['commission', 'viewer@didevuz.test', 'CommissionDevice', 'Commission Device'],
  ['atcommand', 'viewer@didevuz.test', 'TechATCommand', 'Run Commands'],
  ['upgrade', 'tech@didevuz.test', 'TechUpdateFirmware', 'Upgrade Firmware'],
  ['setting-template', 'viewer@didevuz.test', 'TechSettingTemplate', 'Apply Setting Template'],
  ['parameters', 'tech@didevuz.test', 'DeviceParameters', 'Device Parameters'],
];

// Each row becomes a test of its own: route, user, permission, and the screen name the toast uses.
// For the first row, viewer opens #/commission and must end on #/home with a toast that names
// "CommissionDevice" and "Commission Device".
for (const [path, email, permission, screen] of guarded) {
  test(`a stored session is resumed, and ${email} opening #/${path} directly without its permission lands on home, told which permission`, async ({ page }) => {
    await login(page, email);
    await page.goto(`${rig().desktop.url}#/${path}`);
    await expect(page.locator('ion-title', { hasText: 'Home' })).toBeVisible();
    await expect(page).toHaveURL(/#\/home$/);
    // It is enough that the toast is in the document, so the check does not depend on how far its
    // entrance has got.
    await expect(
      page.locator('ion-toast', {
        hasText: `You do not have the permission "${permission}" that "${screen}" needs. Ask your administrator to give your account this permission, then log in again.`,
      }),
    ).toBeAttached();
    // The refusal must not have cost the user the session: the bare address still leads to Home
    // and not to the login form.
    await page.goto(`${rig().desktop.url}#/`);
    await expect(page.locator('ion-title', { hasText: 'Home' })).toBeVisible();
  });
}

test('without a session every screen inside the layout leads to the login form', async ({ page }) => {
  // This test never logs in, and Playwright gives each test a fresh browser context, so there is
  // no stored session to resume.
  await page.goto(`${rig().desktop.url}#/home`);
  await expect(page.getByPlaceholder('Email')).toBeVisible();
});
