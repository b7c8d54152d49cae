// A session the cloud no longer accepts (its token expired, or forged) ends the way a
// logout does, with a notice, and back on the login form with the e-mail kept; it is never
// taken for a device the user may not see.

import { failureText } from '../platform/outcomes';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RouteLocationNormalized } from 'vue-router';
import { demoPassword } from '../../sim/cloud/seed';
import { detectOn, startRig, stopRig, type Rig } from '../../test_support/rig';
import { settle } from '../../test_support/timers';
import { DiagnosticsScreen } from '../diagnostics/diagnostics_screen';
import { Permission } from '../session/user_data';
import { LoginScreen } from './login_screen';
import { guardRoute } from './route_guard';

const HOUR = 60 * 60 * 1000;
const EXPIRED = ['Session Expired', failureText('session-expired', 'expired')];
const EMAIL = 'admin@didevuz.test';

let rig: Rig;
/**
 * The simulated cloud reads this through the clock closure, so a test ages the token by adding to
 * it.
 */
let now: number;

beforeEach(async () => {
  now = Date.parse('2026-12-24T07:00:00Z');
  rig = await startRig('serial', EMAIL, { cloud: { clock: () => now, tokenLifetimeMs: 12 * HOUR } });
  // Logged in through the form, so the e-mail is stored as a technician's login stores it.
  const login = new LoginScreen(rig.services.api, rig.store, rig.ui);
  await settle(login.enter());
  login.creds = { email: EMAIL, password: demoPassword() };
  // Not in simulated time: the stand-in hashes the password on Node's thread pool, and
  // simulated time would run the request's 30 s time-out out first.
  await login.login();
  rig.ui.navigations.length = 0;
});

afterEach(async () => {
  await stopRig(rig);
});

/** Entering a tool inside the layout: the route guard resolves the user's permissions. */
const enterTool = () =>
  guardRoute({ matched: [{ meta: { needsSession: true } }], meta: { resolveUserData: true } } as unknown as RouteLocationNormalized, rig.services);

/**
 * A new form is entered because the kept e-mail has to come from the store, not from the screen
 * used in `beforeEach`. That no password is filled in is checked too.
 */
async function expectBackOnLoginForm(): Promise<void> {
  expect(rig.ui.navigations.at(-1)).toBe('login');
  expect(rig.ui.alertTexts).toContainEqual(EXPIRED);
  expect([await rig.store.get('token'), await rig.store.get('userId'), await rig.store.get('userPermissions')]).toEqual([undefined, undefined, undefined]);
  const form = new LoginScreen(rig.services.api, rig.store, rig.ui);
  await settle(form.enter());
  expect([form.loaded, form.creds.email, form.creds.password]).toEqual([true, EMAIL, '']);
}

describe('a session the cloud has ended', () => {
  it('resumed after its token expired, it goes back to the login form at the first request, and the next login sees every tool', async () => {
    now += 12 * HOUR;
    const resumed = new LoginScreen(rig.services.api, rig.store, rig.ui);
    await settle(resumed.enter()); // a stored session is resumed without asking the cloud
    expect(rig.ui.navigations).toEqual(['home']);
    await settle(enterTool());
    await expectBackOnLoginForm();
    expect(rig.ui.alertTexts.filter((texts) => texts[0] === EXPIRED[0])).toHaveLength(1);

    const again = new LoginScreen(rig.services.api, rig.store, rig.ui);
    await settle(again.enter());
    again.creds.password = demoPassword();
    await again.login();
    expect(await settle(enterTool())).toBe(true);
    expect(rig.services.userDataService.userData?.hasPermission(Permission.TechUpdateFirmware)).toBe(true);
  });

  it('ending while a device is identified, it is said as such and not as an unauthorised device', async () => {
    const screen = new DiagnosticsScreen({ ...rig.services, ui: rig.ui });
    await settle(screen.enter());
    now += 13 * HOUR;
    await detectOn(rig, screen, 'standard');
    expect(rig.services.nfc.state).toMatchObject({ errorMessage: failureText('session-expired', 'expired'), errorCode: 'session-expired' });
    expect(rig.ui.alertTexts.map((texts) => texts[0])).not.toContain('Unauthorized Device Access');
    expect(rig.services.deviceService.deviceInfo).toBeUndefined();
    await expectBackOnLoginForm();
  });

  it('with a forged token, the first requests go back to the login form, with one notice', async () => {
    const token = (await rig.store.get<{ public: { UserID: number }; signature: string }>('token'))!;
    await rig.store.set('token', { ...token, public: { ...token.public, UserID: token.public.UserID + 1 } });
    const api = rig.services.api;
    const outcomes = await settle(Promise.allSettled([api.getAllowedDeviceSettings('25'), api.getPulseDeviceData('02500002'), api.getUserRoles()]));
    expect(outcomes.map((o) => (o.status === 'rejected' ? (o.reason as Error).message : o.value))).toEqual([
      failureText('session-expired', 'expired'),
      failureText('session-expired', 'expired'),
      [],
    ]);
    await expectBackOnLoginForm();
    expect(rig.ui.alertTexts).toEqual([EXPIRED]);
  });

  it('a device of another organisation, in a live session, is still the unauthorised device and the session stays', async () => {
    const screen = new DiagnosticsScreen({ ...rig.services, ui: rig.ui });
    await settle(screen.enter());
    await detectOn(rig, screen, 'foreign');
    expect(rig.ui.alertTexts).toEqual([['Unauthorized Device Access', `Error: ${failureText('unauthorised-device', 'device')}`]]);
    expect(rig.ui.navigations).toEqual([]);
    expect(await rig.store.get('token')).toBeDefined();
  });
});
