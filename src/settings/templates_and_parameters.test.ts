/*
 * Runs the setting templates screen and the device parameters screen against a test rig made of a
 * simulated device, a cloud whose received records can be inspected, and a scripted ui. Every test
 * starts on its own rig with a freshly entered screen; most then detect a device by profile name,
 * and the detection fills the screen's list. Results are checked in up to three places: what the
 * screen shows, what the device holds, and what reached the cloud. Faults and ui answers are set
 * just before the step they should affect, so their position in a test matters. The closing table
 * calls the parameter editor directly, without a detection.
 */
import { failureText } from '../platform/outcomes';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DeviceParameter } from '../cloud/records';
import type { DevicePageBase } from '../device_page/device_page_base';
import { detectOn, startRig, stopRig, type Rig } from '../../test_support/rig';
import { settle } from '../../test_support/timers';
import { editParameter, isChanged, ParametersScreen } from './parameters_screen';
import { profileNamed } from '../../sim/device/profiles';
import { TemplatesScreen } from './templates_screen';
import { errorHintRow } from '../device_page/scan_status';
import { PlatformMode } from '../platform/platform_mode';

/**
 * Replaced before each test, so device edits, cloud faults and collected alerts belong to one test
 * alone.
 */
let rig: Rig;

beforeEach(async () => {
  rig = await startRig();
});

afterEach(async () => {
  await stopRig(rig);
});

/**
 * Reads `rig` when called, not when defined, which is why it can stand here before any rig has
 * been started.
 */
const detect = (screen: DevicePageBase, profile: string) => detectOn(rig, screen, profile);

describe('the setting templates screen', () => {
  let screen: TemplatesScreen;

  beforeEach(async () => {
    // The ui is given beside the rig's services so that the tests can script its answers and read
    // back the alerts, toasts, sheets and checks it was asked to show.
    screen = new TemplatesScreen({ ...rig.services, ui: rig.ui });
    await settle(screen.enter());
  });

  it('lists the templates of the device, searches them without regard to case, and counts the differences', async () => {
    const device = await detect(screen, 'standard');
    expect(screen.settingTemplates?.map((t) => t.name)).toEqual(['Residential standard', 'Commercial high frequency', 'Stores dispatch']);
    // The query and the names are both lower-cased, so "HIGH" finds "Commercial high frequency".
    screen.handleSearch('HIGH');
    expect(screen.settingTemplates?.map((t) => t.name)).toEqual(['Commercial high frequency']);
    // An empty query matches every name and brings the full list back. Without this the `find`
    // below would search the one remaining template and miss "Residential standard".
    screen.handleSearch('');
    device.state.settings.set(4, '0018'); // same number, other text: still differs
    // Choosing a template reads the device at once, so the altered setting 4 has to be in place
    // before this call.
    await settle(screen.setSelectedTemplate(screen.settingTemplates!.find((t) => t.name === 'Residential standard')!));
    expect(screen.badge).toEqual({ count: 1, color: 'danger' });
    expect(screen.compareResult).toBe('Compared: 1 setting of the device differs from the template.');
    expect(screen.settingsToBeWritten.map((s) => s.settingNumber)).toEqual([4]);
  });

  // Three destinations, one of them undefined, show that the answer does not depend on where the
  // user is going.
  it.each(['/home', '/template-series', undefined])('leaves a compared template that is not applied without asking (to %s)', async (to) => {
    await detect(screen, 'standard');
    await settle(screen.setSelectedTemplate(screen.settingTemplates!.find((t) => t.name === 'Commercial high frequency')!));
    // Three settings differ here, so the leave below happens with differences pending and not with
    // a matching device.
    expect(screen.badge).toEqual({ count: 3, color: 'danger' });
    expect(await screen.confirmLeave(to)).toBe(true);
    expect(rig.ui.alerts.filter((a) => a.header?.startsWith('Discard'))).toEqual([]);
  });

  it('applies a template, confirms and records it, and then reports "Template Applied"', async () => {
    const device = await detect(screen, 'standard');
    await settle(screen.setSelectedTemplate(screen.settingTemplates!.find((t) => t.name === 'Commercial high frequency')!));
    expect(screen.badge).toEqual({ count: 3, color: 'danger' });
    await settle(screen.writeRequiredSettings());
    // The device holds raw text, not display text: setting 3 goes from "3C" to "F", hexadecimal
    // for 60 and 15, which the check in the next test shows as "60 minutes" and "15 minutes".
    expect([device.state.settings.get(3), device.state.settings.get(5), device.state.settings.get(6)]).toEqual(['F', '7', 'E']);
    expect(screen.badge).toEqual({ count: 0, color: 'success' });
    // Taken from what the cloud received, not from the screen, so it proves the records were
    // delivered, in the order the settings were written.
    const records = (await rig.inspect()).records.map((r) => r.body);
    expect(records.map((r) => [r.previousValue, r.newValue])).toEqual([
      ['3C', 'F'],
      ['0', '7'],
      ['5', 'E'],
    ]);
    // This screen reads no Sigfox identity: the records leave it out rather than send it empty.
    for (const record of records) {
      expect(record).toMatchObject({ wezSerialNumber: device.profile.wezSerial, productType: '25' });
      expect(Object.keys(record)).not.toContain('sigfoxSerialNumber');
      expect(Object.keys(record)).not.toContain('pak');
    }
    // The first apply compared again after writing and set `settingMatch`, so this second one ends
    // in the alert without showing a check or writing.
    await settle(screen.writeRequiredSettings());
    expect(rig.ui.alertTexts.at(-1)).toEqual(['Settings already match', 'The settings in the device already match the template.']);
  });

  it('shows what applying changes before it writes; a setting the user may not change is shown as such and left alone', async () => {
    const device = await detect(screen, 'standard');
    const template = screen.settingTemplates!.find((t) => t.name === 'Commercial high frequency')!;
    // Changed on the template's own setting object before it is selected. The check takes
    // `permitted` from this flag, and the apply filters by the same flag.
    template.settings.find((setting) => setting.settingNumber === 6)!.write = false;
    await settle(screen.setSelectedTemplate(template));
    // Stands for the technician closing the check without confirming.
    rig.ui.writeCheckAnswer = false;
    await settle(screen.writeRequiredSettings());
    const [check] = rig.ui.writeChecks;
    expect(check!.rows).toEqual([
      { name: 'Transmit Interval', held: '60 minutes', toWrite: '15 minutes', permitted: true },
      { name: 'Alarm Mask', held: 'None', toWrite: 'Leak<br/>Burst<br/>Tamper', permitted: true },
      { name: 'Radio Power', held: 'Low', toWrite: 'High', permitted: false },
    ]);
    // The button counts permitted rows only: three rows, one refused, gives "Write 2 settings".
    // The refused row has its text already, before any write has run.
    expect([check!.confirmText, check!.outcomeText(check!.rows[2]!)]).toEqual(['Write 2 settings', 'You may not change this setting']);
    // Looks at the commands the device received, since unchanged values alone would not show that
    // no write was tried.
    expect(device.received.filter((l) => l.startsWith('AT+WRITESETTING='))).toEqual([]);

    // A declined check leaves the comparison as it was, so the same apply can be repeated without
    // reading the device again.
    rig.ui.writeCheckAnswer = true;
    await settle(screen.writeRequiredSettings());
    expect([3, 5, 6].map((n) => device.state.settings.get(n))).toEqual(['F', '7', '5']);
    expect(screen.lastWrite!.rows.map((row) => row.outcome)).toEqual(['confirmed', 'confirmed', 'not-written']);
    // Settings 3 and 5 now match. Setting 6 still holds "5" against the template's "E", so the
    // badge falls from 3 to 1 and stays red.
    expect(screen.badge).toEqual({ count: 1, color: 'danger' });
  });

  it('with the cloud down applies every setting of the template and says once that the records wait in the Outbox', async () => {
    const device = await detect(screen, 'standard');
    await settle(screen.setSelectedTemplate(screen.settingTemplates!.find((t) => t.name === 'Commercial high frequency')!));
    // Set after the template was loaded and compared, so the refusals meet the records of the
    // write and not the loading of the list.
    rig.cloudFaults.every('refused');
    await settle(screen.writeRequiredSettings());
    expect([device.state.settings.get(3), device.state.settings.get(5), device.state.settings.get(6)]).toEqual(['F', '7', 'E']);
    expect(screen.badge).toEqual({ count: 0, color: 'success' });
    // A cloud that refuses must not look like a device failure: the link state carries no error,
    // and one toast covers all three records.
    expect(rig.services.nfc.state.errorMessage).toBe('');
    expect(rig.ui.alertTexts).toEqual([]);
    expect(rig.ui.toasts.map((t) => t.options.message)).toEqual([
      '3 settings written to the device; their records are kept in the Outbox and will be sent when the cloud can be reached.',
    ]);
  });

  it('tells which settings a device taken away mid-apply holds, which it does not, and what to do', async () => {
    const device = await detect(screen, 'standard');
    await settle(screen.setSelectedTemplate(screen.settingTemplates!.find((t) => t.name === 'Commercial high frequency')!));
    // Names are taken before the write, in writing order: settings 3, 5 and 6.
    const [first, second, third] = screen.settingsToBeWritten.map((setting) => setting.friendlyName);
    // The fault hits the second of three writes. Setting 3 is confirmed by then, 5 gets no reply,
    // and the run stops before 6.
    device.injectFault({ kind: 'no-reply', command: 'AT+WRITESETTING=5,' });
    await settle(screen.writeRequiredSettings());
    // The screen resets itself after the failure, so this also checks that the message and its
    // code outlast that reset.
    expect(rig.services.nfc.state).toMatchObject({ errorMessage: failureText('link-timeout', 'serial'), errorCode: 'link-timeout' });
    expect(errorHintRow(rig.services.nfc.state, PlatformMode.Desktop)).toBe(
      `Written and confirmed before it stopped: ${first}. Not written or not confirmed: ${second}, ${third}. Lay the device back on the reader, read it again and write the settings still marked.`,
    );
    // Outcomes come from the state of each setting, not from the failure: a setting whose value
    // was not confirmed counts as not written, whether it was tried or never reached.
    expect(screen.lastWrite!.rows.map((row) => [row.name, row.outcome])).toEqual([
      [first, 'confirmed'],
      [second, 'not-written'],
      [third, 'not-written'],
    ]);
    expect(screen.lastWrite!.failure).toBe('Command timed out');
  });

  it('leaves a setting read back in another form differing after applying', async () => {
    const device = await detect(screen, 'standard');
    await settle(screen.setSelectedTemplate(screen.settingTemplates!.find((t) => t.name === 'Commercial high frequency')!));
    // Set after the comparison, so only the read-back of the write comes in the padded form.
    // Values are compared as text, hence all three go on differing.
    device.readBackForm = 'leading-zeros';
    await settle(screen.writeRequiredSettings());
    expect(screen.badge).toEqual({ count: 3, color: 'danger' });
    // A value that was not confirmed leaves no record in the cloud.
    expect((await rig.inspect()).records).toEqual([]);
  });

  it('refuses a device of another product type for the selected template', async () => {
    await detect(screen, 'standard');
    // The selection outlives the next detection, and that is what the second device is checked
    // against.
    await settle(screen.setSelectedTemplate(screen.settingTemplates![0]!));
    await detect(screen, 'vyrplus');
    expect(rig.ui.alertTexts.at(-1)).toEqual(['Device Type Incorrect', 'The device type you scanned is not the same as the selected template.']);
    // The refusal returns before any setting is read, so nothing is left that could be applied to
    // the wrong device.
    expect(screen.settingsRead).toBe(false);
  });

  it('offers the five actions, the fourth showing or hiding the table', async () => {
    await detect(screen, 'standard');
    await settle(screen.setSelectedTemplate(screen.settingTemplates![0]!));
    // Answers for two sheets in turn: index 3 toggles the table, index 4 is "Cancel" and changes
    // nothing, so the table is still shown after the second sheet.
    rig.ui.actionSheetChoices = [3, 4];
    await screen.presentActionSheet();
    expect(screen.showDetailedSettings).toBe(true);
    await screen.presentActionSheet();
    // The label is built when a sheet opens, so the first toggle shows in the text of the second
    // sheet.
    expect(rig.ui.actionSheets.map((s) => s.buttons[3]!.text)).toEqual(['Show detailed setting info', 'Hide detailed setting info']);
    expect(rig.ui.actionSheets[0]!.buttons.map((b) => b.text)).toEqual([
      'Apply the template to my device',
      'Select another template',
      'Compare my device to the template',
      'Show detailed setting info',
      'Cancel',
    ]);
  });
});

describe('the device parameters screen', () => {
  let screen: ParametersScreen;

  beforeEach(async () => {
    screen = new ParametersScreen({ ...rig.services, ui: rig.ui });
    await settle(screen.enter());
  });

  it('sends exactly the changed parameters as copies and reloads the list unmarked', async () => {
    await detect(screen, 'standard');
    expect(screen.paramsLoaded).toBe(true);
    // The list holds five parameters, as the reload below shows; these four are the ones edited
    // here.
    const [billing, leak, group, size] = screen.params as [DeviceParameter, DeviceParameter, DeviceParameter, DeviceParameter];
    const check = () => screen.checkParamsToBeWritten();
    // The typed text "20" becomes the number 20 before it is compared, so retyping the stored
    // value is no change.
    editParameter(size, '20', check); // the stored number again
    editParameter(group, 'South', check); // another value type never counts
    expect(screen.paramsWaitingToBewritten).toBe(false);
    editParameter(leak, '250', check);
    editParameter(billing, 'ACC-NEW', check);
    expect(screen.paramsWaitingToBewritten).toBe(true);
    await settle(screen.writeChangedParams());
    // One update carries both changes, in list order, although the leak threshold was edited
    // before the billing reference.
    const arrivals = (await rig.inspect()).records.filter((r) => r.kind === 'parameter-update').map((r) => r.body.parameters);
    expect(arrivals).toEqual([
      [
        expect.objectContaining({ displayName: 'Billing Reference', stringValue: 'ACC-NEW', editValue: 'ACC-NEW' }),
        expect.objectContaining({ displayName: 'Leak Alarm Threshold', intValue: 250, editValue: 250 }),
      ],
    ]);
    expect(screen.params.map((p) => p.editValue)).toEqual(['ACC-NEW', 250, null, 20, 'Meter box at the gate']); // any other type edits its intValue
    expect(screen.params.some(isChanged)).toBe(false);
    // Nothing opened during the write may stay open once it has finished.
    expect(rig.ui.openOverlays).toEqual([]);
    expect(rig.ui.toasts.map((t) => [t.options.message, t.options.color])).toEqual([['2 parameters written and recorded in the cloud.', 'success']]);
  });

  it('shows each changed parameter with the value kept now and the one to send; "Cancel" sends nothing', async () => {
    await detect(screen, 'standard');
    const [billing, leak] = screen.params as [DeviceParameter, DeviceParameter];
    const check = () => screen.checkParamsToBeWritten();
    editParameter(leak, '250', check);
    editParameter(billing, 'ACC-NEW', check);
    // Declining must keep the edits: nothing is sent, and the parameters still wait to be written.
    rig.ui.writeCheckAnswer = false;
    await settle(screen.writeChangedParams());
    expect(rig.ui.writeChecks[0]!.rows).toEqual([
      { name: 'Billing Reference', held: String(billing.stringValue), toWrite: 'ACC-NEW', permitted: true },
      { name: 'Leak Alarm Threshold', held: String(leak.intValue), toWrite: '250', permitted: true },
    ]);
    expect((await rig.inspect()).records.filter((r) => r.kind === 'parameter-update')).toEqual([]);
    expect(screen.paramsWaitingToBewritten).toBe(true);

    rig.ui.writeCheckAnswer = true;
    rig.cloudFaults.every('refused');
    await settle(screen.writeChangedParams());
    expect(screen.lastWrite!.rows.map((row) => screen.lastWrite!.outcomeText(row))).toEqual(['Not written', 'Not written']);
    rig.cloudFaults.clear();
    // The edits survived both the declined check and the refused write, so they can be sent now
    // without typing them again.
    await settle(screen.writeChangedParams());
    expect(screen.lastWrite!.rows.map((row) => screen.lastWrite!.outcomeText(row))).toEqual(['Saved in the cloud', 'Saved in the cloud']);
  });

  it('asks before leaving edited parameters; "Discard" lets the screen go', async () => {
    await detect(screen, 'standard');
    const [billing] = screen.params as [DeviceParameter];
    editParameter(billing, 'ACC-NEW', () => screen.checkParamsToBeWritten());
    // Not awaited yet, because the promise settles only after the tap below. The alert has to be
    // up as soon as the call returns, since the next line reads it.
    const answer = screen.confirmLeave();
    expect(rig.ui.alerts.at(-1)?.header).toBe('Discard 1 unwritten change?');
    rig.ui.tap('Discard');
    expect(await answer).toBe(true);
  });

  it('counts an "int" delivered without a value as unchanged until it is edited, then sends the edit', async () => {
    // The cloud stores parameters under its own device id, so the id is looked up by the serial
    // number of the profile detected later.
    const iotId = (rig.db.prepare('SELECT id FROM devices WHERE wez_serial = ?').get(profileNamed('standard').wezSerial) as { id: number }).id;
    // Clearing the stock parameters makes the inserted one the first in the list. Both statements
    // must run before the detection that loads it.
    rig.db.prepare('DELETE FROM device_parameters WHERE device_id = ?').run(iotId);
    // There is no `intValue` at all, only a default of 1. The gap must not count as an edit, nor
    // the default as a value to send.
    const unset = { parameterId: 9, displayName: 'Valve Count', valueType: 'int', defaultIntValue: 1 };
    rig.db.prepare('INSERT INTO device_parameters (device_id, record) VALUES (?, ?)').run(iotId, JSON.stringify(unset));
    await detect(screen, 'standard');
    const [valves] = screen.params as [DeviceParameter];
    screen.checkParamsToBeWritten();
    expect([screen.isChanged(valves), screen.paramsWaitingToBewritten]).toEqual([false, false]);
    // With nothing changed, a write must reach the cloud with no update.
    await settle(screen.writeChangedParams());
    expect((await rig.inspect()).records.filter((r) => r.kind === 'parameter-update')).toEqual([]);
    editParameter(valves, '3', () => screen.checkParamsToBeWritten());
    expect([screen.isChanged(valves), screen.paramsWaitingToBewritten]).toEqual([true, true]);
    await settle(screen.writeChangedParams());
    const arrivals = (await rig.inspect()).records.filter((r) => r.kind === 'parameter-update').map((r) => r.body.parameters);
    expect(arrivals).toEqual([[expect.objectContaining({ parameterId: 9, intValue: 3, editValue: 3 })]]);
  });

  // Columns are the stored parameter, the typed input, the resulting edit value, whether it counts
  // as changed, and the note returned to the user. "2e2" for a stored 5 gives 200, changed, with a
  // note because the number reads differently from the text.
  it.each([
    [{ valueType: 'int' }, '', 0, true, 'Empty: taken as 0.'], // emptied: 0, which differs from no value at all
    [{ valueType: 'int', intValue: null }, '7', 7, true, ''],
    [{ valueType: 'int', intValue: 0 }, '', 0, false, 'Empty: taken as 0.'],
    [{ valueType: 'int', intValue: 5 }, 'x', 0, true, '"x" is not a number: taken as 0.'],
    [{ valueType: 'int', intValue: 5 }, '-', 0, true, '"-" is not a number: taken as 0.'], // half of "-7"
    [{ valueType: 'int', intValue: 5 }, '-7', -7, true, ''],
    [{ valueType: 'int', intValue: 5 }, '2e2', 200, true, '"2e2" is taken as 200.'],
    [{ valueType: 'int', intValue: 5 }, '1.50', 1.5, true, '"1.50" is taken as 1.5.'],
    [{ valueType: 'int', intValue: 5 }, '5', 5, false, ''],
    [{ valueType: 'string', stringValue: 'a' }, '', '', true, ''],
    [{ valueType: 'string', stringValue: '12' }, 12, '12', false, ''], // a number and a text of the same digits are equal
  ])('the editor makes %j with %j into %j (changed: %s)', (param, typed, value, changed, note) => {
    const record = { displayName: 'p', ...param } as DeviceParameter;
    // The callback has no work here, as no screen is waiting to recount its changes.
    const said = editParameter(record, typed, () => undefined);
    expect([record.editValue, isChanged(record), said]).toEqual([value, changed, note]);
  });
});
