// The simulator panel as a trainer uses it: lay a device from the page, disturb it with
// a fault chosen from the list, and see its state and what happened.

import { expect } from '@playwright/test';
import { panel, rig, test } from './support';

test('a device laid from the panel page shows on its card, and a chosen fault says what it does', async ({ page }) => {
  // The host belongs to the worker and outlives a single test, so an earlier test may have left a
  // device on the pad. Taking it off first makes the empty card below a known start.
  await panel('desktop', { action: 'remove' });
  const { url, secret } = rig().desktop;
  await page.goto(`${url}sim-panel?secret=${secret}`);
  const card = page.locator('[data-card="pad"]');
  await expect(card).toContainText('No device on the pad.');
  await expect(card.getByRole('button', { name: 'Power-cycle' })).toBeDisabled();

  await card.getByLabel('Device to lay on the pad').selectOption('vyrplus');
  await card.getByRole('button', { name: 'Lay on pad' }).click();
  await expect(card.locator('.name')).toContainText('(vyrplus)');
  await expect(card).toContainText('Application');
  await expect(card).toContainText('Awake');
  await expect(page.locator('#events')).toContainText('The vyrplus device was laid on the pad');

  await card.getByRole('button', { name: 'Sleep' }).click();
  await expect(card.locator('.badge.asleep')).toHaveText('Asleep');
  await card.getByRole('button', { name: 'Wake' }).click();
  await expect(card.locator('.badge.awake')).toHaveText('Awake');

  await card.getByLabel('Fault', { exact: true }).selectOption('error');
  // Choosing a fault only changes its description. It is armed by Inject, and the event text then
  // says that it waits for the next command.
  await expect(card.locator('[data-what]')).toContainText(':ERROR, 05');
  await card.getByRole('button', { name: 'Inject' }).click();
  await expect(page.locator('#events')).toContainText('Fault armed on the next command: refusal (error 05)');

  // Without exact, a name is matched as a part of the label, so another button whose label
  // contains these words would match too.
  await card.getByRole('button', { name: 'Take off', exact: true }).click();
  await expect(card).toContainText('No device on the pad.');
});

test('the panel page shows what changed elsewhere without being asked: the host pushes it', async ({ page }) => {
  // The panel helper posts to the host from the test process, not through the page. The card can
  // therefore follow the changes below only if the page learns of them from the host.
  await panel('desktop', { action: 'remove' });
  const { url, secret } = rig().desktop;
  await page.goto(`${url}sim-panel?secret=${secret}`);
  const card = page.locator('[data-card="pad"]');
  await expect(card).toContainText('No device on the pad.');
  // Another panel, or the application, changes the device: this page never posts anything.
  await panel('desktop', { action: 'lay', profile: 'standard' });
  await expect(card.locator('.name')).toContainText('(standard)');
  // Together with the laying above and the removal below, this covers a device that appears, one
  // that changes state and one that goes.
  await panel('desktop', { action: 'sleep', target: 'pad' });
  await expect(card.locator('.badge.asleep')).toHaveText('Asleep');
  await panel('desktop', { action: 'remove' });
  await expect(card).toContainText('No device on the pad.');
});
