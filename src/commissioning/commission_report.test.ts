/*
 * Takes commissionings through the wizard on a simulated rig and reads the saved PDF back as text
 * and images, then tries the PDF writer and the kept-report store on hand-made records. In the
 * first group a fresh rig and screen are made for each test, while one in-memory file saver is
 * shared and emptied between them. The screen holds a report only after a successful commission,
 * so those tests run the commission() helper before saving anything. The second group needs no
 * rig: it varies one base record and moves a clock of its own.
 */
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { pdfImages, pdfText } from '../../test_support/pdf_text';
import { detectOn, startRig, stopRig, type Rig } from '../../test_support/rig';
import { settle } from '../../test_support/timers';
import { MemoryStore } from '../platform/store';
import { PlatformMode } from '../platform/platform_mode';
import type { FileSaver } from '../platform/file_saver';
import { SessionLog } from '../session/session_log';
import { SessionLogScreen } from '../shell/session_log_screen';
import { CommissionScreen } from './commission_screen';
import { type CommissionReport, CommissionReports, reportFileName, reportTime } from './commission_report';
import { reportPdf } from './report_pdf';
import { devicePasswords, findSecrets, sigfoxPacs } from '../../proof/secrets';
import { a2hex } from '../device_link/commands';

/**
 * Stands in for the download or share sheet. Text content is encoded on the way in, so each saved
 * entry holds bytes whichever form it was given in.
 */
function savingFiles() {
  const saved: Array<{ name: string; bytes: Uint8Array; type: string }> = [];
  const fileSaver: FileSaver = {
    save: (name, content, type) => {
      saved.push({ name, bytes: typeof content === 'string' ? new TextEncoder().encode(content) : content, type });
      return Promise.resolve();
    },
  };
  return { saved, fileSaver };
}

/**
 * Really encoded pictures, not dummy bytes, because the PDF writer has to read them. The
 * photographs differ in format and in size, so the sizes found in the PDF tell them apart.
 */
const jpeg = async (width: number, height: number) =>
  new Uint8Array(
    await sharp({ create: { width, height, channels: 3, background: '#3a6ea5' } })
      .jpeg()
      .toBuffer(),
  );
const png = async (width: number, height: number) =>
  new Uint8Array(
    await sharp({ create: { width, height, channels: 3, background: '#a5703a' } })
      .png()
      .toBuffer(),
  );

describe('the commissioning report', () => {
  let rig: Rig;
  let screen: CommissionScreen;
  const files = savingFiles();

  beforeEach(async () => {
    rig = await startRig();
    // Emptied in place: the saver's closure pushes to this very array, so a new array put here
    // would never receive a file.
    files.saved.length = 0;
    // The report takes the technician from this store entry at the moment of commissioning, so it
    // must be there beforehand.
    await rig.store.set('email', 'tech@didevuz.test');
    // In Desktop mode entering asks for no phone position and taking a photograph keeps no draft,
    // so the tests supply the location themselves.
    screen = new CommissionScreen({ ...rig.services, ui: rig.ui, mode: () => PlatformMode.Desktop, fileSaver: files.fileSaver });
    await settle(screen.enter());
  });

  afterEach(async () => {
    await stopRig(rig);
  });

  /** A commissioning of the VyrPlus device with both photographs, through the wizard's own steps. */
  async function commission(): Promise<ReturnType<Rig['lay']>> {
    const device = await detectOn(rig, screen, 'vyrplus');
    const images = rig.services.imageService;
    // A photograph is staged under the kind of the stored slide, so the slide is written before
    // each picture: 0 for the meter serial, 1 for the reading.
    await rig.store.set('currentSlide', 0);
    await images.getFile(new File([await jpeg(1280, 720)], 'serial.jpg', { type: 'image/jpeg' }));
    await rig.store.set('currentSlide', 1);
    await images.getFile(new File([await png(640, 480)], 'reading.png', { type: 'image/png' }));
    Object.assign(screen.meterDetails, {
      serialNumber: 'MTR-20931',
      siteName: 'Erf 1187, Church Street',
      reading: 4821,
      locationLat: -29.118301,
      locationLng: 26.223702,
    });
    // The device slide normally copies both serials from the device. The wizard is not moved to
    // that slide here, so they are copied by hand, before the radio check that asks for messages
    // by the Sigfox serial.
    screen.meterDetails.wezSerial = rig.services.deviceService.deviceInfo?.wezSerial;
    screen.meterDetails.sigfoxSerial = rig.services.deviceService.deviceInfo?.sigfoxSerial;
    // Run for the check time it records, which the report prints. It also writes deviceComms, so
    // the flag can only be set after it.
    await settle(screen.getDeviceLastMessage());
    // The stand-in has heard no message of this simulated device: the check is set passed, as a message heard would.
    screen.meterDetails.deviceComms = true;
    await settle(screen.commissionDevice());
    // A refused or waiting commission ends with "Unsuccessful" and makes no report, so a failure
    // shows here and not later as a missing report.
    expect(rig.ui.alertTexts.at(-1)).toEqual(['Success', 'Device has been successfully commissioned']);
    return device;
  }

  it('after a commissioning holds the device, the meter and site, the location, the radio check, the technician and both photographs as real text; never the PAC or the password', async () => {
    const device = await commission();
    await settle(screen.saveReport());
    expect(files.saved.map(({ name, type }) => [name, type])).toEqual([[reportFileName(screen.report!), 'application/pdf']]);
    const bytes = files.saved[0]!.bytes;
    const text = await pdfText(bytes);
    // Expected values are taken from the device and from reportTime, which gives local time, so
    // the test does not depend on the time zone it runs in.
    const info = rig.services.deviceService.deviceInfo!;
    for (const expected of [
      'Commissioning report',
      `Serial number ${device.profile.wezSerial}`,
      `Product type ${info.revision!.productType}`,
      `Firmware ${info.revision!.major}.${info.revision!.minor}`,
      `Sigfox ID ${device.profile.sigfoxId}`,
      'Meter serial number MTR-20931',
      'Site name Erf 1187, Church Street',
      'Meter reading 4821',
      'Pulse factor 0.5',
      '-29.118301, 26.223702',
      'Device communication successful',
      `(checked ${reportTime(screen.radioCheckedAt!)})`,
      'Technician tech@didevuz.test',
      `Date ${reportTime(screen.report!.commissionedAt)}`,
    ]) {
      expect(text).toContain(expected);
    }
    // Neither as text a reader finds, nor in the file's own bytes (where text is drawn as hex).
    const raw = new TextDecoder('latin1').decode(bytes);
    // The latin1 decoding gives one character per byte, so hex digits in the binary file can still
    // be searched as text.
    const written = [
      { where: 'the report text', text },
      { where: 'the report file', text: raw },
    ];
    expect(findSecrets(written, [...devicePasswords(), ...sigfoxPacs()])).toEqual([]);
    // This device's own PAC is looked for in both forms, plain and as hex; upper case on both
    // sides makes the hex comparison independent of letter case.
    expect([text.includes(device.profile.sigfoxPac), raw.toUpperCase().includes(a2hex(device.profile.sigfoxPac).toUpperCase())]).toEqual([false, false]);
    // The kept record must be as free of the PAC as the PDF. Blobs add no content to the JSON, so
    // this covers the record's own fields.
    expect(JSON.stringify(await rig.store.get(`commissionReport:${screen.report!.id}`))).not.toContain(device.profile.sigfoxPac);
    // Sorted as text, "1280x720" comes before "640x480", whatever order the PDF holds them in.
    expect((await pdfImages(bytes)).sort()).toEqual(['1280x720', '640x480']);
  });

  it('is made again from the Session log, also after a reload, for each commissioning of the session', async () => {
    await commission();
    await settle(screen.saveReport());
    const first = await pdfText(files.saved[0]!.bytes);
    // Clears the report and the device and enters the wizard again, so the second commissioning is
    // kept under an id of its own.
    await settle(screen.commissionNewDevice());
    await commission();

    // A new window over the same store: what the Session log screen of the next start sees.
    const log = new SessionLogScreen(new SessionLog(rig.sessionRecords, rig.store), () => undefined, Date.now, {
      reports: new CommissionReports(rig.store, 8 * 3_600_000),
      fileSaver: files.fileSaver,
    });
    await log.refresh();
    expect(log.commissionings).toHaveLength(2);
    expect(log.commissioningText(log.commissionings[1]!)).toContain('meter MTR-20931 at Erf 1187, Church Street');
    await log.saveReport(log.commissionings[1]!.id);
    expect(await pdfText(files.saved.at(-1)!.bytes)).toBe(first);

    // Only the record goes; the index still lists the commissioning. The log must therefore answer
    // a missing record with a message.
    await rig.store.remove(`commissionReport:${log.commissionings[0]!.id}`);
    await log.saveReport(log.commissionings[0]!.id);
    expect(log.reportProblem).toBe('This commissioning is no longer kept: its report cannot be made again.');
  });

  it('says so on the screen when the report cannot be handed over, and keeps the commission', async () => {
    await commission();
    const failing: FileSaver = { save: () => Promise.reject(new Error('No space left on the phone')) };
    const other = new CommissionScreen({ ...rig.services, ui: rig.ui, mode: () => PlatformMode.Desktop, fileSaver: failing });
    // This screen was never entered: saving needs only a report and a file saver.
    other.report = screen.report;
    await other.saveReport();
    expect(other.reportProblem).toBe('The report could not be made: No space left on the phone');
    // The same object is still held, so the technician can try saving again.
    expect(other.report).toBe(screen.report);
  });
});

describe('the report writer', () => {
  // The barest report: no location, no photographs and no time for the radio check. Each case
  // replaces whole fields of it.
  const base: CommissionReport = {
    id: 'r1',
    commissionedAt: Date.UTC(2027, 0, 4, 11, 3),
    technician: 'tech@didevuz.test',
    wezSerial: '0000000514080302',
    productType: '14',
    firmware: '8.4',
    sigfoxId: '0B14A7F2',
    meterSerial: 'M-1',
    siteName: 'Site',
    reading: 12,
    pulseFactor: 0.5,
    pulseCount: 812,
    radioCheck: { passed: false },
    photos: [],
  };

  // Each row gives a name, the fields changed and the text expected. In the first, "ó" is kept
  // while each Cyrillic letter becomes one "?", so a six-letter word gives "??????". The long name
  // is 199 characters, of which only the opening words are looked for.
  it.each([
    ['a site name in another script', { siteName: 'Kraków ул. Ленина 5' }, ['Site name Kraków ??. ?????? 5']],
    [
      'no location and a failed radio check',
      { radioCheck: { passed: false } },
      ['Location Not set', 'Failed to communicate with the device; commissioned by force'],
    ],
    ['no photographs', {}, ['Meter serial None taken', 'Meter reading None taken']],
    [
      'a photograph the writer cannot read',
      {
        photos: [
          { part: 'serial' as const, type: 'image/webp', data: new Blob([new Uint8Array([0x52, 0x49, 0x46, 0x46, 0, 0, 0, 0, 0x57, 0x45, 0x42, 0x50])]) },
        ],
      },
      ['Meter serial In a format the report cannot show'],
    ],
    ['a long site name', { siteName: 'Plot '.repeat(40).trim() }, ['Plot Plot Plot']],
  ])('%s: still a report, saying so', async (_case, change, expected) => {
    const text = await pdfText(await reportPdf({ ...base, ...change }));
    for (const line of expected) expect(text).toContain(line);
  });

  it('keeps each report under its own key and forgets those older than the session', async () => {
    // The store of reports reads this variable through its clock function, so changing it moves
    // time on.
    let now = Date.UTC(2027, 0, 4, 6);
    const store = new MemoryStore();
    const reports = new CommissionReports(store, 8 * 3_600_000, () => now);
    await reports.keep({ ...base, id: 'early', commissionedAt: now });
    // It is now 15:00 UTC, and eight hours back is 07:00. The report made at 06:00 is too old and
    // is dropped while the next one is being kept.
    now += 9 * 3_600_000;
    await reports.keep({ ...base, id: 'late', commissionedAt: now });
    expect((await reports.list()).map((entry) => entry.id)).toEqual(['late']);
    // The list filters by age by itself, so only reading the key directly proves that the old
    // record was removed.
    expect([await store.get('commissionReport:early'), (await reports.get('late'))?.id]).toEqual([undefined, 'late']);
  });
});
