import { test as base, expect, type Page, type TestInfo } from '@playwright/test';
import { STAND_IN_KEY_HEADER } from '../sim/cloud/server';
import { workerRig, type E2eRig } from './rig_files';
import { PAGE_TEXT_WATCH, record, recordConsole, type WrittenLine } from './written';

recordConsole(`worker-${process.pid}.jsonl`, 'test worker');

/**
 * Keeps everything the page writes (console and screen texts) for the secrets scan after
 * the run; the returned call records it, with the page's last screen text.
 */
export async function keepWritten(page: Page): Promise<(testInfo: TestInfo, which?: string) => Promise<void>> {
  const lines: WrittenLine[] = [];
  page.on('console', (message) => lines.push({ where: 'page console', log: true, text: message.text() }));
  page.on('pageerror', (error) => lines.push({ where: 'page error', log: true, text: `${error.message}\n${error.stack ?? ''}` }));
  await page.exposeFunction('__didevuzKeep', (text: string) => void lines.push({ where: 'page text', log: false, text }));
  await page.addInitScript(PAGE_TEXT_WATCH);
  return async (testInfo, which = '') => {
    try {
      lines.push({ where: 'page text', log: false, text: await page.evaluate(() => document.body?.innerText ?? '') });
      for (const text of await storedSessionLog(page)) lines.push({ where: 'session log', log: true, text });
      lines.push({ where: 'page store', log: true, text: await storedByPage(page) });
    } catch {
      // The page is gone (closed by the test): what it wrote before is kept above.
    }
    record(
      `test-${testInfo.testId}${which}.jsonl`,
      lines.map((line) => ({ ...line, where: `${line.where} (${testInfo.title}${which})` })),
    );
  };
}

/**
 * The browser tests' test: besides the page, it keeps everything the page wrote (console
 * and screen texts) for the secrets scan after the run.
 */
export const test = base.extend<{ written: void; policyKept: void; policyViolationsExpected: boolean }>({
  /** A test that provokes the page policy on purpose says so; every other test must never meet it. */
  policyViolationsExpected: [false, { option: true }],
  // The host's page policy must never stand in the application's way.
  policyKept: [
    async ({ page, policyViolationsExpected }, use) => {
      const refused: string[] = [];
      page.on('console', (message) => {
        if (/Content Security Policy/i.test(message.text())) refused.push(message.text());
      });
      await use();
      if (!policyViolationsExpected) expect(refused, 'the page policy refused something the application does').toEqual([]);
    },
    { auto: true },
  ],
  written: [
    async ({ page }, use, testInfo) => {
      const finish = await keepWritten(page);
      await use();
      await finish(testInfo);
    },
    { auto: true },
  ],
});

/**
 * The session log the page keeps in its store, each event as JSON. The page is told it
 * was hidden, so it writes its last batch; the store is read until it stops growing.
 */
export async function storedSessionLog(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
    const read = () =>
      new Promise<unknown[]>((resolve) => {
        // One record per event, in a database of the log's own.
        const opening = indexedDB.open('didevuz-session-log');
        // A page that never made the store must not get an empty one from this look.
        opening.onupgradeneeded = () => opening.transaction?.abort();
        opening.onerror = () => resolve([]);
        opening.onsuccess = () => {
          const db = opening.result;
          if (!db.objectStoreNames.contains('events')) {
            db.close();
            return resolve([]);
          }
          const getting = db.transaction('events').objectStore('events').getAll();
          getting.onsuccess = () => {
            db.close();
            const events = getting.result as Array<{ at: number }>;
            resolve(events.sort((a, b) => a.at - b.at));
          };
          getting.onerror = () => resolve([]);
        };
      });
    let events = await read();
    for (let i = 0; i < 20; i++) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      const again = await read();
      if (again.length === events.length && i >= 2) break;
      events = again;
    }
    delete (document as { visibilityState?: unknown }).visibilityState;
    return events.map((event) => JSON.stringify(event));
  });
}

export const PASSWORD = process.env.DIDEVUZ_DEMO_PASSWORD ?? 'didevuz-demo';

/** This worker's system: its own stand-in and hosts, which no other worker's tests use. */
export function rig(): E2eRig {
  return workerRig();
}

/** What the stand-in holds, read through its inspection route with this run's key. */
export async function inspectCloud<T>(query = ''): Promise<T> {
  const { cloud, standInKey } = rig();
  const response = await fetch(`${cloud}/sim/inspect${query}`, { headers: { [STAND_IN_KEY_HEADER]: standInKey } });
  if (!response.ok) throw new Error(`The stand-in refused the inspection: ${response.status}`);
  return (await response.json()) as T;
}

/** Drives the simulators through the host's panel. */
export async function panel(host: 'desktop' | 'phone', body: Record<string, unknown>): Promise<void> {
  const { url, secret } = rig()[host];
  const response = await fetch(`${url}sim-panel/api?secret=${secret}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin: new URL(url).origin },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`Panel refused ${JSON.stringify(body)}: ${await response.text()}`);
}

/**
 * The first fetch of the script the pattern matches is answered 503, the rest as the
 * server answers; the statuses given so far, in order. Only the script's own fetches count:
 * the page's check for an older build asks for it apart.
 */
export async function failScriptOnce(page: Page, script: RegExp): Promise<number[]> {
  const given: number[] = [];
  await page.route(script, async (route) => {
    if (route.request().resourceType() !== 'script') return route.continue();
    given.push(given.length === 0 ? 503 : 200);
    if (given.length === 1) await route.fulfill({ status: 503, body: 'Service Unavailable' });
    else await route.continue();
  });
  return given;
}

/** Marks the page's document, for a test to tell it was not reloaded since. */
export async function markDocument(page: Page): Promise<() => Promise<boolean>> {
  await page.evaluate(() => ((window as unknown as { sameDocument?: boolean }).sameDocument = true));
  return async () => (await page.evaluate(() => (window as unknown as { sameDocument?: boolean }).sameDocument)) === true;
}

export async function login(page: Page, email: string, host: 'desktop' | 'phone' = 'desktop'): Promise<void> {
  await page.goto(rig()[host].url);
  await page.getByPlaceholder('Email').fill(email);
  await page.getByPlaceholder('Password').fill(PASSWORD);
  await page.getByRole('button', { name: 'Login' }).click();
  await expect(page.locator('ion-title', { hasText: 'Home' })).toBeVisible();
}

/** Logs in and opens a tool from Home on an empty pad, then lays a device of the profile once the tool listens. */
export async function openTool(page: Page, button: string, profile: string): Promise<void> {
  await panel('desktop', { action: 'remove' });
  await login(page, 'admin@didevuz.test');
  await page.getByRole('button', { name: button }).click();
  await expect(page.locator('[data-row="scanning"]')).toBeVisible();
  await panel('desktop', { action: 'lay', profile });
}

/** The settings screen with a device of the profile laid. */
export const settingsWith = (page: Page, profile: string) => openTool(page, 'Configure Device Settings', profile);

/** The texts of the visible alert: header, sub-header. */
export async function alertTexts(page: Page): Promise<string[]> {
  const alert = page.locator('ion-alert');
  await expect(alert).toBeVisible();
  return [await alert.locator('.alert-title').innerText(), await alert.locator('.alert-sub-title').innerText()];
}

/**
 * Everything the page keeps in its persistent stores but the session token itself: the
 * outbox's records and the session log (each a database of their own) and the kept reference data must hold no
 * password and no token.
 */
export function storedByPage(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const everything = (database: string, store: string) =>
      new Promise<Array<[IDBValidKey, unknown]>>((resolve) => {
        const open = indexedDB.open(database);
        // A page that never made the store must not get an empty one from this look.
        open.onupgradeneeded = () => open.transaction?.abort();
        open.onerror = () => resolve([]);
        open.onsuccess = () => {
          try {
            const transaction = open.result.transaction(store, 'readonly');
            const values = transaction.objectStore(store).getAll();
            const keys = transaction.objectStore(store).getAllKeys();
            transaction.oncomplete = () => {
              open.result.close();
              resolve(keys.result.map((key, i) => [key, values.result[i] as unknown]));
            };
          } catch {
            open.result.close();
            resolve([]);
          }
        };
      });
    const kept = (await everything('didevuz', 'keyvalue')).filter(([key]) => key !== 'token');
    return JSON.stringify([...kept, ...(await everything('didevuz-outbox', 'records')), ...(await everything('didevuz-session-log', 'events'))]);
  });
}

/** Reads one key of the page's key-value store, or writes it as an earlier run or version left it. */
export function pageStoreKey(page: Page, key: string, value?: unknown): Promise<unknown> {
  return page.evaluate(
    ({ key, value, writing }) =>
      new Promise<unknown>((resolve, reject) => {
        const open = indexedDB.open('didevuz');
        open.onerror = () => reject(open.error ?? new Error('The page has no store'));
        open.onsuccess = () => {
          const transaction = open.result.transaction('keyvalue', writing ? 'readwrite' : 'readonly');
          const request = writing ? transaction.objectStore('keyvalue').put(value, key) : transaction.objectStore('keyvalue').get(key);
          transaction.oncomplete = () => {
            open.result.close();
            resolve(writing ? undefined : request.result);
          };
        };
      }),
    { key, value, writing: value !== undefined },
  );
}

/**
 * On the settings screen with the standard device laid and read, setting 6 edited from Low
 * to High; `bring` puts the device in range (laid on the desktop pad unless told otherwise).
 */
export async function editStandardSettingSix(
  page: Page,
  bring: () => Promise<unknown> = () => panel('desktop', { action: 'lay', profile: 'standard' }),
): Promise<void> {
  await page.getByRole('button', { name: 'Configure Device Settings' }).click();
  await expect(page.locator('[data-row="scanning"]')).toBeVisible();
  await bring();
  await expect(page.locator('[data-panel="device-info"]')).toContainText('Sigfox PAC No.');
  await page.getByRole('button', { name: 'Get Settings' }).click();
  const row6 = page.locator('[data-setting="6"]');
  await expect(row6.locator('[data-cell="device"]')).toHaveText('Low');
  await row6.click();
  await page.getByRole('radio', { name: 'High' }).click();
  await page.locator('[data-control="editor-ok"]').click();
  await expect(row6).toHaveClass(/edited/);
}

/** The screen shown now (a page with a header of its own): Ionic keeps the pages left before it in the document, hidden. */
export const CURRENT_PAGE = '.ion-page:not(.ion-page-hidden):has(> ion-header)';

/** Opens the side menu from the screen shown now; during a page transition the page left still shows its button too. */
export async function openMenu(page: Page): Promise<void> {
  await expect(page.locator(CURRENT_PAGE)).toHaveCount(1);
  await page.locator(`${CURRENT_PAGE} > ion-header ion-menu-button`).click();
}

/**
 * Answers the check before writing that a write button opens: confirms it, and waits until
 * the dialog has gone. Answers the texts of its rows (name, now, to write), for a test to check.
 */
export async function confirmWriteCheck(page: Page): Promise<string[][]> {
  const dialog = page.locator('ion-modal', { has: page.locator('[data-control="write-check-confirm"]') });
  await expect(dialog).toBeVisible();
  const rows = await dialog
    .locator('[data-panel="write-check"] .row[data-row]')
    .evaluateAll((rows) => rows.map((row) => Array.from(row.querySelectorAll(':scope > div')).map((cell) => (cell as HTMLElement).innerText.trim())));
  await dialog.locator('[data-control="write-check-confirm"]').click();
  await expect(dialog).toHaveCount(0);
  return rows;
}
