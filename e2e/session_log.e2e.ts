// The session log a technician hands to support: reached from the menu, filtered, and
// exported as a file that holds the masked commands and no secret.

import { readFileSync } from 'node:fs';
import { expect } from '@playwright/test';
import { PROFILES } from '../sim/device/profiles';
import { login, openMenu, pageStoreKey, panel, test } from './support';

/**
 * The profile the simulated device is built from supplies the serial, Sigfox ID and password that
 * the log is searched for. The "!" only quiets the type checker: were the profile renamed, the
 * first property read would throw.
 */
const standard = PROFILES.find((p) => p.name === 'standard')!;

test('a diagnostics session shows in the session log, and its export holds the masked session command and no password or token', async ({ page }) => {
  await panel('desktop', { action: 'remove' });
  await login(page, 'admin@didevuz.test');
  await page.getByRole('button', { name: 'Device Diagnostics' }).click();
  await expect(page.locator('[data-row="scanning"]')).toBeVisible();
  await panel('desktop', { action: 'lay', profile: 'standard' });
  await expect(page.locator('[data-chip="reading"]')).toBeVisible();
  // The demo device's battery is a lithium cell's.
  await expect(page.locator('[data-chip="battery"]')).toHaveText('3.6 volts - 100% ');
  // The menu is opened only once the loading overlay is gone, as the overlay would take the click.
  await expect(page.locator('ion-loading')).toHaveCount(0);

  await openMenu(page);
  await page.locator('ion-menu [data-menu="session-log"]').click();
  await expect(page.locator('ion-title', { hasText: 'Session log' })).toBeVisible();
  // Looked up again at each use, so the same locator gives the rows left after each change of
  // filter.
  const events = page.locator('[data-event]');
  // Several rows may hold the same command, and an assertion on a locator that matches more than
  // one element fails; hence first() here and below.
  await expect(events.filter({ hasText: 'AT+OPENSESSION=****' }).first()).toBeVisible();
  // The command and the device's reply have to stand in one row, so the row is found by the
  // command and then searched for the reply.
  await expect(events.filter({ hasText: 'AT+SFID=?' }).first()).toContainText(`:SFID=${standard.sigfoxId}`);
  await expect(events.filter({ hasText: `Identified ${standard.wezSerial}` }).first()).toBeVisible();
  await expect(events.filter({ hasText: /POST \/api\/\S+\s*status 200/ }).first()).toBeVisible();
  await expect(events.filter({ hasText: 'Screen /diagnostics' }).first()).toBeVisible();

  // Only the cloud calls, then only the device's events.
  await page.locator('[data-filter="kind"]').click();
  await page.locator('ion-popover ion-radio', { hasText: 'cloud' }).click();
  await expect(page.locator('ion-popover')).toHaveCount(0);
  // This assertion retries and so waits for the filter to take hold. allInnerTexts below reads
  // just once and could otherwise still catch the old rows.
  await expect(events.first()).toContainText('cloud');
  // innerText gives the text as drawn, here in capitals, while the assertion above reads the text
  // as it stands in the page, in small letters.
  expect(await events.locator('.kind').allInnerTexts()).toEqual(expect.arrayContaining(['CLOUD']));
  // Reduced to a set, the kinds must leave a single member, so no row of another kind got through.
  expect(new Set((await events.locator('.kind').allInnerTexts()).map((k) => k.toLowerCase()))).toEqual(new Set(['cloud']));
  // The kind goes back to all before a device is chosen, so the device filter is tested by itself.
  await page.locator('[data-filter="kind"]').click();
  await page.locator('ion-popover ion-radio', { hasText: 'All kinds' }).click();
  await expect(page.locator('ion-popover')).toHaveCount(0);
  await page.locator('[data-filter="device"]').click();
  await page.locator('ion-popover ion-radio', { hasText: standard.wezSerial }).click();
  await expect(page.locator('ion-popover')).toHaveCount(0);
  expect(new Set(await events.locator('.device').allInnerTexts())).toEqual(new Set([standard.wezSerial]));
  // The set above speaks only of rows that have a device cell. Equal counts show that no row
  // without a device is left in the filtered list.
  expect(await events.count()).toBe(await events.locator('.device').count());

  // Reads the session token straight from the page's database, so the export can be searched for
  // the very value this login is using. A missing record resolves to an empty text instead of
  // throwing, which the check after it reports.
  const token = await page.evaluate(
    () =>
      new Promise<string>((resolve) => {
        // Opened without a version, so the database is taken at whatever version the app created
        // it with.
        const opening = indexedDB.open('didevuz');
        opening.onsuccess = () => {
          const getting = opening.result.transaction('keyvalue').objectStore('keyvalue').get('token');
          getting.onsuccess = () => resolve(String((getting.result as { signature?: string } | undefined)?.signature ?? ''));
        };
      }),
  );
  expect(token).not.toBe('');

  // Both promises start together, with the wait for the download first, so the event cannot come
  // before anyone listens.
  const [download] = await Promise.all([page.waitForEvent('download'), page.locator('[data-action="export"]').click()]);
  // The first ten characters of the ISO text are the day in UTC, such as 2024-03-05; near midnight
  // that can differ from the local day.
  const day = new Date().toISOString().slice(0, 10);
  expect(download.suggestedFilename()).toBe(`session-log-${day}-${standard.wezSerial}.txt`);
  const text = readFileSync(await download.path(), 'utf8');
  expect(text).toContain('AT+OPENSESSION=****');
  expect(text).toContain('AT+SFID=?');
  expect(text).toContain(`device ${standard.wezSerial}`);
  // Both sides are put in one case, so the password is found even if the log wrote its letters
  // differently. The token below is treated the same way.
  expect(text.toUpperCase()).not.toContain(standard.password.toUpperCase());
  expect(text.toLowerCase()).not.toContain(token.toLowerCase());
  expect(text).not.toContain(process.env.DIDEVUZ_DEMO_PASSWORD ?? 'didevuz-demo');
});

test('the log says how far back it reaches, and its export bears the date alone once the device has left the pad', async ({ page }) => {
  await panel('desktop', { action: 'remove' });
  await login(page, 'admin@didevuz.test');
  await page.getByRole('button', { name: 'Configure Device Settings' }).click();
  await panel('desktop', { action: 'lay', profile: 'standard' });
  await expect(page.locator('[data-panel="device-info"]')).toContainText(standard.wezSerial);
  await expect(page.locator('ion-loading')).toHaveCount(0);
  const day = new Date().toISOString().slice(0, 10);
  // The log is visited twice. Waiting for the title makes sure that what follows reads the log and
  // not the screen left behind.
  const toLog = async () => {
    await openMenu(page);
    await page.locator('ion-menu [data-menu="session-log"]').click();
    await expect(page.locator('ion-title', { hasText: 'Session log' })).toBeVisible();
  };
  await toLog();
  // The bounds, 8 hours and 4 MB, are matched to the letter. The time reached, its age and the
  // number of events vary with each run and are left open.
  await expect(page.locator('[data-line="reach"]')).toHaveText(
    /^The log keeps the last 8 hours of work, at most 4 MB\. It reaches back to .+ \(.+ ago\), \d+ events\.$/,
  );
  await expect(page.locator('[data-line="file-name"]')).toHaveText(`Export file: session-log-${day}-${standard.wezSerial}.txt`);

  // Taken off, and a command finds no device there.
  await openMenu(page);
  await page.locator('ion-menu [data-menu="settings"]').click();
  await panel('desktop', { action: 'remove' });
  await page.getByRole('button', { name: 'Device Info' }).click();
  // The error shows that the command has ended without a device. Only after that is the log
  // opened, and the file name is then expected to carry no serial.
  await expect(page.locator('[data-line="error"]')).toBeVisible();
  await toLog();
  const [download] = await Promise.all([page.waitForEvent('download'), page.locator('[data-action="export"]').click()]);
  expect(download.suggestedFilename()).toBe(`session-log-${day}.txt`);
});

test('a log at its bound opens with the rows in view drawn, scrolls to its oldest event, and filters every event', async ({ page }) => {
  await login(page, 'admin@didevuz.test');
  // A working day of exchanges with forty devices, as stored by an earlier run.
  const start = Date.now() - 6 * 3_600_000;
  // The events lie 2 seconds apart, so 8,000 of them span about 4 hours 27 minutes. Starting 6
  // hours back, they all fall in the past and within the 8 hours the log keeps. The remainder of i
  // by 40 spreads them evenly, 200 to each device, and the oldest belongs to the device ending in
  // 00.
  const stored = Array.from({ length: 8_000 }, (_, i) => ({
    at: start + i * 2_000,
    kind: 'device',
    device: `00000004620116${String(i % 40).padStart(2, '0')}`,
    text: i === 0 ? 'AT+OLDEST=?' : `AT+SETTING=${i % 97},?`,
    reply: `:SETTING=${i % 97},${i % 7}`,
    durationMs: 120,
    link: 'serial',
    id: `earlier-${i}`,
  }));
  // Put into the page's store from outside, so the reload is needed for the app to start with
  // these events.
  await pageStoreKey(page, 'sessionLog', stored);
  await page.reload();
  await openMenu(page);
  await page.locator('ion-menu [data-menu="session-log"]').click();
  const events = page.locator('[data-event]');
  // The \1 demands the same number on both sides of "of": with no filter set, every event counts
  // as shown.
  await expect(page.locator('[data-count]')).toHaveText(new RegExp(`^(\\d+) of \\1 events$`));
  const total = Number((await page.locator('[data-count]').innerText()).split(' ')[0]);
  // More than the 8,000 stored, because the events of this session are added to them and none of
  // the old ones may be dropped.
  expect(total).toBeGreaterThan(stored.length);
  await expect(events.first()).toBeVisible();
  // Thousands of events, yet fewer than 100 rows in the page: only those near the view are drawn.
  expect(await events.count()).toBeLessThan(100);

  // Scrolled to its end, the oldest event is there to be read.
  const content = page.locator('ion-content', { has: page.locator('[data-event]') });
  // Scrolling and checking are repeated together, since the height of the list can change while
  // rows are drawn and one jump may stop short. The inner wait is a brief 500 ms so that a missed
  // try soon leads to the next jump, within 10 seconds in all.
  await expect(async () => {
    await content.evaluate(async (element) => {
      // ion-content scrolls an element of its own, handed out through a promise; setting scrollTop
      // on the host would move nothing.
      const scroller = await (element as HTMLElement & { getScrollElement(): Promise<HTMLElement> }).getScrollElement();
      scroller.scrollTop = scroller.scrollHeight;
    });
    await expect(events.last()).toContainText('AT+OLDEST=?', { timeout: 500 });
  }).toPass({ timeout: 10_000 });
  expect(await events.count()).toBeLessThan(100);

  // One device's events: every one of them, not only the newest.
  await content.evaluate(async (element) => {
    (await (element as HTMLElement & { getScrollElement(): Promise<HTMLElement> }).getScrollElement()).scrollTop = 0;
  });
  await page.locator('[data-filter="device"]').click();
  await page.locator('ion-popover ion-radio', { hasText: '0000000462011600' }).click();
  await expect(page.locator('ion-popover')).toHaveCount(0);
  // 8,000 events over 40 devices make 200. Far fewer rows are drawn at once, so this number can
  // only come from filtering the whole log; the total stays as it was.
  await expect(page.locator('[data-count]')).toHaveText(`200 of ${total} events`);
  expect(new Set(await events.locator('.device').allInnerTexts())).toEqual(new Set(['0000000462011600']));
  // The newest event stands on top. This device also owns the oldest one, AT+OLDEST, which would
  // come first if the order were turned round.
  await expect(events.first()).toContainText('AT+SETTING=');
});
