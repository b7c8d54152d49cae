// @vitest-environment jsdom
import { failureText } from '../platform/outcomes';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { detectOn, startRig, stopRig, type Rig } from '../../test_support/rig';
import { settle } from '../../test_support/timers';
import { DelayedStore } from '../../test_support/delayed_store';
import { profileNamed } from '../../sim/device/profiles';
import { SimulatedDevice } from '../../sim/device/simulated_device';
import type { FileSaver } from '../platform/file_saver';
import { strFromU8, unzipSync } from 'fflate';
import { exportFileName } from '../session/session_log';
import { SeriesEntry, TemplateSeriesScreen, WRONG_PRODUCT_TYPE } from './template_series_screen';
import { againCanHelp, SeriesStore, type SeriesRecord, type SeriesRow } from './series_store';
import { seriesCsv, seriesFileName, seriesXlsx } from './series_export';
import { FRIENDLY_NAMES } from '../../test_support/friendly_names';

/**
 * Two tests stop this rig and start another with other options, so the helpers read the variable
 * when called rather than capturing a rig. afterEach then stops whichever rig stands here last.
 */
let rig: Rig;
let saved: Array<{ name: string; content: string | Uint8Array; type: string }>;
/**
 * The saver pushes to whatever array `saved` names at that moment, so replacing the array before
 * each test is enough to forget earlier files. The tests then read exports by order: the first
 * export is saved[0], the second saved[1].
 */
const fileSaver: FileSaver = {
  save: (name, content, type) => {
    saved.push({ name, content, type });
    return Promise.resolve();
  },
};

beforeEach(async () => {
  rig = await startRig();
  saved = [];
  await rig.store.set('email', 'admin@didevuz.test');
});

afterEach(async () => {
  await stopRig(rig);
});

/** Starts a series with the template as the templates screen does, and enters the series screen. */
async function startSeries(templateName = 'Commercial high frequency'): Promise<TemplateSeriesScreen> {
  const templates = await rig.services.settingsService.getSettingTempates('25');
  // SeriesEntry.start navigates only when no series is stored; otherwise it raises an alert and
  // returns. The navigation check below therefore also proves that this template's series really
  // began and that no older one was kept.
  await new SeriesEntry(rig.services.store, rig.ui).start(templates.find((t) => t.name === templateName)!);
  expect(rig.ui.navigations.at(-1)).toBe('template-series');
  return enterSeries();
}

async function enterSeries(): Promise<TemplateSeriesScreen> {
  // Each entry builds a new screen object, so a series it shows can only have come from the store.
  // That is what lets the reload, restart and login tests use this helper as proof of persistence.
  const screen = new TemplateSeriesScreen({ ...rig.services, ui: rig.ui, fileSaver });
  await settle(screen.enter());
  return screen;
}

function withFault(profile: string, command: string): SimulatedDevice {
  const device = new SimulatedDevice(profileNamed(profile));
  device.injectFault({ kind: 'error', command });
  return device;
}

async function changesOf(serial: string): Promise<string[]> {
  // Changes come out in the order they were recorded, as "3C→F" for a setting that went from 3C to
  // F. Only a body whose `confirmed` is exactly false gets the suffix; a record without that field
  // reads as confirmed.
  return (await rig.inspect()).records
    .filter((r) => r.kind === 'setting-change' && r.body.wezSerialNumber === serial)
    .map((r) => `${String(r.body.previousValue)}→${String(r.body.newValue)}${r.body.confirmed === false ? ' (unconfirmed)' : ''}`);
}

/** Resolves once the condition holds, looked at every 5 ms of (fake) time. */
const until = (condition: () => boolean) =>
  new Promise<void>((resolve) => {
    // The first look happens at once, so a condition that already holds needs no timer. There is
    // no limit: a condition that never holds leaves the promise pending, and the test fails by
    // running out of time.
    const look = () => (condition() ? resolve() : setTimeout(look, 5));
    look();
  });

/**
 * Rows arrive newest first because the screen reverses the stored list, so expectations built on
 * this read from the last device listed to the first.
 */
const summary = (screen: TemplateSeriesScreen) => screen.rows.map((row) => [row.wezSerial, screen.resultText(row), row.settingsWritten]);

describe('series work with a template', () => {
  it('writes the devices that differ, lists matching, failed and skipped ones, and carries on after a failure', async () => {
    const screen = await startSeries();
    const first = await detectOn(rig, screen, 'batch-1');
    await detectOn(rig, screen, 'batch-preset');
    await detectOn(rig, screen, 'foreign');
    // The template changes settings 3, 5 and 6 on a batch device, in that order. An error at 5
    // leaves 3 written and 6 untouched, which gives the count of 1 in the list below and the
    // single recorded change.
    const faulty = await detectOn(rig, screen, withFault('batch-4', 'AT+WRITESETTING=5,'));
    await detectOn(rig, screen, 'vyrplus');
    await detectOn(rig, screen, 'batch-2');

    // Reversing the newest-first rows puts them back in the order the devices were laid, so the
    // six entries line up with the six detections above.
    expect(summary(screen).reverse()).toEqual([
      ['0000001225084809', '3 settings written', 3],
      ['0000001625084813', 'Already matching', 0],
      ['0000001025084807', 'Skipped: You do not have permission to access this device', 0],
      ['0000001525084812', 'Failed: 05; 1 setting written before', 1],
      ['0000000514080302', `Skipped: ${WRONG_PRODUCT_TYPE}`, 0],
      ['0000001325084810', '3 settings written', 3],
    ]);
    expect(screen.counts).toEqual({ done: 2, matching: 1, failed: 1, skipped: 2 });
    expect([...first.state.settings].filter(([n]) => [3, 5, 6].includes(n))).toEqual([
      [3, 'F'],
      [5, '7'],
      [6, 'E'],
    ]);
    expect(await changesOf('0000001225084809')).toEqual(['3C→F', '0→7', '5→E']);
    expect(await changesOf('0000001525084812')).toEqual(['3C→F']);
    expect(faulty.state.settings.get(6)).toBe('5'); // the failure ended that device's run
    // The refused device gets no change record because the cloud is asked before any setting is
    // read or written. The matching one below gets none because the comparison returns before
    // writeSettings when nothing differs.
    expect(await changesOf('0000001025084807')).toEqual([]);
    expect(await changesOf('0000001625084813')).toEqual([]);
    expect(rig.ui.openOverlays).toEqual([]);
  });

  it('recognises a device laid again and does it again only when asked', async () => {
    const screen = await startSeries();
    const first = await detectOn(rig, screen, 'batch-1');
    first.state.settings.set(3, '3C'); // changed behind the series' back

    // A new simulated device with the same profile answers with the same serial, and the serial is
    // all the series uses to recognise it. Its settings start from the profile, so all three
    // differ when it is done again.
    const again = new SimulatedDevice(profileNamed('batch-1'));
    await detectOn(rig, screen, again);
    // These three commands only identify the device. A row with the same serial and no `again`
    // mark ends the handling there, so no AT+READSETTING or AT+WRITESETTING is sent.
    expect(again.received).toEqual(['AT', 'AT+READSERIALNO=?', 'AT+REVISION=?']);
    expect(screen.notice).toContain('0000001225084809 is already in this series (3 settings written)');
    expect(screen.series?.rows).toHaveLength(1);
    expect(screen.series?.rows[0]?.seenAgainAt).toBeDefined();

    // Still on the pad: done again at once, with what it now needs.
    await settle(screen.doItAgain('0000001225084809'));
    // There is still one row: the new attempt replaces the old one at the same index, and the old
    // one moves into that row's `earlier` list.
    expect(summary(screen)).toEqual([['0000001225084809', '3 settings written', 3]]);
    expect(again.state.settings.get(3)).toBe('F');

    // Laid elsewhere meanwhile: the row waits for its device.
    await detectOn(rig, screen, 'batch-2');
    // The connected device is now batch-2, so its serial does not match and doItAgain only sets
    // the `again` mark on the row and tells the user what it waits for.
    await settle(screen.doItAgain('0000001225084809'));
    expect(screen.notice).toBe('0000001225084809 is done again when it is laid on the pad next.');
    const third = new SimulatedDevice(profileNamed('batch-1'));
    third.state.settings.set(5, '0');
    await detectOn(rig, screen, third);
    // The device done last stands at the bottom here. Its row was replaced at its old index 0,
    // while batch-2 holds index 1, and the newest-first view merely reverses those positions.
    expect(summary(screen)).toEqual([
      ['0000001325084810', '3 settings written', 3],
      ['0000001225084809', '3 settings written', 3],
    ]);
    // The replacing row is built afresh without the mark, so one request gives one repeat. Were
    // the mark to survive, every later laying would write the device again.
    expect(screen.series?.rows.find((r) => r.wezSerial === '0000001225084809')?.again).toBeUndefined();
  });

  it('keeps its list through a reload in the middle of the series, until it is ended', async () => {
    // beforeEach has already started a default rig, which must be stopped before its variable is
    // overwritten, or afterEach could no longer reach it. The email is then set again for the new
    // rig.
    await stopRig(rig);
    rig = await startRig('desktop');
    await rig.store.set('email', 'admin@didevuz.test');
    const before = await startSeries();
    await detectOn(rig, before, 'batch-1');
    await detectOn(rig, before, 'batch-preset');
    // The window reloads while the next device is being written: that page stops dead.
    const interrupted = rig.lay(new SimulatedDevice(profileNamed('batch-3')));
    // The trailing comma keeps the match to setting 5 and away from numbers that merely begin with
    // 5. When this resolves, setting 3 is written, 5 has reached the device and 6 has not been
    // sent, so the reload falls in the middle of the run.
    await settle(until(() => interrupted.received.some((line) => line.startsWith('AT+WRITESETTING=5,'))));
    await settle(rig.reload());

    const after = await enterSeries();
    expect(after.series?.template.name).toBe('Commercial high frequency');
    // The device still on the pad is announced as the port opens again: not in the list yet, it is done now.
    await settle(until(() => after.series?.rows.length === 3));
    // Only one setting is counted for the interrupted device although three changed in total. The
    // new page compares afresh, finds 3 and 5 already as the template wants, and writes just 6;
    // the old page never got to add a row.
    expect(summary(after)).toEqual([
      ['0000001425084811', '1 setting written', 1],
      ['0000001625084813', 'Already matching', 0],
      ['0000001225084809', '3 settings written', 3],
    ]);
    expect([3, 5, 6].map((n) => interrupted.state.settings.get(n))).toEqual(['F', '7', 'E']);
    // The old page recorded the first; the second reached the device as the page went, and its record,
    // kept before the write, is settled by the new page with the device, which holds it: sent as
    // confirmed. The new page wrote the third.
    expect((await changesOf('0000001425084811')).sort()).toEqual(['0→7', '3C→F', '5→E']);

    const again = await detectOn(rig, after, 'batch-1');
    expect(again.received).toHaveLength(3);
    expect(after.notice).toContain('0000001225084809 is already in this series');

    // A restart of the whole application (host and page) keeps it too.
    await settle(rig.reload({ restartHost: true }));
    const restarted = await enterSeries();
    // The device left on the pad is announced again after the restart. Its serial is already
    // listed, so a notice appears and no row is added; waiting for that notice makes sure the list
    // below is checked after the announcement was handled.
    await settle(until(() => restarted.notice !== ''));
    expect(restarted.rows.map((row) => row.wezSerial)).toEqual(['0000001425084811', '0000001625084813', '0000001225084809']);

    // Starting another series while this one runs offers to continue it instead.
    await new SeriesEntry(rig.services.store, rig.ui).start((await rig.services.settingsService.getSettingTempates('25'))[0]!);
    expect(rig.ui.alertTexts.at(-1)?.[0]).toBe('Series running');

    await restarted.endSeries();
    rig.ui.tap('End series');
    // The button's handler starts the ending without anyone awaiting it. The screen clears its
    // series only after the store has ended it, so waiting for undefined here keeps the reload
    // from overtaking the store.
    await settle(until(() => restarted.series === undefined));
    await settle(rig.reload());
    const ended = await enterSeries();
    expect(ended.series).toBeUndefined();
  });

  it('fails a device that leaves the pad mid-way and handles the next one', async () => {
    const screen = await startSeries();
    const leaving = new SimulatedDevice(profileNamed('batch-1'));
    // The silence comes while settings are still being read, before the list of differing settings
    // is filled. The failure therefore counts 0 written and carries no "written before" text.
    leaving.injectFault({ kind: 'no-reply', command: 'AT+READSETTING=5' });
    await detectOn(rig, screen, leaving);
    await detectOn(rig, screen, 'batch-2');
    expect(summary(screen)).toEqual([
      ['0000001325084810', '3 settings written', 3],
      ['0000001225084809', 'Failed: Command timed out', 0],
    ]);
  });

  it('exports the list as a CSV file named with the template and the date, serials kept as text, what a failure left written', async () => {
    const screen = await startSeries();
    await detectOn(rig, screen, 'batch-1');
    await detectOn(rig, screen, 'foreign');
    // Laying batch-1 a second time only stamps its existing row, so the file has three data lines
    // for four detections.
    await detectOn(rig, screen, new SimulatedDevice(profileNamed('batch-1')));
    await detectOn(rig, screen, withFault('batch-4', 'AT+WRITESETTING=5,'));
    await screen.exportCsv();
    const [file] = saved;
    expect(file?.name).toMatch(/^series-commercial-high-frequency-\d{4}-\d{2}-\d{2}\.csv$/);
    const content = file!.content as string;
    expect(content.startsWith('\uFEFF')).toBe(true); // read as UTF-8 by a spreadsheet
    const lines = content.slice(1).trimEnd().split('\r\n');
    expect(lines[0]).toBe('serial,sigfox id,product type,firmware,template,result,settings written,written before the failure,time,user');
    // The cell is the spreadsheet formula ="0000001225084809", with its quotes doubled and the
    // whole quoted for CSV. Written as bare digits, the serial would be read as a number and lose
    // its leading zeros.
    const text = (id: string) => `"=""${id}"""`;
    const sigfox = (profile: string) => text(profileNamed(profile).sigfoxId);
    // The time is the only cell that starts with four digits and a hyphen straight after a comma,
    // so the replacement touches nothing else. The refused device has an empty sigfox cell because
    // that number comes from the cloud answer it never got.
    expect(lines.slice(1).map((line) => line.replace(/,\d{4}-[^,]+,/, ',TIME,'))).toEqual([
      `${text('0000001225084809')},${sigfox('batch-1')},${text('25')},${text('8.48')},Commercial high frequency,3 settings written,3,,TIME,admin@didevuz.test`,
      `${text('0000001025084807')},,${text('25')},${text('8.48')},Commercial high frequency,Skipped: ${failureText('unauthorised-device', 'device')},0,,TIME,admin@didevuz.test`,
      `${text('0000001525084812')},${sigfox('batch-4')},${text('25')},${text('8.48')},Commercial high frequency,Failed: 05; 1 setting written before,1,Transmit Interval,TIME,admin@didevuz.test`,
    ]);
  });

  it.each(FRIENDLY_NAMES)('lists the label %j a failure left written as the table shows it, %j, in the series and both files', async (label, plain) => {
    const templates = await rig.services.settingsService.getSettingTempates('25');
    const template = templates.find((t) => t.name === 'Commercial high frequency')!;
    // The label must change before the series starts, since the screen works from the template
    // stored with the series. Setting 3 is chosen because it is the one already written when the
    // fault at 5 strikes.
    template.settings.find((s) => s.settingNumber === 3)!.friendlyName = label;
    await new SeriesEntry(rig.services.store, rig.ui).start(template);
    const screen = await enterSeries();
    await detectOn(rig, screen, withFault('batch-4', 'AT+WRITESETTING=5,'));
    expect(screen.series?.rows[0]?.writtenBeforeFailure).toEqual([plain]);
    expect((await new SeriesStore(rig.store).load())?.rows[0]?.writtenBeforeFailure).toEqual([plain]);
    await screen.exportCsv();
    await screen.exportXlsx();
    // This mirrors CSV quoting: a label with a comma or a quote is wrapped and its quotes doubled,
    // so a "b" becomes "a ""b""". The XLSX check below expects the bare text, as no such quoting
    // applies there.
    const cell = /[",]/.test(plain) ? `"${plain.replace(/"/g, '""')}"` : plain;
    expect((saved[0]!.content as string).split('\r\n')[1]).toContain(`,Failed: 05; 1 setting written before,1,${cell},`);
    expect(sheetOf(saved[1]!.content as Uint8Array).rows[1]?.[7]).toBe(plain);
  });

  it('keeps every attempt at a device done again, each a row with its time, in both files', async () => {
    const screen = await startSeries();
    await detectOn(rig, screen, withFault('batch-1', 'AT+WRITESETTING=5,'));
    await settle(screen.doItAgain('0000001225084809'));
    expect(summary(screen)).toEqual([['0000001225084809', '2 settings written', 2]]);
    await screen.exportCsv();
    await screen.exportXlsx();
    const csv = (saved[0]!.content as string).slice(1).trimEnd().split('\r\n').slice(1);
    expect(csv.map((line) => line.split(',')[5])).toEqual(['Failed: 05; 1 setting written before', '2 settings written']);
    const times = csv.map((line) => /,(\d{4}-[^,]+),/.exec(line)?.[1]);
    // The times are ISO text, so with the same offset they compare correctly as strings. Equality
    // is allowed because both attempts can fall within one second.
    expect(times.every(Boolean) && times[0]! <= times[1]!).toBe(true);
    expect([saved[1]!.name.endsWith('.xlsx'), saved[1]!.type]).toEqual([true, 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet']);
    const sheet = sheetOf(saved[1]!.content as Uint8Array);
    expect(sheet.rows.map((row) => row[5])).toEqual(['result', 'Failed: 05; 1 setting written before', '2 settings written']);
  });
});

describe('the list a long series holds', () => {
  it('is the stored series field for field, failures, skips, attempts done again and devices laid again included, and so after a reload', async () => {
    const screen = await startSeries();
    await detectOn(rig, screen, withFault('batch-1', 'AT+WRITESETTING=5,'));
    await settle(screen.doItAgain('0000001225084809'));
    await detectOn(rig, screen, 'batch-2');
    await detectOn(rig, screen, 'batch-2');
    await detectOn(rig, screen, 'vyrplus');
    await detectOn(rig, screen, withFault('batch-3', 'AT+WRITESETTING=6,'));
    const stored = await new SeriesStore(rig.store).load();
    expect(stored?.rows.map((row) => [row.result, row.earlier?.length ?? 0, row.seenAgainAt !== undefined, row.reason !== undefined])).toEqual([
      ['written', 1, false, false],
      ['written', 0, true, false],
      ['skipped', 0, false, true],
      ['failed', 0, false, true],
    ]);
    expect(screen.series).toEqual(stored);

    await screen.leave();
    const reloaded = await enterSeries();
    expect(reloaded.series).toEqual(stored);
    await reloaded.exportCsv();
    const attempts = (saved[0]!.content as string).slice(1).trimEnd().split('\r\n').slice(1);
    // Four devices give five lines, because the first device's failed attempt is exported beside
    // its repeat. The second laying of batch-2 adds none.
    expect(attempts).toHaveLength(5);
    expect(attempts.every((line) => /,\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d[+-]\d\d:\d\d,/.test(line))).toBe(true);
  });
});

describe('a series shared by two windows', () => {
  const row = (wezSerial: string): SeriesRow => ({ wezSerial, productType: '25', firmware: '8.48', result: 'written', settingsWritten: 1, time: '', user: '' });

  it('keeps the rows both windows add at the same moment over a slow store', async () => {
    const [first, second] = [new SeriesStore(new DelayedStore(rig.store)), new SeriesStore(new DelayedStore(rig.store))];
    const series = await settle(first.start({ name: 'Batch', productType: '25', settings: [] }));
    expect((await settle(second.start({ name: 'Other', productType: '25', settings: [] }))).id).toBe(series.id);
    // Both updates start before either is awaited. If each simply read, changed and wrote the
    // whole record, the later write would drop the other window's row. The names are sorted below
    // because either may land first.
    await settle(
      Promise.all([first.update(series.id, (record) => record.rows.push(row('A'))), second.update(series.id, (record) => record.rows.push(row('B')))]),
    );
    expect((await settle(first.load()))?.rows.map((r) => r.wezSerial).sort()).toEqual(['A', 'B']);
    // An update that lands after the end must not bring the series back, so the result has to be
    // undefined whichever of the two runs first.
    await settle(Promise.all([second.end(series.id), first.update(series.id, (record) => record.rows.push(row('C')))]));
    expect(await settle(first.load())).toBeUndefined();
  });
});

describe('a series when the session ends', () => {
  it('lists nothing for the device laid as it ended, and goes on with the series and that device after logging in again', async () => {
    await stopRig(rig);
    let now = Date.parse('2026-12-24T07:00:00Z');
    rig = await startRig('serial', undefined, { cloud: { clock: () => now, tokenLifetimeMs: 12 * 60 * 60 * 1000 } });
    await rig.store.set('email', 'admin@didevuz.test');
    const screen = await startSeries();
    await detectOn(rig, screen, 'batch-1');
    // The token lives 12 hours and the cloud reads its time from `now`, so moving on 13 hours
    // expires the session before the next device is laid. Its cloud request then fails ahead of
    // any read or write.
    now += 13 * 60 * 60 * 1000;
    const untouched = await detectOn(rig, screen, 'batch-2');
    expect(summary(screen)).toEqual([['0000001225084809', '3 settings written', 3]]);
    expect(rig.services.nfc.state.errorMessage).toBe(failureText('session-expired', 'expired'));
    expect(rig.ui.navigations.at(-1)).toBe('login');
    expect(untouched.state.settings.get(3)).toBe('3C');

    await rig.login();
    const after = await enterSeries();
    await detectOn(rig, after, untouched);
    expect(summary(after)).toEqual([
      ['0000001325084810', '3 settings written', 3],
      ['0000001225084809', '3 settings written', 3],
    ]);
  });
});

/** The first sheet of an XLSX file read back from its XML: each cell's text and whether it is typed text. */
function sheetOf(file: Uint8Array): { rows: string[][]; types: string[][]; formulas: boolean } {
  const files = unzipSync(file);
  const xml = (name: string) => (files[name] ? strFromU8(files[name]) : '');
  // The ampersand is decoded last. Done first, the escaped text "&amp;lt;" would become "&lt;" and
  // then wrongly "<".
  const decode = (text: string) =>
    text
      .replace(/&lt;/g, '<')
      .replace(/&gt;/g, '>')
      .replace(/&quot;/g, '"')
      .replace(/&apos;/g, "'")
      .replace(/&amp;/g, '&');
  const shared = [...xml('xl/sharedStrings.xml').matchAll(/<si>(.*?)<\/si>/gs)].map((m) =>
    [...m[1]!.matchAll(/<t[^>]*>(.*?)<\/t>/gs)].map((t) => t[1]).join(''),
  );
  const sheet = xml('xl/worksheets/sheet1.xml');
  const rows: string[][] = [];
  const types: string[][] = [];
  for (const row of sheet.matchAll(/<row[^>]*>(.*?)<\/row>/gs)) {
    // A cell stands at the column its reference names ("D2"); an empty cell may be left out.
    const texts: string[] = [];
    const kinds: string[] = [];
    for (const [, attributes, body] of row[1]!.matchAll(/<c ([^>]*?)(?:\/>|>(.*?)<\/c>)/gs)) {
      // The column is taken from the first letter alone: "A" gives 0 and "D2" gives 3. This holds
      // up to column Z, well beyond the ten columns of the series file.
      const column = (/r="([A-Z]+)\d+"/.exec(attributes!)?.[1] ?? 'A').charCodeAt(0) - 65;
      const value = /<v>(.*?)<\/v>/s.exec(body ?? '')?.[1] ?? /<t[^>]*>(.*?)<\/t>/s.exec(body ?? '')?.[1] ?? '';
      texts[column] = decode(/t="s"/.test(attributes!) ? (shared[Number(value)] ?? '') : value);
      kinds[column] = /t="(s|inlineStr|str)"/.test(attributes!) ? 'text' : 'number';
    }
    // Columns left out of the XML are holes in the array. Array.from visits holes and fills them
    // with an empty text, whereas map would skip them; cells missing at the end of a row just
    // leave it shorter.
    rows.push(Array.from(texts, (text) => text ?? ''));
    types.push(Array.from(kinds, (kind) => kind ?? 'empty'));
  }
  return { rows, types, formulas: /<f[ >]/.test(sheet) };
}

describe('"Do it again"', () => {
  it.each([
    ['failed', true],
    ['written', true],
    ['matching', true],
    ['skipped', false], // refused access, or another product type: the same answer again
  ] as const)('is offered for a %s device: %s', (result, offered) => {
    expect(againCanHelp({ result })).toBe(offered);
  });
});

describe('the series file', () => {
  const record = (name: string, reason: string): SeriesRecord => ({
    id: 'x',
    template: { name, productType: '25', settings: [] },
    startedAt: '2026-12-24T09:00:00.000Z',
    user: 'a@b.test',
    rows: [
      { wezSerial: '1', productType: '25', firmware: '8.48', result: 'failed', settingsWritten: 0, reason, time: '2026-12-24T09:01:00.000Z', user: 'a@b.test' },
    ],
  });

  it.each([
    ['a comma and quotes are quoted', 'Failed to write setting: 5,"7"', '"Failed: Failed to write setting: 5,""7"""'],
    ['a plain text stays as it is', '05', 'Failed: 05'],
  ])('%s', (_, reason, cell) => {
    // The result is the sixth cell but may hold commas itself, so the first five pieces are
    // dropped and the rest joined again before looking for it.
    expect(seriesCsv(record('T', reason)).split('\r\n')[1]!.split(',').slice(5).join(',')).toContain(cell);
  });

  it.each([
    ['../../etc/Residential: A/B', /^series-etc-residential-a-b-\d{4}-\d{2}-\d{2}\.csv$/],
    ['  ', /^series-template-\d{4}-\d{2}-\d{2}\.csv$/],
  ])('keeps the file name of template %j free of path characters and spaces', (name, file) => {
    expect(seriesFileName(record(name, ''))).toMatch(file);
  });

  // In December 20:00 UTC is 09:00 on the 25th in Auckland and 12:00 on the 24th in Los Angeles,
  // so a name taken from the UTC date would fail the first case.
  it.each([
    ['Pacific/Auckland', '2026-12-25'],
    ['America/Los_Angeles', '2026-12-24'],
  ])('names the series file and the session log file on one day, the local one, in %s', (zone, day) => {
    const before = process.env.TZ;
    process.env.TZ = zone;
    try {
      const at = '2026-12-24T20:00:00.000Z';
      expect(seriesFileName({ ...record('Standard', ''), startedAt: at })).toBe(`series-standard-${day}.csv`);
      expect(exportFileName(Date.parse(at), undefined)).toBe(`session-log-${day}.txt`);
    } finally {
      // Assigning undefined to an environment variable stores the text "undefined", so a zone that
      // was unset has to be deleted instead to keep later tests on the machine's own zone.
      if (before === undefined) delete process.env.TZ;
      else process.env.TZ = before;
    }
  });

  it.each([
    ['a serial of digits', '0000001225084809', '"=""0000001225084809"""'],
    ['a formula in place of a serial', '=HYPERLINK("x")', `"'=HYPERLINK(""x"")"`],
    ['a serial with a quote', '12"3', '"12""3"'],
  ])('writes %s as %s', (_case, wezSerial, cell) => {
    const csv = seriesCsv({ ...record('T', ''), rows: [{ ...record('T', '').rows[0]!, wezSerial }] });
    // The comma after the expected cell shows that the first cell ends there, not merely that it
    // begins this way.
    expect(csv.split('\r\n')[1]!.startsWith(`${cell},`)).toBe(true);
  });

  it('writes an XLSX whose cells are text (firmware "8.50" stays 8.50), the count a number, and no formula', async () => {
    const base = record('=HYPERLINK("x")', '');
    const sheet = sheetOf(await seriesXlsx({ ...base, rows: [{ ...base.rows[0]!, wezSerial: '0000001225084809', firmware: '8.50' }] }));
    expect(sheet.formulas).toBe(false);
    // The template name keeps its leading equals sign and gets no apostrophe here, unlike in the
    // CSV, because a cell typed as text is not evaluated.
    expect(sheet.rows[1]!.slice(0, 5)).toEqual(['0000001225084809', '', '25', '8.50', '=HYPERLINK("x")']);
    expect(sheet.types[1]!.slice(0, 7)).toEqual(['text', expect.stringMatching(/^(text|empty)$/), 'text', 'text', 'text', 'text', 'number']);
  });

  it('leads a template name a spreadsheet would run as a formula with an apostrophe', () => {
    expect(seriesCsv(record('@SUM(A1)', '')).split('\r\n')[1]!.split(',')[4]).toBe("'@SUM(A1)");
  });
});
