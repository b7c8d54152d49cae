// @vitest-environment jsdom
import { failureText } from '../platform/outcomes';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SettingDefinition } from '../cloud/records';
import { detectOn, startRig, stopRig, type Rig } from '../../test_support/rig';
import { settle } from '../../test_support/timers';
import { noDeviceOnReader } from '../device_page/scan_status';
import { ANOTHER_DEVICE, SettingsScreen } from './settings_screen';
import { errorHintRow } from '../device_page/scan_status';
import { PlatformMode } from '../platform/platform_mode';
import { FRIENDLY_NAMES } from '../../test_support/friendly_names';

/**
 * Rebuilt before each test, so no edits, records, toasts or alerts carry over from one case to the
 * next.
 */
let rig: Rig;
let screen: SettingsScreen;
/**
 * The screen gets a function that reads this variable when called, so a test can switch it after
 * the screen has been built.
 */
let online = true;

beforeEach(async () => {
  rig = await startRig();
  online = true;
  const s = rig.services;
  screen = new SettingsScreen({
    nfc: s.nfc,
    globalState: s.globalState,
    deviceService: s.deviceService,
    spinnerService: s.spinnerService,
    settingsService: s.settingsService,
    ui: rig.ui,
    online: () => online,
  });
  await settle(screen.enter());
});

afterEach(async () => {
  await stopRig(rig);
});

const detect = (profile: string) => detectOn(rig, screen, profile);

/**
 * Looks the row up in the current list on every call. A read replaces the whole list, so a row
 * kept from before it would be stale. With no list loaded this throws.
 */
const byNumber = (n: number) => screen.settings!.find((s) => s.settingNumber === n)!;
/**
 * Does what the editor popover is handed the means to do: put the new value on the row itself,
 * then call the check. Without that second step settingsWaitingToBeWritten would keep its old
 * value, since it is a stored flag and not computed on access.
 */
const edit = (setting: SettingDefinition, value: string) => {
  setting.editValue = value;
  screen.checkSettingsToBeWritten();
};
/**
 * Reads what was recorded for setting changes, in order. Matching the result against a list also
 * checks its length, so an extra or missing record fails the test.
 */
const changes = async () => (await rig.inspect()).records.filter((r) => r.kind === 'setting-change').map((r) => r.body);

describe('the settings screen', () => {
  it('identifies a detected device, then reads every allowed setting row by row', async () => {
    const device = await detect('standard');
    expect(rig.services.deviceService.deviceInfoRetrieved).toBe(true);
    await settle(screen.getDeviceSettings());
    expect(screen.gotAllSettings).toBe(true);
    // Device values are hexadecimal text here: 3C is 3 × 16 + 12 = 60, the figure shown to the
    // user.
    expect(byNumber(3)).toMatchObject({ deviceValue: '3C', deviceDisplayValue: '60', defaultDisplayValue: '60' });
    expect(byNumber(26)).toMatchObject({ deviceValue: '01', deviceDisplayValue: 'Compact' });
    // readDeviceValues sends one read per row, so the number of read commands must equal the
    // length of the list.
    expect(device.received.filter((l) => l.startsWith('AT+READSETTING='))).toHaveLength(screen.settings!.length);
    expect(rig.ui.openOverlays).toEqual([]);
  });

  it('writes the edited settings, records each confirmed change and clears the edited state', async () => {
    const device = await detect('standard');
    await settle(screen.getDeviceSettings());
    // Hexadecimal 1E is 30, so this edit halves the interval from 60.
    edit(byNumber(3), '1E');
    edit(byNumber(6), 'E');
    expect(screen.settingsWaitingToBeWritten).toBe(true);
    // A write first asks for confirmation. This test sets no answer, so it relies on the rig
    // agreeing by default.
    await settle(screen.writeChangedSettings());
    expect([device.state.settings.get(3), device.state.settings.get(6)]).toEqual(['1E', 'E']);
    // previousValue is the value the row held before the write: writeSettings replaces deviceValue
    // only after writeRecorded has returned.
    expect(await changes()).toMatchObject([
      { settingId: byNumber(3).id, previousValue: '3C', newValue: '1E', sigfoxSerialNumber: device.profile.sigfoxId, pak: device.profile.sigfoxPac },
      { settingId: byNumber(6).id, previousValue: '5', newValue: 'E' },
    ]);
    // The flag is worked out again in the finally block, after each confirmed row has taken over
    // the value the device read back.
    expect(screen.settingsWaitingToBeWritten).toBe(false);
    // Both rows are done and none waits in the Outbox, so the run ends in a single message and not
    // one per setting.
    expect(rig.ui.toasts.map((t) => [t.options.message, t.options.color])).toEqual([
      ['2 settings written to the device and recorded in the cloud.', 'success'],
    ]);
  });

  it('shows what a write will change, with units, before writing; "Cancel" writes nothing and keeps the edits', async () => {
    const device = await detect('standard');
    await settle(screen.getDeviceSettings());
    edit(byNumber(3), '1E');
    edit(byNumber(6), 'E');
    // Answering no makes writeChangedSettings return before its identity check, so the refusal
    // causes no traffic with the device.
    rig.ui.writeCheckAnswer = false;
    await settle(screen.writeChangedSettings());
    expect(rig.ui.writeChecks).toHaveLength(1);
    // The rows show converted values and not the raw ones: 3C becomes 60 minutes and 1E becomes 30
    // minutes.
    expect(rig.ui.writeChecks[0]!.rows).toEqual([
      { name: 'Transmit Interval', held: '60 minutes', toWrite: '30 minutes', permitted: true },
      { name: 'Radio Power', held: 'Low', toWrite: 'High', permitted: true },
    ]);
    expect(rig.ui.writeChecks[0]!.confirmText).toBe('Write 2 settings');
    expect(device.received.filter((l) => l.startsWith('AT+WRITESETTING='))).toEqual([]);
    // lastWrite stays undefined because the early return comes before the try block, whose finally
    // would have stored the check.
    expect([screen.settingsWaitingToBeWritten, screen.lastWrite, rig.ui.openOverlays]).toEqual([true, undefined, []]);

    rig.ui.writeCheckAnswer = true;
    // The edits were kept, so the same call works again without entering them anew.
    await settle(screen.writeChangedSettings());
    expect([device.state.settings.get(3), device.state.settings.get(6)]).toEqual(['1E', 'E']);
    // The outcomes are filled in by check.settle once the run is over, from the state each row was
    // left in.
    expect(screen.lastWrite!.rows.map((row) => row.outcome)).toEqual(['confirmed', 'confirmed']);
    expect(screen.lastWrite!.rows.map((row) => screen.lastWrite!.outcomeText(row))).toEqual(['Confirmed by the device', 'Confirmed by the device']);
    // A fresh read starts a fresh list.
    await settle(screen.getDeviceSettings());
    expect(screen.lastWrite).toBeUndefined();
  });

  it('filters the rows by name, without regard to case or markup, and keeps the edits of rows filtered out', async () => {
    await detect('standard');
    await settle(screen.getDeviceSettings());
    edit(byNumber(3), '1E');
    screen.settingSearch = 'RADIO';
    expect(screen.shownSettings.map((s) => s.settingNumber)).toEqual([1, 6, 7]);
    // This query runs across the closing tag of the label below. A search in the raw label would
    // meet "report</b> f" and find nothing, so the match has to be made on the plain text.
    screen.settingSearch = 'report f';
    expect(screen.shownSettings.map((s) => s.friendlyName)).toEqual(['<b>Report</b> Format']);
    screen.settingSearch = 'nothing by that name';
    expect(screen.shownSettings).toEqual([]);
    // The filter only narrows what the getter returns. The flag and the edits belong to the full
    // list, so a hidden row is still written.
    expect(screen.settingsWaitingToBeWritten).toBe(true);
    // The query is trimmed first, so blanks count as an empty search and give back the full list.
    screen.settingSearch = '  ';
    expect(screen.shownSettings).toHaveLength(screen.settings!.length);
  });

  it.each(FRIENDLY_NAMES)('finds the label %j by the words the table shows, %j, and by no word it does not show', async (label, plain) => {
    await detect('standard');
    await settle(screen.getDeviceSettings());
    byNumber(10).friendlyName = label;
    // Each call leaves its query in the search field, so the calls must not be run side by side.
    const found = (query: string) => {
      screen.settingSearch = query;
      return screen.shownSettings.some((s) => s.settingNumber === 10);
    };
    expect(found(plain.toUpperCase())).toBe(true);
    // Cuts two characters from the front and one from the end, so the match has to succeed inside
    // the name: "Radio Power" would be searched as "dio Powe".
    expect(found(plain.slice(2, -1))).toBe(true);
    // Markup, an entity's spelling and a script's words are not what the technician reads.
    expect(['<', '&amp;', 'alert', 'onerror', 'br'].filter((word) => !plain.toLowerCase().includes(word) && found(word))).toEqual([]);
  });

  it('names the settings a stopped write run left as the table shows them', async () => {
    const device = await detect('standard');
    await settle(screen.getDeviceSettings());
    const labels = FRIENDLY_NAMES.slice(0, 3);
    // Gives rows 3, 4 and 5 the first three labels, so the hint built later has to turn each into
    // plain text.
    [3, 4, 5].forEach((n, i) => (byNumber(n).friendlyName = labels[i]![0]));
    edit(byNumber(3), '1E');
    edit(byNumber(4), '9');
    edit(byNumber(5), '7');
    // The comma closes the setting number, so the fault is aimed at setting 4 and not at a number
    // that merely begins with 4.
    device.injectFault({ kind: 'error', command: 'AT+WRITESETTING=4,' });
    await settle(screen.writeChangedSettings());
    const [first, second, third] = labels.map(([, plain]) => plain);
    // The second group is every setting not confirmed, so it holds both the one that failed (4)
    // and the one never reached (5).
    expect(errorHintRow(rig.services.nfc.state, PlatformMode.Desktop)).toBe(
      `Written and confirmed before it stopped: ${first}. Not written or not confirmed: ${second}, ${third}. Lay the device back on the reader, read it again and write the settings still marked.`,
    );
  });

  it('records nothing for a value read back in another form, leaves the row edited and goes on', async () => {
    const device = await detect('standard');
    await settle(screen.getDeviceSettings());
    device.readBackForm = 'leading-zeros';
    edit(byNumber(10), 'B');
    await settle(screen.writeChangedSettings());
    // Device and row differ on purpose: the device already holds B, but the read-back was not
    // exactly the edit value, so writeSettings skips the row and leaves its deviceValue at A.
    expect(device.state.settings.get(10)).toBe('B');
    expect(await changes()).toEqual([]);
    expect([byNumber(10).deviceValue, screen.settingsWaitingToBeWritten]).toEqual(['A', true]);
    // One row edited and none done gives "0 of 1". Rows left over turn the message into a warning,
    // though nothing was thrown.
    expect(rig.ui.toasts.map((t) => [t.options.message, t.options.color])).toEqual([
      ['0 of 1 setting written to the device and recorded in the cloud; 1 not confirmed by the device stays marked.', 'warning'],
    ]);
  });

  it.each<[PlatformMode, string]>([
    [PlatformMode.Desktop, 'Lay the device back on the reader'],
    [PlatformMode.Mobile, 'Hold the phone on the device again'],
  ])('a stopped write run in %s mode says how to bring the device back there', async (mode, back) => {
    const device = await detect('standard');
    await settle(screen.getDeviceSettings());
    // Set before the write, because the hint is worded from the mode at the moment the run stops.
    rig.services.globalState.mode = mode;
    edit(byNumber(3), '1E');
    device.injectFault({ kind: 'error', command: 'AT+WRITESETTING=3,' });
    await settle(screen.writeChangedSettings());
    expect(rig.services.nfc.state.errorHint).toBe(
      `Nothing was written. Not written or not confirmed: ${byNumber(3).friendlyName}. ${back}, read it again and write the settings still marked.`,
    );
  });

  it('stops at a failing second write: the first stays recorded, the third is not tried, offline says "Failed"', async () => {
    const device = await detect('standard');
    await settle(screen.getDeviceSettings());
    edit(byNumber(3), '1E');
    edit(byNumber(4), '9');
    edit(byNumber(5), '7');
    device.injectFault({ kind: 'error', command: 'AT+WRITESETTING=4,' });
    // Only the reported connection changes; the cloud still answers, so the first record arrives.
    // The flag is consulted after a failure, to decide on the extra alert.
    online = false;
    await settle(screen.writeChangedSettings());
    expect(await changes()).toMatchObject([{ newValue: '1E' }]);
    expect(device.received.some((l) => l.startsWith('AT+WRITESETTING=5,'))).toBe(false);
    // WriteRunStopped takes over the text and code of the failure that caused it, so the panel
    // still shows the device's own answer.
    expect(rig.services.nfc.state).toMatchObject({ errorMessage: '05', errorCode: 'device-refused' });
    const names = (...numbers: number[]) => numbers.map((n) => byNumber(n).friendlyName).join(', ');
    expect(errorHintRow(rig.services.nfc.state, PlatformMode.Desktop)).toBe(
      `Written and confirmed before it stopped: ${names(3)}. Not written or not confirmed: ${names(4, 5)}. Lay the device back on the reader, read it again and write the settings still marked.`,
    );
    expect(rig.ui.alertTexts.at(-1)).toEqual(['Failed', 'Please ensure you have Internet connection']);
    expect([screen.isEdited(byNumber(3)), screen.isEdited(byNumber(4)), screen.isEdited(byNumber(5))]).toEqual([false, true, true]);
    // The closing toast is sent only when the whole run went through; a stopped run speaks through
    // the panel and the alert.
    expect(rig.ui.toasts).toEqual([]);
    expect(screen.lastWrite!.rows.map((row) => [row.name, row.outcome])).toEqual([
      [byNumber(3).friendlyName, 'confirmed'],
      [byNumber(4).friendlyName, 'not-written'],
      [byNumber(5).friendlyName, 'not-written'],
    ]);
    expect(screen.lastWrite!.failure).toBe('05');
  });

  it('with the cloud down writes every edited setting, keeps their records in the Outbox and says so once, as a success', async () => {
    const device = await detect('standard');
    await settle(screen.getDeviceSettings());
    edit(byNumber(3), '1E');
    edit(byNumber(4), '9');
    edit(byNumber(10), 'B');
    // With this fault the records wait and the run goes on. A delivery marked as refused would
    // instead make writeSettings throw after the first setting.
    rig.cloudFaults.every('refused');
    online = false;
    await settle(screen.writeChangedSettings());
    expect([3, 4, 10].map((n) => device.state.settings.get(n))).toEqual(['1E', '9', 'B']);
    expect([3, 4, 10].map((n) => byNumber(n).recordWaiting)).toEqual([true, true, true]);
    expect(rig.services.nfc.state.errorMessage).toBe('');
    // Being offline raises no alert by itself: that question is asked only in the catch block, and
    // nothing failed here.
    expect(rig.ui.alertTexts).toEqual([]);
    expect(rig.ui.toasts.map((t) => [t.options.message, t.options.color])).toEqual([
      ['3 settings written to the device; their records are kept in the Outbox and will be sent when the cloud can be reached.', 'success'],
    ]);
    // A row stops counting as edited once the device holds the value, whether or not its record
    // has been sent.
    expect(screen.settingsWaitingToBeWritten).toBe(false);
    expect(screen.lastWrite!.rows.map((row) => screen.lastWrite!.outcomeText(row))).toEqual(Array(3).fill('Written; its record waits in the Outbox'));
    rig.cloudFaults.clear();
    await settle(rig.services.outbox.sendNow());
    expect(await changes()).toMatchObject([{ newValue: '1E' }, { newValue: '9' }, { newValue: 'B' }]);
  });

  it('clears the error a failed write left once the retry succeeds', async () => {
    const device = await detect('standard');
    await settle(screen.getDeviceSettings());
    edit(byNumber(4), '9');
    device.injectFault({ kind: 'error', command: 'AT+WRITESETTING=4,' });
    await settle(screen.writeChangedSettings());
    expect(rig.services.nfc.state.errorMessage).toBe('05');
    // The fault is spent by the first attempt. The row is still edited, so the second call picks
    // it up again.
    await settle(screen.writeChangedSettings());
    expect(device.state.settings.get(4)).toBe('9');
    expect(rig.services.nfc.state.errorMessage).toBe('');
    // Two attempts leave one record: the refused write must not add its own.
    expect(await changes()).toMatchObject([{ newValue: '9' }]);
  });

  it('refuses to write to a swapped device and clears the screen', async () => {
    await detect('standard');
    await settle(screen.getDeviceSettings());
    edit(byNumber(3), '1E');
    const other = await detect('vyrplus');
    expect(rig.services.nfc.state.errorMessage).toBe(ANOTHER_DEVICE);
    // The second device is reported but not taken, so the list and edits of the first stay until a
    // write is tried.
    expect(screen.settings).toBeDefined();
    // The identity check reads the serial, finds another one and resets the screen before any
    // write command goes out.
    await settle(screen.writeChangedSettings());
    expect(rig.ui.alertTexts.at(-1)).toEqual(['Different device detected', 'Please re-get device info before accessing settings']);
    expect(other.received.some((l) => l.startsWith('AT+WRITESETTING'))).toBe(false);
    expect(screen.settings).toBeUndefined();
    expect(await changes()).toEqual([]);
  });

  it('identifies a device announced twice in quick succession, one detection handled after the other', async () => {
    let handled = 0;
    const both = new Promise<void>((resolve) => {
      // Replaces the detection handler to count finished detections; the promise resolves when the
      // second one ends.
      rig.services.nfc.deviceDetected = (pending) => screen.deviceDetected(pending).then(() => void (++handled === 2 && resolve()));
    });
    const device = rig.lay('standard');
    rig.lay(device); // set down again before the first identification ended
    await settle(both);
    expect(rig.services.nfc.state.errorMessage).toBe('');
    expect(rig.services.deviceService).toMatchObject({
      deviceInfoRetrieved: true,
      deviceInfo: { wezSerial: device.state.wezSerial, sigfoxPAC: device.profile.sigfoxPac },
    });
    expect(rig.ui.openOverlays).toEqual([]);
  });

  it('will not use a device whose cloud record does not match', async () => {
    await detect('out-of-sync');
    expect(rig.ui.alertTexts).toEqual([['Device data out of sync', 'Data on file does not match data present of device.<br/> Please contact WEZ']]);
    expect(rig.services.deviceService.deviceInfoRetrieved).toBe(false);
  });

  it('asks for a device first, and opens no editor on a read-only setting', async () => {
    await settle(screen.getDeviceSettings());
    expect(rig.ui.alertTexts).toEqual([['No Device Connected', 'Please connect to a device before accessing settings']]);
    await detect('standard');
    await settle(screen.getDeviceSettings());
    await screen.openSettingConfig(byNumber(8), 'editor');
    expect(rig.ui.alertTexts.at(-1)).toEqual(['Cannot change setting', 'You do not have permission to change this setting.']);
    await screen.openSettingConfig(byNumber(3), 'editor');
    expect(rig.ui.popovers).toHaveLength(1);
    // Compares by identity: the editor must get the row itself, because an edit made on a copy
    // would never reach the list.
    expect(rig.ui.popovers[0]!.props.settingItem).toBe(byNumber(3));
  });

  it('drops a list that could not be read to its end', async () => {
    const device = await detect('standard');
    device.injectFault({ kind: 'no-reply', command: 'AT+READSETTING=5' });
    await settle(screen.getDeviceSettings());
    expect(rig.services.nfc.state.errorMessage).toBe(failureText('link-timeout', 'serial'));
    // Rows before the failing one already had values, but gotAllSettings was still false, so the
    // partial list is dropped.
    expect(screen.settings).toBeUndefined();
    expect(rig.ui.openOverlays).toEqual([]);
  });

  it.each([
    ['Discard', true, 'Discard 2 unwritten changes?'],
    ['Stay', false, 'Discard 2 unwritten changes?'],
  ])('asks before leaving with unwritten edits; "%s" answers %s', async (button, leaves, header) => {
    await detect('standard');
    await settle(screen.getDeviceSettings());
    expect(await screen.confirmLeave()).toBe(true);
    edit(byNumber(3), '1E');
    edit(byNumber(6), 'E');
    // Not awaited here: the promise stays open until a button is tapped, so waiting at this point
    // would never end.
    const answer = screen.confirmLeave();
    await settle(Promise.resolve());
    expect(rig.ui.alerts.at(-1)?.header).toBe(header);
    rig.ui.tap(button);
    expect(await answer).toBe(leaves);
    // confirmLeave only answers the question. Even "Discard" leaves the edits on the rows.
    expect(screen.settings?.filter((s) => screen.isEdited(s))).toHaveLength(2);
  });

  it.each([
    ['Stay', '1E', true],
    ['Discard', '3C', false],
  ])('asks before "Get Settings" reads over unwritten edits; "%s" leaves the value %s', async (button, value, edited) => {
    await detect('standard');
    await settle(screen.getDeviceSettings());
    const reads = () => rig.ui.alerts.filter((a) => a.header === 'Discard 1 unwritten change?').length;
    edit(byNumber(3), '1E');
    const again = screen.getDeviceSettings();
    await settle(Promise.resolve());
    expect([reads(), rig.ui.alerts.at(-1)?.subHeader]).toEqual([1, 'It has not been written yet and is replaced by the values read from the device.']);
    rig.ui.tap(button);
    await settle(again);
    // Fetched again because "Discard" lets the read go on, which puts a new list in place of the
    // old one.
    const setting = byNumber(3);
    expect([setting.editValue ?? setting.deviceValue, screen.isEdited(setting)]).toEqual([value, edited]);
  });

  it('lets a logout or an ended session go to the login form without asking', async () => {
    await detect('standard');
    await settle(screen.getDeviceSettings());
    edit(byNumber(3), '1E');
    expect(await screen.confirmLeave('/login')).toBe(true);
    expect(rig.ui.alerts.filter((a) => a.header?.startsWith('Discard'))).toEqual([]);
  });

  it('asks about one change in the singular, and not at all once it is written', async () => {
    await detect('standard');
    await settle(screen.getDeviceSettings());
    edit(byNumber(3), '1E');
    void screen.confirmLeave();
    expect([rig.ui.alerts.at(-1)?.header, rig.ui.alerts.at(-1)?.subHeader]).toEqual([
      'Discard 1 unwritten change?',
      'It has not been written yet and is lost when you leave this screen.',
    ]);
    await settle(screen.writeChangedSettings());
    // The first question is still in the list of alerts, so the test compares counts instead of
    // expecting none.
    const alerts = rig.ui.alerts.length;
    expect(await screen.confirmLeave()).toBe(true);
    expect(rig.ui.alerts).toHaveLength(alerts);
  });

  it('marks the device as no longer on the reader when the pad finds none, keeping the edits, until one is laid again', async () => {
    await detect('standard');
    await settle(screen.getDeviceSettings());
    edit(byNumber(3), '1E');
    expect(noDeviceOnReader(rig.services.nfc.state)).toBe(false);
    rig.channel.pad.remove();
    await settle(screen.writeChangedSettings());
    // The identity check is the first to need the device, so the run fails before any setting is
    // written and the ordinary failure text appears, not the stopped-run hint.
    expect(rig.services.nfc.state.errorMessage).toBe(failureText('device-silent', 'reseat'));
    expect(noDeviceOnReader(rig.services.nfc.state)).toBe(true);
    expect(screen.unwrittenChanges()).toBe(1);
    await detect('standard');
    expect(noDeviceOnReader(rig.services.nfc.state)).toBe(false);
  });
});
