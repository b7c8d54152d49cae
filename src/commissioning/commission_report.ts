// The commissioning report a technician hands over: what was commissioned, where, by
// whom and how the radio check went, with both photographs. Each commissioning of the
// session is kept (one record per key, photographs as blobs) so that its report can be
// made again later from the Session log. A report never holds the Sigfox PAC or the
// device password: it is made from the fields named here, never from the whole device record.

import type { MeterDetails } from '../cloud/meter_details';
import type { DeviceInfo } from '../device_link/link';
import type { FileSaver } from '../platform/file_saver';
import { lazyModule } from '../platform/load_once';
import type { KeyValueStore } from '../platform/store';

/** Which photograph a staged entry is: the meter serial's (kind 1) or the reading's (kind 2). */
export const photoPartOf = (entry: { imgId: number }): 'serial' | 'reading' => (entry.imgId === 1 ? 'serial' : 'reading');

export interface ReportPhoto {
  /** "serial" the meter serial, "reading" the meter reading. */
  part: 'serial' | 'reading';
  type: string;
  data: Blob;
}

export interface CommissionReport {
  id: string;
  commissionedAt: number;
  technician: string;
  wezSerial: string;
  productType: string;
  firmware: string;
  sigfoxId: string;
  meterSerial: string;
  siteName: string;
  reading: number | null;
  pulseFactor: number | null;
  pulseCount: number | string | null;
  location?: { lat: number; lng: number };
  radioCheck: { passed: boolean; at?: number };
  photos: ReportPhoto[];
}

/** What the Session log lists of a kept report. */
export interface ReportEntry {
  id: string;
  commissionedAt: number;
  wezSerial: string;
  meterSerial: string;
  siteName: string;
}

/** The photographs as the wizard stages them: 1 the meter serial, 2 the meter reading. */
interface StagedPhoto {
  imgId: number;
  type: string;
  data: Blob;
}

export interface ReportSource {
  details: MeterDetails;
  device: DeviceInfo | undefined;
  photos: StagedPhoto[];
  technician: string;
  radioCheckedAt?: number;
  now: number;
}

/** The report of a commissioning just made: only the named fields of the device record are taken. */
export function reportOf({ details, device, photos, technician, radioCheckedAt, now }: ReportSource): CommissionReport {
  const revision = device?.revision;
  const firmware = revision?.major !== undefined ? `${revision.major}.${revision.minor ?? ''}` : '';
  const { locationLat, locationLng } = details;
  return {
    id: `${now.toString(36)}-${Math.random().toString(36).slice(2, 8)}`,
    commissionedAt: now,
    technician,
    wezSerial: details.wezSerial ?? device?.wezSerial ?? '',
    productType: revision?.productType ?? '',
    firmware,
    sigfoxId: details.sigfoxSerial ?? device?.sigfoxSerial ?? '',
    meterSerial: details.serialNumber ?? '',
    siteName: details.siteName ?? '',
    reading: details.reading ?? null,
    pulseFactor: details.pulseFactor,
    pulseCount: details.pulseCount,
    ...(locationLat !== undefined && locationLng !== undefined ? { location: { lat: locationLat, lng: locationLng } } : {}),
    radioCheck: { passed: details.deviceComms === true, ...(radioCheckedAt !== undefined ? { at: radioCheckedAt } : {}) },
    photos: photos.map((photo) => ({ part: photoPartOf(photo), type: photo.type, data: photo.data })),
  };
}

/** "2027-01-04 14:03", local time: the form every date of the report takes. */
export function reportTime(at: number): string {
  const d = new Date(at);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** "commissioning-0000000514080302-2027-01-04-1403.pdf" */
export function reportFileName(report: Pick<CommissionReport, 'wezSerial' | 'commissionedAt'>): string {
  const serial = report.wezSerial.replace(/[^0-9A-Za-z]/g, '') || 'device';
  return `commissioning-${serial}-${reportTime(report.commissionedAt).replace(' ', '-').replace(':', '')}.pdf`;
}

const REPORT_INDEX = 'commissionReports';
const reportKey = (id: string) => `commissionReport:${id}`;

/**
 * The reports of this session, each under a key of its own with an index of what the
 * Session log lists; a report older than the session log's reach is dropped when the next
 * one is kept.
 */
export class CommissionReports {
  constructor(
    private readonly store: KeyValueStore,
    private readonly maxAgeMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  async keep(report: CommissionReport): Promise<void> {
    await this.store.set(reportKey(report.id), report);
    const oldest = this.now() - this.maxAgeMs;
    let dropped: ReportEntry[] = [];
    await this.store.update<ReportEntry[]>(REPORT_INDEX, (entries = []) => {
      dropped = entries.filter((entry) => entry.commissionedAt < oldest);
      const { id, commissionedAt, wezSerial, meterSerial, siteName } = report;
      return [...entries.filter((entry) => entry.commissionedAt >= oldest && entry.id !== id), { id, commissionedAt, wezSerial, meterSerial, siteName }];
    });
    for (const entry of dropped) await this.store.remove(reportKey(entry.id));
  }

  /** The reports kept, oldest first. */
  async list(): Promise<ReportEntry[]> {
    const oldest = this.now() - this.maxAgeMs;
    return ((await this.store.get<ReportEntry[]>(REPORT_INDEX)) ?? []).filter((entry) => entry.commissionedAt >= oldest);
  }

  get(id: string): Promise<CommissionReport | undefined> {
    return this.store.get<CommissionReport>(reportKey(id));
  }
}

/** The PDF writer is loaded with the first report. */
const loadWriter = lazyModule(() => import('./report_pdf'));

/** Makes the report's PDF and hands it to the user: a download on the desktop, the share sheet on a phone. */
export async function saveReport(report: CommissionReport, fileSaver: FileSaver): Promise<void> {
  const { reportPdf } = await loadWriter();
  await fileSaver.save(reportFileName(report), await reportPdf(report), 'application/pdf');
}
