/*
 * Exercises the shell's models without mounting a page: login, home, start-up, platform mode,
 * route guard, choice of device link, and the rows of the status and info panels. Stores are in
 * memory and the recording UI collects alerts, toasts and navigations, so a test drives a model
 * and then reads what it left behind. Several tests check order as well as outcome, above all in
 * start-up, where cached permissions must be gone before the mode is announced. Each test builds
 * its own store and UI; the fake host channel and the registered native exit are shared by the
 * module.
 */
import { failureText } from '../platform/outcomes';
import { describe, expect, it, vi } from 'vitest';
import type { RouteLocationNormalized } from 'vue-router';
import { HttpError } from '../cloud/api_service';
import type { ServiceReply, LoginData } from '../cloud/records';
import { MobileNfcCommunication } from '../device_link/mailbox_link';
import { MockNfcCommunication } from '../device_link/mock_link';
import { SerialNfcCommunication } from '../device_link/serial_link';
import { UnavailableNfcCommunication } from '../device_link/unavailable_link';
import { deviceInfoRows } from '../device_page/device_info_rows';
import { errorRow, scanningRow, shutoffInfo } from '../device_page/scan_status';
import { FakeHostChannel } from '../../test_support/fake_host_channel';
import { MemoryStore } from '../platform/store';
import { RecordingUi } from '../../test_support/recording_ui';
import { GlobalState } from '../session/global_state';
import { PlatformMode } from '../platform/platform_mode';
import { detectMode, exitApp, setNativeExit } from '../platform/platform_info';
import { HomeScreen, outboxText } from './home_screen';
import { createNfcCommunication } from './link_factory';
import { LoginScreen } from './login_screen';
import { applicationNotLoaded } from './login_services';
import { startUp } from './start_up';
import { guardRoute } from './route_guard';
import { Permission, UserData, UserDataResolver } from '../session/user_data';

/**
 * A cloud that grants nothing, enough to build a `GlobalState` where the roles themselves do not
 * matter.
 */
const noRoles = { getUserRoles: () => Promise.resolve([]), getUserPermissions: () => Promise.resolve([]) };
const channel = new FakeHostChannel();

/**
 * The answer is a function, called anew for each login request, so a test can count the requests
 * or make each one fail.
 */
function loginWith(answer: () => Promise<ServiceReply<LoginData>>) {
  const store = new MemoryStore();
  const ui = new RecordingUi();
  const screen = new LoginScreen({ login: answer }, store, ui);
  return { store, ui, screen };
}

describe('login', () => {
  it('stores the e-mail, user id and token of a successful login and goes home', async () => {
    const token = { public: { UserID: 7 }, signature: 'ab' };
    const { store, ui, screen } = loginWith(() => Promise.resolve({ errorCode: 0, data: { userId: '7', token } }));
    screen.creds = { email: 'a@b.c', password: 'pw' };
    await screen.login();
    expect([await store.get('email'), await store.get('userId'), await store.get('token')]).toEqual(['a@b.c', '7', token]);
    expect(ui.navigations).toEqual(['home']);
    // Nothing may stay open over the page once the login has finished.
    expect(ui.openOverlays).toEqual([]);
  });

  // Answers are functions so that a rejection arises only when the login asks; a promise rejected
  // while the table is built would count as unhandled. Status 0 means that no reply came and gets
  // the connection alert, whereas a 500 reads like a refusal. The wait of a 429 is given in
  // seconds below a minute and otherwise rounded up to minutes: 60 s gives "1 minute", 61 s gives
  // "2 minutes", and without a figure it is "a few minutes".
  it.each([
    [
      'a refusal',
      () => Promise.resolve({ errorCode: 1, errorMessage: 'no' }),
      ['Failed to Login', 'We could not log you in with that username and password combination.'],
    ],
    [
      'an empty user id',
      () => Promise.resolve({ errorCode: 0, data: { userId: '' } }),
      ['Failed to Login', 'We could not log you in with that username and password combination.'],
    ],
    ['no reply at all', () => Promise.reject(new HttpError('unreachable', 0)), ['Failed to connect to the server.', 'Please check your internet connection']],
    [
      'the rest of the application not loading',
      () => Promise.reject(applicationNotLoaded(new TypeError('Failed to fetch dynamically imported module'))),
      ['Failed to connect to the server.', 'Please check your internet connection'],
    ],
    [
      'a server failure',
      () => Promise.reject(new HttpError('boom', 500)),
      ['Failed to Login', 'We could not log you in with that username and password combination.'],
    ],
    ...(
      [
        [30, 'in 30 seconds'],
        [60, 'in 1 minute'],
        [61, 'in 2 minutes'],
        [undefined, 'in a few minutes'],
      ] as const
    ).map(
      ([seconds, wait]) =>
        [
          `a lock of ${seconds} s`,
          () => Promise.reject(new HttpError('locked', 429, { retryAfterSeconds: seconds })),
          ['Account locked', `Too many failed logins: the cloud has locked this account for now. Try again ${wait}, with the right password.`],
        ] as [string, () => Promise<ServiceReply<LoginData>>, string[]],
    ),
  ])('after %s shows its alert and removes a stored token', async (_what, answer, alert) => {
    const { store, ui, screen } = loginWith(answer);
    // A token is stored beforehand so that its removal can be seen; on an empty store the check
    // below would pass whatever the login did.
    await store.set('token', { public: { UserID: 1 } });
    screen.creds = { email: 'a@b.c', password: 'pw' };
    await screen.login();
    expect(ui.alertTexts).toEqual([alert]);
    expect(await store.get('token')).toBeUndefined();
    expect(ui.navigations).toEqual([]);
  });

  it('resumes a stored session without asking the cloud, and otherwise shows the form pre-filled', async () => {
    const asked: string[] = [];
    // Notes the call before rejecting. The rejection alone might be handled inside the login and
    // go unnoticed, so the empty list at the end is the proof that the cloud was not asked.
    const { store, ui, screen } = loginWith(() => (asked.push('login'), Promise.reject(new Error('not asked'))));
    await store.set('email', 'tech@x.y');
    await screen.enter();
    // An e-mail alone is not a session: it fills in the form and leads nowhere.
    expect([screen.loaded, screen.creds.email, ui.navigations]).toEqual([true, 'tech@x.y', []]);
    await store.set('userId', '3');
    await store.set('token', { public: { UserID: 3 } });
    // With both the user id and the token stored, the same screen now goes home on entering.
    await screen.enter();
    expect(ui.navigations).toEqual(['home']);
    expect(asked).toEqual([]);
  });

  it('logs in once when the form is submitted twice in a row (Enter and the submit event)', async () => {
    const asked: string[] = [];
    const { ui, screen } = loginWith(() => (asked.push('login'), Promise.resolve({ errorCode: 1 })));
    screen.creds = { email: 'a@b.c', password: 'pw' };
    // Both calls start in the same turn, before any reply, so the second has to notice that a
    // login is already under way.
    await Promise.all([screen.login(), screen.login()]);
    expect(asked).toEqual(['login']);
    expect(ui.alerts).toHaveLength(1);
    // The block lasts only as long as the request: after a refusal the user can try again, and
    // this third call reaches the cloud.
    await screen.login();
    expect(asked).toEqual(['login', 'login']);
  });

  it('starts no login with only one field filled', async () => {
    const asked: string[] = [];
    const { screen } = loginWith(() => (asked.push('login'), Promise.resolve({ errorCode: 1 })));
    screen.creds = { email: 'a@b.c', password: '' };
    await screen.login();
    expect(asked).toEqual([]);
  });
});

describe('home', () => {
  it('shows one exit confirmation however often the back button is pressed, and again after "No"', async () => {
    const ui = new RecordingUi();
    let exited = 0;
    const home = new HomeScreen(new GlobalState(new MemoryStore(), noRoles, () => Promise.resolve()), ui, () => exited++, new UserData([]));
    // With no permissions only these two buttons are offered.
    expect(home.buttons.map((b) => b.label)).toEqual(['Device Diagnostics', 'Configure Device Settings']);
    await home.backButton();
    // The first confirmation is still open, so this press must not add another toast.
    await home.backButton();
    expect(ui.toasts).toHaveLength(1);
    expect(ui.toasts[0]!.options).toMatchObject({ header: 'Exit toolkit', message: 'Are you sure you want to exit?', position: 'bottom' });
    // Buttons are picked by position: index 1 is "No", index 0 confirms. Answering "No" must also
    // clear the note that a confirmation is open, or the next press would show nothing.
    ui.toasts[0]!.options.buttons![1]!.handler!();
    await home.backButton();
    expect(ui.toasts).toHaveLength(2);
    ui.toasts[1]!.options.buttons![0]!.handler!();
    // A count of one also shows that the earlier "No" did not exit.
    expect(exited).toBe(1);
  });

  it.each([
    [PlatformMode.Desktop, 'COM4', 'NFC reader pad on COM4'],
    [PlatformMode.Desktop, undefined, 'NFC reader pad; choose its port on a device screen'],
    [PlatformMode.Mobile, undefined, "The phone's NFC: hold it to a device on a device screen"],
    [PlatformMode.Unknown, undefined, 'A simulated device in this browser; no reader'],
  ])('tells who is logged in and how devices are reached in %s mode (port %s)', async (mode, port, link) => {
    const store = new MemoryStore();
    await store.set('email', 'tech@didevuz.test');
    // Without a port the key stays unset, which is how the desktop row gets the text asking the
    // user to choose one.
    if (port) await store.set('serial-defaultPort', port);
    const state = new GlobalState(store, noRoles, () => Promise.resolve());
    state.mode = mode;
    const home = new HomeScreen(state, new RecordingUi(), () => undefined, new UserData([]));
    await home.readStatus(store);
    expect([home.email, home.linkText]).toEqual(['tech@didevuz.test', link]);
  });

  // Both the noun and the verb change with the count: "1 record waits" but "3 records wait".
  it.each([
    [0, 'Nothing waiting for the cloud'],
    [1, '1 record waits for the cloud'],
    [3, '3 records wait for the cloud'],
  ])('says what waits in the outbox: %i', (count, text) => {
    expect(outboxText(count)).toBe(text);
  });
});

describe('home and the back button', () => {
  it('offers to exit only while home is shown: subscribed on entering, removed on leaving', async () => {
    const ui = new RecordingUi();
    const handlers: Array<{ priority: number; handler: () => void }> = [];
    // Plays the platform's back button: it records each subscription and returns a function that
    // removes that same entry, so the list shows who is listening at any moment.
    const subscribe = (priority: number, handler: () => void) => {
      const entry = { priority, handler };
      handlers.push(entry);
      return () => void handlers.splice(handlers.indexOf(entry), 1);
    };
    const home = new HomeScreen(new GlobalState(new MemoryStore(), noRoles, () => Promise.resolve()), ui, () => undefined, new UserData([]), subscribe);
    expect(handlers).toEqual([]);
    home.enter();
    // Entering twice without leaving must not subscribe twice, or one press would run the handler
    // two times; the single priority below proves it.
    home.enter();
    expect(handlers.map((h) => h.priority)).toEqual([9999]);
    handlers[0]!.handler();
    // The handler returns no promise to wait for, so one turn of the microtask queue lets the
    // confirmation appear.
    await Promise.resolve();
    expect(ui.toasts.map((t) => t.options.header)).toEqual(['Exit toolkit']);
    home.leave();
    expect(handlers).toEqual([]);
  });
});

describe('start-up', () => {
  it('drops the permissions cached by an earlier run before the mode is known', async () => {
    const store = new MemoryStore();
    await store.set('userPermissions', [{ permission_name: 'TechATCommand' }]);
    const state = new GlobalState(store, noRoles, () => Promise.resolve());
    const seenAtMode: unknown[] = [];
    // Registered before start-up runs, so it reads the store as soon as the mode is announced,
    // just as a waiting screen would. If the mode were set before the cache was dropped, it could
    // still find the old permission.
    void state.whenModeSet().then(async () => seenAtMode.push(await store.get('userPermissions')));
    await startUp(state, { ready: () => Promise.resolve(), mode: () => PlatformMode.Desktop });
    await state.whenModeSet();
    // Gives the reader registered above a turn to finish its own store access and note the result.
    await Promise.resolve();
    expect(state.mode).toBe(PlatformMode.Desktop);
    expect(seenAtMode).toEqual([undefined]);
  });

  it('still sets the mode when the store fails, so the first screen is not held back for good', async () => {
    const state = new GlobalState(new MemoryStore(), noRoles, () => Promise.resolve());
    // Replaces the clearing step with one that fails, as a full browser store would.
    state.clearRefreshableConfig = () => Promise.reject(new Error('QuotaExceededError'));
    // The failure still reaches the caller; setting the mode must not swallow it.
    await expect(startUp(state, { ready: () => Promise.resolve(), mode: () => PlatformMode.Mobile })).rejects.toThrow('QuotaExceededError');
    // Were the mode not set, this wait would never end and the test would time out.
    expect(await state.whenModeSet()).toBe(PlatformMode.Mobile);
  });
});

describe('start-up on a platform with a splash screen', () => {
  // Runs start-up with the given clearing and showing steps and records the order of events. `run`
  // is handed back without being awaited, so each test decides what to do with a rejection.
  function started(clearing: () => Promise<void>, shown: () => Promise<void>) {
    const state = new GlobalState(new MemoryStore(), noRoles, () => Promise.resolve());
    const steps: string[] = [];
    // The step is noted only after clearing has succeeded; a failed clearing leaves no entry.
    state.clearRefreshableConfig = () => clearing().then(() => void steps.push('cached roles dropped'));
    void state.whenModeSet().then(() => steps.push('mode set'));
    const run = startUp(state, {
      ready: () => Promise.resolve(void steps.push('ready')),
      // Noted when the call is made, before its promise settles, so 'shown' appears even where
      // hiding the splash screen then fails.
      showApplication: () => (steps.push('shown'), shown()),
      mode: () => PlatformMode.Mobile,
    });
    return { state, steps, run };
  }

  it('shows the application once the cached roles are gone, before the mode is set', async () => {
    const { state, steps, run } = started(
      () => Promise.resolve(),
      () => Promise.resolve(),
    );
    await run;
    await state.whenModeSet();
    // The position of 'shown' matters: later than the dropped roles, yet ahead of the mode that
    // waiting screens depend on.
    expect(steps).toEqual(['ready', 'cached roles dropped', 'shown', 'mode set']);
  });

  it.each([
    ['the store fails', () => Promise.reject(new Error('QuotaExceededError')), () => Promise.resolve()],
    ['the splash screen cannot be hidden', () => Promise.resolve(), () => Promise.reject(new Error('not implemented'))],
  ])('still shows the application and sets the mode when %s', async (_case, clearing, shown) => {
    // Keeps an expected error report out of the test output; it is restored as soon as the run has
    // ended.
    const failed = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { state, steps, run } = started(clearing, shown);
    // Whether the run rejects is not the point here, so either result is accepted and only the
    // mode and the shown step are checked.
    await run.catch(() => undefined);
    failed.mockRestore();
    expect(await state.whenModeSet()).toBe(PlatformMode.Mobile);
    expect(steps).toContain('shown');
  });
});

describe('the platform mode', () => {
  // A document reduced to its meta tags. With a host mode it names a host channel, a secret and
  // that mode; without one it has no tags, like a page opened in an ordinary browser.
  const page = (hostMode?: string) => {
    const meta: Record<string, string> = hostMode
      ? { 'didevuz-host-channel': 'ws://127.0.0.1:1/', 'didevuz-host-secret': 's', 'didevuz-host-mode': hostMode }
      : {};
    // Takes the tag name out of the selector's `name="..."` part. An unknown name yields an
    // element whose content is undefined, not a null element.
    return { querySelector: (selector: string) => ({ content: meta[/name="([^"]+)"/.exec(selector)![1]!] }) } as unknown as Document;
  };
  // The columns after the page are "mobile browser" and "native application". The first row sets
  // native on a page that names a desktop host and still expects Mobile, so native must be decided
  // before the page is consulted.
  it.each([
    ['the phone application, even on a page that names a desktop host', page('desktop'), false, true, PlatformMode.Mobile],
    ['the desktop host', page('desktop'), false, false, PlatformMode.Desktop],
    ["the host's phone demonstration", page('phone'), false, false, PlatformMode.Mobile],
    ['a phone browser', page(), true, false, PlatformMode.Mobile],
    ['a desktop browser', page(), false, false, PlatformMode.Unknown],
  ])('is what %s calls for', (_case, doc, mobile, native, mode) => {
    expect(
      detectMode(
        doc,
        () => mobile,
        () => native,
      ),
    ).toBe(mode);
  });

  it('closes the phone application through its own exit once the phone platform has given one', () => {
    const exits: string[] = [];
    // The exit is registered for the whole module and stays in place after this test, so a later
    // test in this file that called `exitApp` would land in this list.
    setNativeExit(() => exits.push('native exit'));
    exitApp();
    expect(exits).toEqual(['native exit']);
  });
});

describe('route guard', () => {
  // The matched record marks the route as needing a session, while each row's own meta carries the
  // permission or the request to resolve user data.
  const route = (meta: Record<string, unknown>) => ({ meta, matched: [{ meta: { needsSession: true } }] }) as unknown as RouteLocationNormalized;
  const resolverWith = (permissions: string[]) =>
    ({ resolve: () => Promise.resolve(new UserData(permissions.map((permission_name) => ({ permission_name })))) }) as unknown as UserDataResolver;

  // The session is judged first: without one the answer is the login page. A missing permission
  // leads home, a held one lets the user through, and a route that only resolves user data passes
  // even with no permissions.
  it.each([
    [false, [], {}, '/login'],
    [true, [], { permission: Permission.TechATCommand }, '/home'],
    [true, ['TechATCommand'], { permission: Permission.TechATCommand }, true],
    [true, [], { resolveUserData: true }, true],
  ])('with a session %s and permissions %j, %j leads to %j', async (session, permissions, meta, expected) => {
    const store = new MemoryStore();
    // Token and user id are stored together, since a session here consists of both.
    if (session) {
      await store.set('token', { public: { UserID: 1 } });
      await store.set('userId', '1');
    }
    expect(await guardRoute(route(meta), { store, userDataResolver: resolverWith(permissions) })).toBe(expected);
  });

  it('says which permission a refused address needs, naming the screen as the menu does', async () => {
    const store = new MemoryStore();
    await store.set('token', { public: { UserID: 1 } });
    await store.set('userId', '1');
    const ui = new RecordingUi();
    // The path is what ties the refused route to its menu entry, which gives the message the name
    // "Upgrade Firmware". The user does hold a permission, just not the one needed.
    const refused = { ...route({ permission: Permission.TechUpdateFirmware }), path: '/upgrade' };
    expect(await guardRoute(refused, { store, userDataResolver: resolverWith(['TechATCommand']), ui })).toBe('/home');
    expect(ui.toasts.map((t) => t.options.message)).toEqual([
      'You do not have the permission "TechUpdateFirmware" that "Upgrade Firmware" needs. Ask your administrator to give your account this permission, then log in again.',
    ]);
  });
});

describe('the link of each mode', () => {
  // The first and last rows share the Unknown mode and differ only in `mockNFC`: the flag gives
  // the simulated link, and without it the link is the unavailable one.
  it.each([
    [true, PlatformMode.Unknown, MockNfcCommunication],
    [false, PlatformMode.Desktop, SerialNfcCommunication],
    [false, PlatformMode.Mobile, MobileNfcCommunication],
    [false, PlatformMode.Unknown, UnavailableNfcCommunication],
  ])('mockNFC %s in %s mode gives %o', (mockNFC, mode, kind) => {
    const state = new GlobalState(new MemoryStore(), noRoles, () => Promise.resolve());
    // The mode has to be set before the link is created, because the factory chooses by the state
    // it is given.
    state.setMode(mode);
    expect(createNfcCommunication(state, { mockNFC, hostChannel: channel })).toBeInstanceOf(kind);
  });

  it('reports in a plain browser that there is no NFC reader', async () => {
    await expect(new UnavailableNfcCommunication().start()).rejects.toThrow(failureText('no-reader', 'none'));
  });
});

describe('scan status panel and device info panel', () => {
  const state = { port: 'COM3', listening: true, connectedDevice: false, errorMessage: '' };

  // Unknown mode borrows the desktop wording about the pad but offers no information button, so
  // text and button are decided separately.
  it.each([
    [PlatformMode.Desktop, ' Scanning for device on COM3 please reseat or place device on the pad... ', true],
    [PlatformMode.Mobile, ' Scanning for device on COM3 please place phone on device... ', true],
    [PlatformMode.Unknown, ' Scanning for device on COM3 please reseat or place device on the pad... ', false],
  ])('%s: %j, information button %s', (mode, text, info) => {
    expect(scanningRow(state, mode)).toBe(text);
    expect(shutoffInfo(mode) !== undefined).toBe(info);
    // A connected device removes the scanning row in each of these modes.
    expect(scanningRow({ ...state, connectedDevice: true }, mode)).toBeUndefined();
  });

  it('prefixes the error row', () => {
    expect(errorRow({ ...state, errorMessage: failureText('link-timeout', 'serial') })).toBe(`Error: ${failureText('link-timeout', 'serial')}`);
    // An empty error message means no row at all, not a bare "Error: ".
    expect(errorRow(state)).toBeUndefined();
  });

  // The two flags are Sigfox and limited. With Sigfox off, the LoRa EUI row appears even though
  // the device info has no such value. In the limited bootloader row the Sigfox rows are left out
  // although the Sigfox flag is on, and the device mode comes first.
  it.each([
    [
      'a full identification',
      {
        wezSerial: '0000000462011625',
        revision: { productType: '25', major: '8', minor: '48', isVyrPlus: false },
        sigfoxSerial: '02500002',
        sigfoxPAC: '02500002',
      },
      true,
      false,
      ['WEZ Serial Number', 'Product Revision', 'Sigfox Serial No.', 'Sigfox PAC No.'],
    ],
    [
      'a LoRa device',
      { wezSerial: 'x', revision: { productType: '2014', isVyrPlus: false } },
      false,
      false,
      ['WEZ Serial Number', 'Product Revision', 'LoRa Device EUI'],
    ],
    [
      'a limited one in the bootloader',
      { application: 'Bootloader', wezSerial: 'x', revision: { productType: '1', isVyrPlus: false } },
      true,
      true,
      ['Device Mode', 'WEZ Serial Number', 'Product Revision'],
    ],
  ])('shows the rows of %s', (_what, info, sigfox, limited, labels) => {
    expect(deviceInfoRows(info, sigfox, limited).map((r) => r.label)).toEqual(labels);
  });

  it('shows an absent major and minor as empty text', () => {
    // Index 1 is the revision because, with no application named, there is no device mode row and
    // only the serial number comes before it. The separators stay when major and minor are absent:
    // "1" + ", " + "" + "." + "" gives "1, .".
    expect(deviceInfoRows({ revision: { productType: '1', isVyrPlus: false } }, true, true)[1]).toEqual({ label: 'Product Revision', value: '1, .' });
  });
});
