// Every device screen hears the device however the technician reaches it: from Home,
// through the side menu from another device screen, by a reload on its address, or by
// the back button; in Desktop mode over the host's simulated pad and in Mobile mode over
// the emulated phone field.

import { expect, type Page } from '@playwright/test';
import { login, panel, rig, test, CURRENT_PAGE } from './support';

interface Screen {
  path: string;
  home: string;
  menu: string;
  /** What shows once the screen is up; the wizard's scan status waits for its device slide. */
  ready?: string;
}

const SCREENS: Screen[] = [
  { path: 'settings', home: 'Configure Device Settings', menu: 'Configure Device Settings' },
  { path: 'setting-template', home: 'Apply Setting Template', menu: 'Apply Setting Template' },
  { path: 'diagnostics', home: 'Device Diagnostics', menu: 'View Device Diagnostics' },
  { path: 'commission', home: 'Commission Device', menu: 'Commission Device', ready: '[data-slide="0"] h2' },
  { path: 'atcommand', home: 'Run Device Commands', menu: 'Run Commands' },
  { path: 'upgrade', home: 'Upgrade Firmware', menu: 'Upgrade Firmware' },
  { path: 'parameters', home: 'Device Parameters', menu: 'Device Parameters' },
];

/** The device screen before this one in the rotation: the one the menu or the back button comes from. */
const previousOf = (screen: Screen) => SCREENS[(SCREENS.indexOf(screen) + SCREENS.length - 1) % SCREENS.length]!;

type Mode = 'desktop' | 'phone';

const fromHome = (page: Page, screen: Screen) => page.getByRole('button', { name: screen.home, exact: true }).click();

const CURRENT = CURRENT_PAGE;

async function throughMenu(page: Page, screen: Screen): Promise<void> {
  await page.locator(`${CURRENT} > ion-header ion-menu-button`).click();
  await page.locator(`ion-menu [data-menu="${screen.path}"]`).click();
}

/** The screen is shown alone (its page transition has ended) and is up. */
async function shown(page: Page, screen: Screen): Promise<void> {
  await expect(page).toHaveURL(new RegExp(`#/${screen.path}$`));
  await expect(page.locator(CURRENT)).toHaveCount(1);
  await expect(page.locator(`${CURRENT} ${screen.ready ?? '[data-row="scanning"]'}`).first()).toBeVisible();
}

const REACH: Record<string, (page: Page, screen: Screen, mode: Mode) => Promise<void>> = {
  'from Home': async (page, screen) => fromHome(page, screen),
  'through the side menu from another device screen': async (page, screen) => {
    await fromHome(page, previousOf(screen));
    await shown(page, previousOf(screen));
    await throughMenu(page, screen);
  },
  'by a reload on its address': async (page, screen, mode) => {
    await fromHome(page, screen);
    await shown(page, screen);
    await page.goto(`${rig()[mode].url}#/${screen.path}`);
    await page.reload();
  },
  'by the back button from another device screen': async (page, screen) => {
    const other = screen === SCREENS[0] ? SCREENS[1]! : SCREENS[0]!;
    await fromHome(page, screen);
    await shown(page, screen);
    await throughMenu(page, other);
    await shown(page, other);
    await page.goBack();
  },
};

test.beforeEach(async () => {
  await panel('desktop', { action: 'remove' });
  await panel('phone', { action: 'tag-out' });
});

for (const mode of ['desktop', 'phone'] as const) {
  test.describe(mode === 'desktop' ? 'Desktop mode' : 'Mobile mode', () => {
    if (mode === 'phone') test.use({ viewport: { width: 412, height: 860 }, isMobile: true, hasTouch: true });
    for (const screen of SCREENS) {
      for (const [how, reach] of Object.entries(REACH)) {
        test(`${screen.path}, reached ${how}, identifies the device`, async ({ page }) => {
          await login(page, 'admin@didevuz.test', mode);
          await reach(page, screen, mode);
          await shown(page, screen);
          if (mode === 'desktop') await panel('desktop', { action: 'lay', profile: 'standard' });
          else await panel('phone', { action: 'tag-in', profile: 'standard' });
          await expect(page.locator(`${CURRENT} > ion-content [data-panel="device-info"]`)).toContainText('0000000462011625');
          await expect(page.locator(`${CURRENT} [data-row="error"]`)).toHaveCount(0);
        });
      }
    }
  });
}

// A switch through the side menu hands the link from one screen to the next with no gap:
// a device brought in the moment the next screen is chosen is heard by it, every time.
for (const mode of ['desktop', 'phone'] as const) {
  test(`${mode === 'desktop' ? 'Desktop' : 'Mobile'} mode: a device brought in at once after each of many menu switches is identified`, async ({ page }) => {
    test.setTimeout(240_000);
    if (mode === 'phone') await page.setViewportSize({ width: 412, height: 860 });
    const rotation = [SCREENS[0]!, SCREENS[2]!, SCREENS[4]!];
    await login(page, 'admin@didevuz.test', mode);
    await fromHome(page, rotation[0]!);
    await shown(page, rotation[0]!);
    for (let n = 1; n <= 10; n++) {
      const screen = rotation[n % rotation.length]!;
      if (mode === 'desktop') await panel('desktop', { action: 'remove' });
      else await panel('phone', { action: 'tag-out' });
      await throughMenu(page, screen);
      if (mode === 'desktop') await panel('desktop', { action: 'lay', profile: 'standard' });
      else await panel('phone', { action: 'tag-in', profile: 'standard' });
      await expect(page).toHaveURL(new RegExp(`#/${screen.path}$`));
      await expect(page.locator(CURRENT)).toHaveCount(1);
      await expect(page.locator(`${CURRENT} > ion-content [data-panel="device-info"]`), `switch ${n}, to ${screen.path}`).toContainText('0000000462011625');
    }
  });
}

test('an address typed into the address bar is the screen shown, and Back goes to the one before', async ({ page }) => {
  await login(page, 'admin@didevuz.test');
  const title = page.locator(`${CURRENT_PAGE} > ion-header ion-title`).last();
  await expect(title).toHaveText('Home');
  await page.evaluate(() => (window.location.hash = '#/outbox'));
  await expect(title).toHaveText('Outbox');
  await page.evaluate(() => (window.location.hash = '#/home'));
  await expect(page).toHaveURL(/#\/home$/);
  await expect(title).toHaveText('Home');
  await page.evaluate(() => (window.location.hash = '#/session-log'));
  await expect(title).toHaveText('Session log');
  await page.goBack();
  await expect(page).toHaveURL(/#\/home$/);
  await expect(title).toHaveText('Home');
});
