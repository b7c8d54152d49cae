import { readFileSync } from 'node:fs';
import { test as base, expect, type Page, type TestInfo } from '@playwright/test';
import { STAND_IN_KEY_HEADER } from '../sim/cloud/server';
import { RIG_FILE, type E2eRig } from './global_setup';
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

export const PASSWORD = process.env.DIDEVUZ_DEMO_PASSWORD ?? 'didevuz-demo';

export function rig(): E2eRig {
  return JSON.parse(readFileSync(RIG_FILE, 'utf8')) as E2eRig;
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

export async function login(page: Page, email: string, host: 'desktop' | 'phone' = 'desktop'): Promise<void> {
  await page.goto(rig()[host].url);
  await page.getByPlaceholder('Email').fill(email);
  await page.getByPlaceholder('Password').fill(PASSWORD);
  await page.getByRole('button', { name: 'Login' }).click();
  await expect(page.locator('ion-title', { hasText: 'Home' })).toBeVisible();
}

/** The texts of the visible alert: header, sub-header. */
export async function alertTexts(page: Page): Promise<string[]> {
  const alert = page.locator('ion-alert');
  await expect(alert).toBeVisible();
  return [await alert.locator('.alert-title').innerText(), await alert.locator('.alert-sub-title').innerText()];
}
