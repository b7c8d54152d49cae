// A cloud that never answers, met by the screens: every overlay goes once the request's
// bound has passed, and the screen says the cloud could not be reached.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startRig, stopRig, type Rig } from '../../test_support/rig';
import { settle } from '../../test_support/timers';
import { demoPassword } from '../../sim/cloud/seed';
import { LoginScreen } from './login_screen';
import { SettingsScreen } from '../settings/settings_screen';
import { detectOn } from '../../test_support/rig';

/**
 * Made anew before each test and stopped after it, so the cloud faults set in one test do not
 * carry over to the next.
 */
let rig: Rig;

beforeEach(async () => {
  rig = await startRig();
});

afterEach(async () => {
  await stopRig(rig);
});

describe('a cloud that never answers', () => {
  it('ends a login after 30 s with the no-connection alert and the form kept', async () => {
    // With a user id and token both stored, enter() would go home and leave `loaded` false.
    // Without the token it shows the form, as the last expectation needs.
    await rig.store.remove('token');
    const screen = new LoginScreen(rig.services.api, rig.store, rig.ui);
    await settle(screen.enter());
    // Filled in after enter(), which empties the password; with an empty one canLogin is false and
    // login() returns at once.
    Object.assign(screen.creds, { email: 'admin@didevuz.test', password: demoPassword() });
    rig.cloudFaults.every('hang');
    // Not awaited here: the request hangs until simulated time moves, so the promise is kept and
    // settled below.
    const login = screen.login();
    // 10 ms short of the 30 s bound, the login must still be running with its overlay up.
    await vi.advanceTimersByTimeAsync(29_990);
    expect([screen.loggingIn, rig.ui.openOverlays]).toEqual([true, ['']]);
    await settle(login);
    expect(rig.ui.openOverlays).toEqual([]);
    expect(rig.ui.alertTexts.at(-1)).toEqual(['Failed to connect to the server.', 'Please check your internet connection']);
    expect([screen.loaded, screen.creds.email, await rig.store.get('token')]).toEqual([true, 'admin@didevuz.test', undefined]);
  });

  it('ends an identification with the device screen usable and the cloud failure in the panel', async () => {
    const s = rig.services;
    const screen = new SettingsScreen({ ...s, ui: rig.ui });
    await settle(screen.enter());
    // Set only after enter() has settled, so the hanging cloud is met by the detection and not by
    // the screen's entry.
    rig.cloudFaults.every('hang');
    await detectOn(rig, screen, 'standard');
    expect(rig.ui.openOverlays).toEqual([]);
    expect(s.nfc.state.errorMessage).toBe('Could not connect to internet to retrieve user device data.');
    expect(s.connectivity.online).toBe(false);
    rig.cloudFaults.clear();
    // The same screen asks again with no new detection; an answer must clear the message and bring
    // the connectivity back.
    await settle(screen.getDeviceInfo());
    expect([s.deviceService.deviceInfoRetrieved, s.nfc.state.errorMessage, s.connectivity.online]).toEqual([true, '', true]);
  });
});

describe('a login after too many wrong passwords', () => {
  it('says the account is locked and for how long, not that the password is wrong', async () => {
    await rig.store.remove('token');
    const screen = new LoginScreen(rig.services.api, rig.store, rig.ui);
    await settle(screen.enter());
    // Each login is awaited before the next, because login() does nothing while loggingIn is true.
    for (let attempt = 0; attempt < 5; attempt++) {
      Object.assign(screen.creds, { email: 'admin@didevuz.test', password: 'wrong' });
      // Not in simulated time: the stand-in hashes the password on Node's thread pool.
      await screen.login();
    }
    // The fifth wrong password still gets the ordinary refusal. The lock shows on the sixth login,
    // although its password is right.
    expect(rig.ui.alertTexts.at(-1)?.[0]).toBe('Failed to Login');
    Object.assign(screen.creds, { email: 'admin@didevuz.test', password: demoPassword() });
    await screen.login();
    // lockedText gives seconds below 60 and rounds minutes up, so "1 minute" means a wait of
    // exactly 60 seconds.
    expect(rig.ui.alertTexts.at(-1)).toEqual([
      'Account locked',
      'Too many failed logins: the cloud has locked this account for now. Try again in 1 minute, with the right password.',
    ]);
    expect(await rig.store.get('token')).toBeUndefined();
  });
});
