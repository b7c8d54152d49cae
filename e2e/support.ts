import { readFileSync } from 'node:fs';
import { expect, type Page } from '@playwright/test';
import { RIG_FILE, type E2eRig } from './global_setup';

export const PASSWORD = process.env.DIDEVUZ_DEMO_PASSWORD ?? 'didevuz-demo';

export function rig(): E2eRig {
  return JSON.parse(readFileSync(RIG_FILE, 'utf8')) as E2eRig;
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
