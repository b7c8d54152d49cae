// The desktop host gives nothing away: its pages carry a policy that lets no inline
// script run and no connection leave for an address the application does not use; and
// a session the cloud refuses ends on the login form, in the browser as in the models.

import { failureText } from '../src/platform/outcomes';
import type { Page } from '@playwright/test';
import { expect } from '@playwright/test';
import { alertTexts, login, rig, test } from './support';

/** Runs in the page: an inline script, a fetch, a WebSocket and an image to a foreign address, and what the policy said to each. */
async function provoke(page: Page, foreign: string) {
  return page.evaluate(async (address) => {
    const refused: string[] = [];
    document.addEventListener('securitypolicyviolation', (event) => refused.push(event.effectiveDirective));
    const marker = window as unknown as { inlineRan?: boolean };
    const script = document.createElement('script');
    script.textContent = 'window.inlineRan = true;';
    document.head.append(script);
    let fetched: string;
    try {
      await fetch(`${address}/steal`, { method: 'POST', body: 'token' });
      fetched = 'sent';
    } catch {
      fetched = 'refused';
    }
    const socket = await new Promise<string>((resolve) => {
      try {
        const ws = new WebSocket(address.replace(/^http/, 'ws'));
        ws.onopen = () => resolve('open');
        ws.onerror = () => resolve('refused');
      } catch {
        resolve('refused');
      }
    });
    const image = await new Promise<string>((resolve) => {
      const img = new Image();
      img.onload = () => resolve('loaded');
      img.onerror = () => resolve('refused');
      img.src = `${address}/pixel.png`;
    });
    await new Promise((resolve) => setTimeout(resolve, 200)); // violation events are queued
    return { inlineRan: marker.inlineRan === true, fetched, socket, image, refused: [...new Set(refused)].sort() };
  }, foreign);
}

test.describe('the page policy', () => {
  test.use({ policyViolationsExpected: true });

  test('the application page refuses an inline script and every connection to a foreign address', async ({ page }) => {
    const response = await page.goto(rig().desktop.url);
    const headers = response!.headers();
    expect(headers['content-security-policy']).toContain("frame-ancestors 'none'");
    expect(headers['content-security-policy']).toContain("default-src 'none'");
    expect([headers['x-content-type-options'], headers['referrer-policy']]).toEqual(['nosniff', 'no-referrer']);
    await expect(page.getByPlaceholder('Email')).toBeVisible();
    // Another server on this machine, which the application never uses.
    const outcome = await provoke(page, 'http://127.0.0.1:9');
    expect(outcome).toEqual({
      inlineRan: false,
      fetched: 'refused',
      socket: 'refused',
      image: 'refused',
      refused: ['connect-src', 'img-src', 'script-src-elem'],
    });
  });

  test("the simulator panel's own script runs under the policy; an injected one does not", async ({ page }) => {
    const { url, secret } = rig().desktop;
    await page.goto(`${url}sim-panel?secret=${secret}`);
    await expect(page.locator('#pad-profile option').first()).toBeAttached();
    const outcome = await provoke(page, 'http://127.0.0.1:9');
    expect(outcome.inlineRan).toBe(false);
    expect(outcome.fetched).toBe('refused');
  });
});

test('a session the cloud no longer accepts ends on the login form with a notice, the e-mail filled in', async ({ page }) => {
  await login(page, 'tech@didevuz.test');
  // The stored token, signed no more: as the cloud sees an expired or forged one.
  await page.evaluate(async () => {
    const open = indexedDB.open('didevuz');
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error ?? new Error('no store'));
    });
    const store = () => db.transaction('keyvalue', 'readwrite').objectStore('keyvalue');
    const token = await new Promise<{ signature: string }>((resolve) => {
      const read = store().get('token');
      read.onsuccess = () => resolve(read.result as { signature: string });
    });
    await new Promise<void>((resolve) => {
      const write = store().put({ ...token, signature: token.signature.replace(/^./, (c) => (c === '0' ? '1' : '0')) }, 'token');
      write.onsuccess = () => resolve();
    });
  });
  await page.reload(); // a resumed session: home, whose first request meets the refusal
  expect(await alertTexts(page)).toEqual(['Session Expired', failureText('session-expired', 'expired')]);
  await page.getByRole('button', { name: 'Ok' }).click();
  await expect(page.getByPlaceholder('Email')).toHaveValue('tech@didevuz.test');
  await expect(page.getByPlaceholder('Password')).toHaveValue('');
  await expect(page.getByText('Unauthorized Device Access')).toHaveCount(0);
});
