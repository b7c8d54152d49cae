// Random cloud replies — wrong types, missing fields, nulls, huge lists, bodies that are
// no JSON, odd statuses, no reply at all — to the client and to the services reading its
// results. Whatever comes back, a call ends with a result its readers can use or with
// one of the fixed texts the user is shown; never a program error, never pending.

import { failureText } from '../platform/outcomes';
import fc from 'fast-check';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AtCommandScreen } from '../console/atcommand_screen';
import { meterReadingOf } from '../diagnostics/diagnostics_screen';
import { NO_CLOUD, NO_PERMISSION } from '../device_page/device_service';
import { ParametersScreen } from '../settings/parameters_screen';
import { MemoryStore } from '../platform/store';
import { environmentFrom } from '../platform/environment';
import { createServices, type Services } from '../shell/services';
import { Permission, UserData } from '../session/user_data';
import { RecordingUi } from '../../test_support/recording_ui';
import { HttpError, isSessionEnded, SESSION_ENDED, SessionEndedError, type FetchFn } from './api_service';

// ---- replies ---------------------------------------------------------------------------

type Reply = { kind: 'unreachable' } | { kind: 'answer'; status: number; statusText: string; body: string; cutOff: boolean };

/**
 * Short strings keep a failing example readable and still include the empty string, which several
 * readers have to treat apart from a missing value.
 */
const text = fc.string({ maxLength: 10 });
/**
 * These values pass through JSON.stringify before they reach the client, so a NaN or an infinite
 * double drawn here arrives as null.
 */
const junk = fc.oneof(
  text,
  fc.integer(),
  fc.double(),
  fc.boolean(),
  fc.constant(null),
  fc.array(fc.oneof(fc.integer(), text, fc.constant(null)), { maxLength: 3 }),
  fc.object({ maxDepth: 1, maxKeys: 3 }),
);
/** Mostly what the field should hold, sometimes anything at all. */
const field = <T>(plausible: fc.Arbitrary<T>) => fc.oneof({ weight: 3, arbitrary: plausible }, { weight: 1, arbitrary: junk });

/**
 * Shared by the standalone settings and by `record`, so the same faults reach settings sent
 * directly and settings nested in a template. The range samples include JSON broken off after the
 * key and an empty text, beside ones that parse, and the product type comes both as text and as
 * number.
 */
const settingFields = {
  id: field(fc.nat(99)),
  settingNumber: field(fc.constantFrom(2, 3, 10)),
  productType: field(fc.constantFrom('25', 25)),
  friendlyName: field(text),
  type: field(fc.constantFrom('RANGE', 'MASK', 'CHOICE')),
  range: field(
    fc.constantFrom(
      '1,1440',
      '{"arr":[{"value":"1","display":"On"},{"value":0,"display":"Off"}]}',
      '{"arr":[{"value":"A","display":"A"}],"choiceValueType":"hex"}',
      '{"arr":',
      '',
    ),
  ),
  defaultValue: field(fc.constantFrom('3C', '1', 'A', '')),
};
/**
 * With no required keys each field has three states: absent, plausible or junk. A reader that
 * copes with a wrong type may still stumble over a missing key, so both are drawn.
 */
const setting = fc.record(settingFields, { requiredKeys: [] });

/** A record carrying fields of every kind the cloud sends, each present or not, right or wrong. */
const record = fc.record(
  {
    ...settingFields,
    pak: field(text),
    sigfoxserialnumber: field(text),
    productNo: field(fc.constantFrom('25', '14')),
    major: field(fc.constant('8')),
    minor: field(fc.constantFrom('40', '48', '50')),
    name: field(text),
    isSource: field(fc.boolean()),
    atascii: field(fc.constantFrom('AT+SFID=?', 'AT+BAT=?')),
    displaytext: field(fc.constantFrom('Read Sigfox ID', 'Battery')),
    takes_input: field(fc.constantFrom('0', '1')),
    permission_name: field(fc.constantFrom(...Object.values(Permission))),
    role_name: field(fc.constantFrom('Technician', 'Admin')),
    valueType: field(fc.constantFrom('int', 'string', 'enum')),
    intValue: field(fc.integer()),
    stringValue: field(text),
    initialreading: field(fc.oneof(fc.integer(), fc.constant(null))),
    multiplier: field(fc.oneof(fc.double({ noNaN: true, noDefaultInfinity: true }), fc.constant(null))),
    settings: field(fc.array(setting, { maxLength: 3 })),
  },
  { requiredKeys: [] },
);
/**
 * About one entry in five is junk rather than an object, so a longer list often mixes usable
 * entries with a null, a number or a text.
 */
const item = fc.oneof({ weight: 4, arbitrary: record }, { weight: 1, arbitrary: junk });
const list = fc.array(item, { maxLength: 6 });
/** Thousands of copies of one record, one of them perhaps replaced by something else. */
const hugeList = fc.tuple(record, fc.integer({ min: 1000, max: 5000 }), fc.option(junk, { nil: undefined }), fc.nat()).map(([one, count, odd, at]) => {
  // The copies share one object, which is harmless because the list is turned into JSON before
  // anything reads it.
  const many: unknown[] = Array.from({ length: count }, () => one);
  // The remainder keeps the index inside the list: with a count of 2000 and `at` 7003, entry 1003
  // is replaced. A drawn null differs from undefined, so it does replace an entry, while undefined
  // leaves the list uniform.
  if (odd !== undefined) many[at % count] = odd;
  return many;
});
const value = fc.oneof({ weight: 3, arbitrary: junk }, { weight: 3, arbitrary: record }, { weight: 3, arbitrary: list }, { weight: 1, arbitrary: hugeList });
/**
 * Zero is listed twice to make accepted envelopes more common than refused ones, since `unwrap`
 * hands out the data just for an errorCode of 0. The data is not wrapped in `field` because
 * `value` already contains junk, and the added constant makes a usable text likelier for the
 * password call.
 */
const envelope = fc.record(
  {
    errorCode: field(fc.constantFrom(0, 0, 4)),
    errorMessage: field(fc.constantFrom('', 'Device not found')),
    data: fc.oneof(value, fc.constant('C0FFEE25D1D3A001')),
  },
  { requiredKeys: [] },
);
/**
 * Bare payloads and envelopes are both served to all calls, so an operation expecting a list may
 * get an envelope and the other way round.
 */
const json = fc.oneof(value, envelope).map((payload) => JSON.stringify(payload) ?? '');
/**
 * Eight bodies in eleven are whole JSON. The third choice keeps the first half of one, as
 * '[1,2,3]' becomes '[1,', and a single character becomes the empty body.
 */
const body = fc.oneof(
  { weight: 8, arbitrary: json },
  { weight: 1, arbitrary: fc.constantFrom('', '<html><body>502 Bad Gateway</body></html>', 'undefined') },
  { weight: 1, arbitrary: json.map((whole) => whole.slice(0, Math.floor(whole.length / 2))) },
  { weight: 1, arbitrary: fc.string({ maxLength: 20 }) },
);
/**
 * One reply in ten is no answer at all. Of the answers two thirds have a 2xx status, so that the
 * reading of bodies is exercised more than the handling of refusals. The status 0 among the others
 * is an answer with a body, unlike the unreachable kind, where the fetch itself rejects.
 */
const reply: fc.Arbitrary<Reply> = fc.oneof(
  { weight: 1, arbitrary: fc.constant({ kind: 'unreachable' } as const) },
  {
    weight: 9,
    arbitrary: fc.record({
      kind: fc.constant('answer' as const),
      status: fc.oneof(
        { weight: 4, arbitrary: fc.constantFrom(200, 201, 204, 299) },
        { weight: 2, arbitrary: fc.constantFrom(0, 101, 304, 400, 401, 403, 404, 418, 500, 502, 599, 600) },
      ),
      statusText: fc.constantFrom('', 'Bad Gateway', 'Unauthorized'),
      body,
      // Now and then the body breaks off while it is read.
      cutOff: fc.integer({ min: 0, max: 9 }).map((n) => n === 0),
    }),
  },
);

/** fetch answering the requests in turn from the replies, starting over at the end. */
function fetchFrom(replies: Reply[]): FetchFn {
  // The position belongs to one `fetchFrom` call, so each set of services starts at the first
  // reply. With two replies the third request gets the first one again, which is how a follow-up
  // request is answered too.
  let next = 0;
  return () => {
    // The list must not be empty, or the remainder would be NaN and the reply undefined; the
    // random property asks for at least one reply.
    const r = replies[next++ % replies.length]!;
    // A real fetch also rejects with a TypeError when the network fails. The property turns down a
    // TypeError as the end of a call, so the client has to replace this one with its own failure.
    if (r.kind === 'unreachable') return Promise.reject(new TypeError('fetch failed'));
    // A plain object is used because the Response constructor throws for statuses such as 0, 101
    // or 600, and for a 204 with a body. It offers just these four members, so a client reading
    // anything else of the response needs it added here.
    return Promise.resolve({
      ok: r.status >= 200 && r.status <= 299,
      status: r.status,
      statusText: r.statusText,
      // The rejection is created when the body is asked for, not beforehand: a rejected promise
      // nobody reads would land in `unhandled` and fail the run. The status has already arrived by
      // then, so a cut-off body goes with a status such as 200.
      text: () => (r.cutOff ? Promise.reject(new TypeError('terminated')) : Promise.resolve(r.body)),
    } as unknown as Response);
  };
}

// ---- what a sound cloud sends ----------------------------------------------------------

const hex = (minLength: number, maxLength: number) => fc.string({ minLength, maxLength, unit: fc.constantFrom(...'0123456789ABCDEF') });
const envelopeWith = (data: unknown) => ({ errorCode: 0, errorMessage: '', data });
const goodRecord = fc.record({ id: fc.nat(), pak: hex(16, 16), sigfoxserialnumber: hex(8, 8), iottype: fc.constant('25') }).map(envelopeWith);
const goodPassword = hex(16, 16).map(envelopeWith);
/**
 * Setting number 2 occurs in both shapes, so the diagnostics settings, which must all have that
 * number, can contain a RANGE as well as a CHOICE. Numbers 3 and 7 give that call something to
 * leave out.
 */
const goodSetting = fc.oneof(
  fc.record({
    id: fc.nat(),
    settingNumber: fc.constantFrom(2, 3),
    productType: fc.constant('25'),
    friendlyName: text,
    type: fc.constant('RANGE'),
    range: fc.constant('1,1440'),
    defaultValue: fc.constant('3C'),
  }),
  fc.record({
    id: fc.nat(),
    settingNumber: fc.constantFrom(2, 7),
    productType: fc.constant('25'),
    friendlyName: text,
    type: fc.constant('CHOICE'),
    range: fc.constant('{"arr":[{"value":"1","display":"On"}]}'),
    defaultValue: fc.constant('1'),
  }),
);
/**
 * The list may be empty, which counts as a proper answer and must succeed like a filled one.
 */
const goodList = <T>(entry: fc.Arbitrary<T>) => fc.array(entry, { maxLength: 5 });
/** One request's reply, or the replies of a call that asks twice. */
const one = <T>(payload: fc.Arbitrary<T>) => payload.map((p) => [p]);

// ---- the texts a call may end with --------------------------------------------------

const answers = (served: Reply[]) => served.filter((r): r is Extract<Reply, { kind: 'answer' }> => r.kind === 'answer');

/** The end of the session: only where a 401 was served (to the request, and to the probe after it). */
const sessionEnded = (failure: Error, served: Reply[]) => isSessionEnded(failure) && answers(served).some((r) => r.status === 401);

/** A failure of the request itself, carrying the status of a reply that was served. */
function requestFailed(failure: Error, served: Reply[]): boolean {
  // The session's end is judged before the general texts, so it passes on its own text together
  // with a served 401 and cannot slip through as an ordinary status failure.
  if (!(failure instanceof HttpError)) return false;
  if (failure instanceof SessionEndedError) return sessionEnded(failure, served) && failure.message === SESSION_ENDED;
  const { message, status } = failure;
  // `served` holds the replies on offer, whether or not the call got as far as each. The test
  // therefore asks if some reply could explain the failure, not which one did.
  if (message === failureText('cloud-unreachable', 'cloud')) return status === 0 && served.some((r) => r.kind === 'unreachable');
  // Reading failures keep the status of the reply that could not be read, so a failure with status
  // 201 needs a 201 among the replies; a 200 does not explain it.
  const ok = answers(served).filter((r) => r.status >= 200 && r.status <= 299 && r.status === status);
  if (message === 'The reply of the cloud service was cut off') return ok.some((r) => r.cutOff);
  // Any matching 2xx reply is enough here, since unreadable depends on the shape the operation
  // wants: {"a":1} is valid JSON but no list.
  if (message === 'The cloud service answered with an unreadable reply') return ok.length > 0;
  // The trim matters for an empty status text: a 404 without one reads "answered 404", with no
  // blank at the end.
  return answers(served).some((r) => message === `The cloud service answered ${r.status} ${r.statusText}`.trim() && status === r.status);
}

/** The cloud's own refusal of a services request: its message when it gave one, else the fixed one. */
function cloudRefused(failure: Error, served: Reply[]): boolean {
  if (failure.message === 'The cloud refused the request') return true;
  // The message is compared in its JSON form, quotes and escapes included, because that is how it
  // stands in the body. Device not found is looked up as "Device not found" with its quotes, so a
  // mere part of a longer text does not count.
  return answers(served).some((r) => failure.message !== '' && r.body.includes(JSON.stringify(failure.message)));
}

/**
 * The random ranges include an empty text and broken JSON, and the settings service may refuse
 * such a definition by naming it. The middle of the pattern is open because the name is random
 * too.
 */
const settingRefused = (failure: Error) => /^Setting .* has (no range|a range that cannot be read)$/.test(failure.message);

// ---- the calls ----------------------------------------------------------------------

interface Call {
  name: string;
  /**
   * Gets newly built services, so whatever state a call needs, such as device info or permissions,
   * it must set up itself.
   */
  run(s: Services): Promise<unknown>;
  /** Asserts what a call that resolved leaves for its readers. */
  resolved(s: Services, result: unknown): void;
  /** True for a failure the call may end with; a call that never fails has none. */
  failure?(failure: Error, served: Reply[], s: Services): boolean;
  /** Replies of a sound cloud, in the order the call asks; the call must succeed on them. */
  sound: fc.Arbitrary<unknown[]>;
  /** For a call reading one list: the list its readers get, which must hold every entry sent. */
  kept?(s: Services, result: unknown): unknown;
}

/**
 * Arrays and null are objects to typeof, hence the two extra tests. The shape tests are written
 * out here instead of taken from the client, so a mistake in the client's own checks cannot hide
 * itself.
 */
const isRecord = (v: unknown) => typeof v === 'object' && v !== null && !Array.isArray(v);
const listOfRecords = (v: unknown) => Array.isArray(v) && v.every(isRecord);
const SIGFOX = { productType: '25', major: '8', minor: '48', isVyrPlus: false };
const LORA = { productType: '1014', major: '1', minor: '4', isVyrPlus: false };

/**
 * The revision is compared with LORA by identity, so callers must pass one of the two constants
 * themselves; an equal copy would be named and checked as a Sigfox device.
 */
const identification = (limited: boolean, revision: typeof SIGFOX): Call => ({
  name: `${limited ? 'limited ' : ''}identification of a ${revision === LORA ? 'LoRa' : 'Sigfox'} device`,
  run: (s) => {
    // The device's answer is fixed so that just the cloud's replies vary. The revision is copied
    // for each run, so a change made to it by a service does not carry over into later runs.
    s.nfc.nfcCommunication.getDeviceInfo = () => Promise.resolve({ application: 'Application', wezSerial: '0000000462011625', revision: { ...revision } });
    return limited ? s.deviceService.getLimitedDeviceInfo() : s.deviceService.getDeviceInfo();
  },
  resolved: (s) => {
    const d = s.deviceService;
    expect(d.deviceInfoRetrieved).toBe(true);
    expect(isRecord(d.nimbraDeviceData)).toBe(true);
    expect(typeof d.deviceInfo?.password).toBe('string');
    if (revision === LORA) expect(d.nimbraDeviceData?.pak).toBe('NA');
  },
  // The message may carry an "Error: " prefix, which is stripped before comparing. The permission
  // text needs a served 401 and the session text a genuine session end. Beyond that, the user must
  // have been shown the same text, so the failure is also compared with the NFC state's message.
  failure: (failure, served, s) => {
    const denied = answers(served).some((r) => r.status === 401);
    const shown = failure.message.replace(/^Error: /, '');
    const fixed = shown === NO_CLOUD || (shown === NO_PERMISSION && denied) || (shown === SESSION_ENDED && sessionEnded(failure, served));
    return fixed && s.nfc.state.errorMessage === shown;
  },
  sound: fc.tuple(goodRecord, goodPassword),
});

/**
 * Both properties run over this table, so a new entry is tested against random replies and against
 * proper ones. Leaving out `failure` is a promise that the call does not reject: the user roles,
 * for instance, come from `guardedList`, which turns a failed request into an empty list.
 */
const calls: Call[] = [
  {
    name: 'device record',
    run: (s) => s.api.getIOTByWEZSerialnumber('0000000462011625', '25'),
    resolved: (_s, result) => expect(isRecord(result)).toBe(true),
    // Two stages can fail: the request itself, and then `unwrap`, when the reply is a readable
    // envelope whose errorCode is not 0.
    failure: (f, served) => requestFailed(f, served) || cloudRefused(f, served),
    sound: one(goodRecord),
  },
  {
    name: 'device password',
    // The operation reads the user id from the store before it asks, which is one reason
    // `services` puts one there.
    run: (s) => s.api.getDevicePwdByWEZSerial('0000000462011625'),
    resolved: (_s, result) => expect(typeof result).toBe('string'),
    failure: (f, served) => requestFailed(f, served) || cloudRefused(f, served),
    sound: one(goodPassword),
  },
  identification(false, SIGFOX),
  identification(true, LORA),
  {
    name: 'setting definitions',
    run: (s) => s.settingsService.getSettings('25'),
    resolved: (_s, result) => {
      expect(listOfRecords(result)).toBe(true);
      for (const definition of result as Array<{ defaultDisplayValue?: unknown }>) expect(typeof definition.defaultDisplayValue).toBe('string');
    },
    failure: (f, served) => requestFailed(f, served) || settingRefused(f),
    sound: one(goodList(goodSetting)),
    kept: (_s, result) => result,
  },
  {
    name: 'diagnostics settings',
    run: (s) => s.settingsService.getDiagnosticsSettings('25'),
    // There is no `kept` for this call because it filters: of settings numbered 2, 3 and 2 it
    // gives back two, so the lengths may rightly differ.
    resolved: (_s, result) => {
      expect(listOfRecords(result)).toBe(true);
      for (const definition of result as Array<{ settingNumber?: unknown }>) expect(definition.settingNumber).toBe(2);
    },
    failure: requestFailed,
    sound: one(goodList(goodSetting)),
  },
  {
    name: 'setting templates',
    run: (s) => s.settingsService.getSettingTempates('25'),
    resolved: (s, result) => {
      expect(listOfRecords(result)).toBe(true);
      for (const template of result as Array<{ settings?: unknown }>) expect(listOfRecords(template.settings)).toBe(true);
      // The service also remembers the templates for later readers, and what it remembers has to
      // match what it returned.
      expect(s.settingsService.settingTemplates).toEqual(result);
    },
    // `guardedFixed` rewords whatever goes wrong with the request, so a 500, a cut-off body and no
    // reply all end in this one text and `requestFailed` has no place here.
    failure: (f) => f.message === failureText('cloud-refused', 'templates') || settingRefused(f),
    sound: one(goodList(fc.record({ name: text, productType: fc.constant('25'), settings: goodList(goodSetting) }))),
    kept: (_s, result) => result,
  },
  ...[false, true].map((mayChangeType): Call => ({
    name: `firmware offered${mayChangeType ? ' to a user who may change the device type' : ''}`,
    // The user data and the device info must be in place before the firmware is asked for: the
    // permission is what the two variants differ in, and the revision says which device it is for.
    run: (s) => {
      s.userDataService.userData = new UserData(mayChangeType ? [{ permission_name: Permission.ChangeDeviceType }] : []);
      s.deviceService.setDeviceInfo({ wezSerial: '0000000462011625', revision: { ...SIGFOX } });
      return s.firmwareService.getFirmware();
    },
    resolved: (s) => {
      const f = s.firmwareService;
      expect(listOfRecords(f.firmware)).toBe(true);
      expect(typeof f.upgradeIsAvailable).toBe('boolean');
      // toContain compares by identity, so the current and the upgrade firmware must be entries of
      // the list itself, not copies of them.
      for (const offered of [f.currentFirmware, f.upgradeFirmware]) if (offered !== undefined) expect(f.firmware).toContain(offered);
    },
    failure: (f) => f.message === failureText('cloud-refused', 'firmwareList'),
    sound: one(goodList(fc.record({ productNo: fc.constantFrom('25', '14'), major: fc.constant('8'), minor: fc.constantFrom('40', '48', '50'), name: text }))),
    kept: (s) => s.firmwareService.firmware,
  })),
  {
    name: 'user permissions',
    run: (s) => s.userDataService.getUserData(),
    resolved: (_s, result) => {
      expect(result).toBeInstanceOf(UserData);
      const { permissions } = result as UserData;
      expect(permissions === undefined || permissions === null || listOfRecords(permissions)).toBe(true);
      // Each permission is asked for because the lookup walks the entries the cloud sent, where
      // permission_name may be missing or of a wrong type; it still has to answer true or false.
      for (const permission of Object.values(Permission)) expect(typeof (result as UserData).hasPermission(permission)).toBe('boolean');
    },
    sound: one(goodList(fc.record({ permission_name: fc.constantFrom(...Object.values(Permission)) }))),
    kept: (_s, result) => (result as UserData).permissions,
  },
  {
    name: 'user roles',
    run: (s) => s.api.getUserRoles(),
    // Null is let through because the list is read with `orNull`, so a body of null reaches the
    // caller as null instead of becoming an empty list.
    resolved: (_s, result) => expect(result === null || listOfRecords(result)).toBe(true),
    sound: one(goodList(fc.record({ role_name: fc.constantFrom('Technician', 'Admin') }))),
    kept: (_s, result) => result,
  },
  {
    name: 'AT command list and its search',
    // The revision is set before the commands are fetched because they are asked for by product
    // type. The screen's list is returned rather than the service's, so the search is covered as
    // well.
    run: async (s) => {
      const screen = new AtCommandScreen(s);
      s.deviceService.setDeviceInfo({ revision: { ...SIGFOX } });
      await s.deviceService.getATCommands();
      // The empty search keeps every entry, yet reads each label.
      screen.handleSearch('');
      return screen.commands;
    },
    resolved: (_s, result) => {
      expect(listOfRecords(result)).toBe(true);
      for (const entry of result as Array<{ atascii?: unknown }>) expect(typeof entry.atascii).toBe('string');
    },
    sound: one(
      goodList(
        fc.record(
          { displaytext: text, atascii: fc.constantFrom('AT+SFID=?', 'AT+BAT=?'), takes_input: fc.constantFrom('0', '1') },
          { requiredKeys: ['atascii'] },
        ),
      ),
    ),
    kept: (_s, result) => result,
  },
  {
    name: 'device parameters',
    run: async (s) => {
      const screen = new ParametersScreen(s);
      s.deviceService.nimbraDeviceData = { id: 7 };
      await screen.getParamData();
      return screen;
    },
    resolved: (_s, screen) => {
      expect((screen as ParametersScreen).paramsLoaded).toBe(true);
      expect(listOfRecords((screen as ParametersScreen).params)).toBe(true);
    },
    failure: requestFailed,
    sound: one(goodList(fc.record({ displayName: text, valueType: fc.constantFrom('int', 'string'), intValue: fc.integer(), stringValue: text }))),
    kept: (_s, screen) => (screen as ParametersScreen).params,
  },
  {
    name: 'pulse data and the meter reading from it',
    run: async (s) => meterReadingOf('[PULSE] 12 0', await s.api.getPulseDeviceData('02500002')),
    // Number.isFinite turns away NaN and infinity, which arithmetic on missing, mistyped or very
    // large fields could produce. Undefined is the accepted way of saying there is no reading.
    resolved: (_s, reading) => expect(reading === undefined || Number.isFinite(reading)).toBe(true),
    failure: requestFailed,
    sound: one(
      fc.record({
        initialreading: fc.option(fc.integer({ min: 0, max: 1e9 }), { nil: null }),
        multiplier: fc.option(fc.constantFrom(0.1, 0.5, 1, 10), { nil: null }),
      }),
    ),
  },
];

// ---- the property -------------------------------------------------------------------------

function services(replies: Reply[]): Services {
  // A new store for each run keeps anything stored in one run from answering in the next. Without
  // the token the guarded operations would return early with nothing sent, and the replies would
  // go untested.
  const store = new MemoryStore();
  store.values.set('token', { public: { UserID: 1 } });
  store.values.set('userId', '1');
  return createServices(environmentFrom({ VITE_NIMBRA_ADDRESS: 'http://127.0.0.1:3030', VITE_MOCK_NFC: true }), {
    store,
    ui: new RecordingUi(),
    fetchFn: fetchFrom(replies),
  });
}

/** Every step of a call is a promise job, so one turn of the event loop lets it settle. */
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * The key tells the two apart, not the value, so a call that resolves with undefined still counts
 * as settled.
 */
type Outcome = { result: unknown } | { failure: unknown };

/** Runs the call against the replies; undefined while it is still pending after the turn. */
async function outcomeOf(call: Call, replies: Reply[]): Promise<{ s: Services; outcome?: Outcome }> {
  const s = services(replies);
  // This must finish before the call runs, as the single turn granted below is meant for the call
  // alone.
  await s.loadDeviceSide();
  let outcome: Outcome | undefined;
  // The call is not awaited, because one that never settles would hang the test instead of being
  // reported. Handling both ends here also keeps its own rejection out of `unhandled`.
  call.run(s).then(
    (result) => (outcome = { result }),
    (failure: unknown) => (outcome = { failure }),
  );
  // Promise jobs all run before setImmediate fires. A call that waited on a real timer, such as a
  // delayed retry, would still be pending here and fail the property.
  await nextTurn();
  return { s, outcome };
}

const unhandled: unknown[] = [];
/**
 * Kept as a named function because process.off removes a listener only when given the same
 * reference that was registered.
 */
const onUnhandled = (reason: unknown) => unhandled.push(reason);

beforeAll(() => process.on('unhandledRejection', onUnhandled));
afterAll(() => process.off('unhandledRejection', onUnhandled));
// Failing requests are logged by the client, and hundreds of random runs would bury the test
// report.
beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

describe('random cloud replies', () => {
  it.each(calls.map((call) => [call.name, call] as const))('%s: a usable result or a fixed text', async (_name, call) => {
    await fc.assert(
      fc.asyncProperty(fc.array(reply, { minLength: 1, maxLength: 3 }), async (replies) => {
        // Emptied in place for each run, since the listener holds this same array; otherwise one
        // stray rejection would also fail the runs that follow, including those that shrink the
        // example.
        unhandled.length = 0;
        const { s, outcome } = await outcomeOf(call, replies);
        expect(outcome, 'the call is still pending').toBeDefined();
        // Catches promises a service started and did not wait for: the call may have ended well
        // while one of them failed unnoticed.
        expect(unhandled).toEqual([]);
        if (outcome && 'failure' in outcome) {
          const failure = outcome.failure;
          expect(failure).toBeInstanceOf(Error);
          // These kinds are Errors too, so the check above lets them through. They mean that code
          // tripped over a reply, as in reading a field of null, instead of recognising it as
          // unusable.
          expect(
            [TypeError, RangeError, SyntaxError, ReferenceError].some((kind) => failure instanceof kind),
            String(failure),
          ).toBe(false);
          // For a call without `failure` the result is false, so any rejection fails the test,
          // whatever its text.
          expect(call.failure?.(failure as Error, replies, s) ?? false, `unexpected failure: ${String(failure)}`).toBe(true);
        } else {
          call.resolved(s, outcome?.result);
        }
      }),
      { numRuns: 150 },
    );
  });

  // The checks above must not turn away what a sound cloud sends.
  it.each(calls.map((call) => [call.name, call] as const))('%s: succeeds on the replies of a sound cloud', async (_name, call) => {
    await fc.assert(
      fc.asyncProperty(call.sound, async (payloads) => {
        // Each payload becomes a complete 200 reply in the order of asking, so the identification
        // gets the record first and the password second.
        const replies = payloads.map((p): Reply => ({ kind: 'answer', status: 200, statusText: 'OK', body: JSON.stringify(p), cutOff: false }));
        const { s, outcome } = await outcomeOf(call, replies);
        expect(outcome && 'result' in outcome, `failed: ${String(outcome && 'failure' in outcome ? outcome.failure : 'still pending')}`).toBe(true);
        const { result } = outcome as { result: unknown };
        call.resolved(s, result);
        // Just the first payload is counted, which suits calls that read one list. Three entries
        // sent must give three entries kept, so a check that silently drops a valid entry shows up
        // here.
        if (call.kept) expect(call.kept(s, result)).toHaveLength((payloads[0] as unknown[]).length);
      }),
      { numRuns: 30 },
    );
  });
});
