// A commissioning kept while the phone's camera is open. Android may stop the application
// while the camera app runs; the photograph then comes back at the next start, to a page
// that has forgotten everything. So the form, the photographs already taken and the
// location are kept in the store just before the camera opens, and taken up again when
// that photograph comes back. A draft is dropped as soon as it has served: the camera came
// back to the page itself, the commissioning was sent or given up, or it was taken up.

import type { MeterDetails } from '../cloud/meter_details';
import { messageOf } from '../platform/failure';
import type { RestoredPhoto } from '../platform/camera';
import type { GeoPoint } from '../platform/geolocation';
import type { KeyValueStore } from '../platform/store';
import type { PhotoPart } from './commission_photos';
import type { PhotoEntry } from './image_service';

/** Where the draft is kept: one at a time, the one of the camera opened last. */
export const COMMISSION_DRAFT_KEY = 'commissionDraft';

/** A draft older than this is not taken up: the technician has long since moved on. */
export const DRAFT_MAX_AGE_MS = 30 * 60 * 1000;

/** The draft's layout; a draft of another layout is not taken up. */
const DRAFT_VERSION = 1;

/** Said on the commissioning screen taken up again. */
export const RESTORED_WITH_PHOTO = 'The phone closed DideVuz while the camera was open: the commissioning is back, with the new photograph.';
export const RESTORED_FOR_CODE = 'The phone closed DideVuz while the camera was open: the commissioning is back, and the picture is read for the meter serial.';
export const RESTORED_WITHOUT_PHOTO = 'The phone closed DideVuz while the camera was open: the commissioning is back, but the photograph was not taken.';

/** Said when the commissioning open while the camera ran is not taken up again. */
export const DRAFT_REFUSED: Record<DraftRefusal, string> = {
  missing: 'The phone closed DideVuz while the camera was open, and no commissioning was kept for the photograph: start it again.',
  stale: 'The phone closed DideVuz while the camera was open, but that commissioning was kept too long ago to take up again: start it again.',
  'other-account': 'The phone closed DideVuz while the camera was open, during a commissioning of another account: it was not taken up.',
};

export type DraftRefusal = 'missing' | 'stale' | 'other-account';

/** Everything the commissioning screen holds that the technician gave it, as the store keeps it. */
export interface CommissionDraft {
  version: typeof DRAFT_VERSION;
  /** When it was kept. */
  savedAt: number;
  /** The account it belongs to. */
  userId: string;
  /** The photograph the camera was opened for. */
  part: PhotoPart;
  /** The camera was opened only to read the meter serial's code ("Scan"): its picture is read, never kept. */
  forCode?: true;
  details: MeterDetails;
  /** The device read for it, when one was: a different one read later starts its device slide again. */
  deviceSerial?: string;
  /** The outbox item of its commission, while one waits for the cloud. */
  waitingCommission?: string;
  radioCheckedAt?: number;
  /** The photographs already taken, as they are staged for the commission request. */
  photos: PhotoEntry[];
  /** The phone's position known to the screen. */
  position?: GeoPoint;
}

export type DraftContent = Omit<CommissionDraft, 'version' | 'savedAt' | 'userId'>;

export type DraftTaken = { draft: CommissionDraft } | { refused: DraftRefusal };

/** A plain copy of a value the view may hold as a reactive proxy: the store cannot clone those. Photographs stay as they are. */
function plain<T>(value: T): T {
  return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T);
}

function isDraft(value: unknown): value is CommissionDraft {
  const draft = value as Partial<CommissionDraft> | undefined;
  return (
    typeof draft === 'object' &&
    draft !== null &&
    draft.version === DRAFT_VERSION &&
    typeof draft.savedAt === 'number' &&
    typeof draft.userId === 'string' &&
    (draft.part === 'serial' || draft.part === 'reading') &&
    typeof draft.details === 'object' &&
    draft.details !== null &&
    Array.isArray(draft.photos)
  );
}

export class CommissionDrafts {
  constructor(
    private readonly store: KeyValueStore,
    private readonly now: () => number = Date.now,
  ) {}

  /** Keeps the commissioning of this account, in place of any kept before. */
  async save(userId: string, content: DraftContent): Promise<void> {
    const draft: CommissionDraft = {
      version: DRAFT_VERSION,
      savedAt: this.now(),
      userId,
      part: content.part,
      details: plain(content.details),
      photos: content.photos.map(({ name, imgId, type, data }) => ({ name, imgId, type, data })),
      ...(content.forCode ? { forCode: true as const } : {}),
      ...(content.deviceSerial !== undefined ? { deviceSerial: content.deviceSerial } : {}),
      ...(content.waitingCommission !== undefined ? { waitingCommission: content.waitingCommission } : {}),
      ...(content.radioCheckedAt !== undefined ? { radioCheckedAt: content.radioCheckedAt } : {}),
      ...(content.position ? { position: plain(content.position) } : {}),
    };
    await this.store.set(COMMISSION_DRAFT_KEY, draft);
  }

  /** Drops the kept commissioning; a store that fails is said in the console only. */
  async clear(): Promise<void> {
    try {
      await this.store.remove(COMMISSION_DRAFT_KEY);
    } catch (failure) {
      console.error('The kept commissioning could not be dropped:', messageOf(failure));
    }
  }

  /**
   * Takes the kept commissioning for this account: it is dropped from the store whatever
   * it is, so that it is never taken up twice nor later for a photograph not its own.
   */
  async take(userId: string): Promise<DraftTaken> {
    const kept = await this.store.get<unknown>(COMMISSION_DRAFT_KEY);
    await this.clear();
    if (!isDraft(kept)) return { refused: 'missing' };
    if (kept.userId !== userId || userId === '') return { refused: 'other-account' };
    const age = this.now() - kept.savedAt;
    // A draft from the future is a clock set back: its age cannot be told.
    if (!(age >= 0 && age <= DRAFT_MAX_AGE_MS)) return { refused: 'stale' };
    return { draft: kept };
  }
}

/** A kept commissioning with the photograph that came back for it, waiting for the commissioning screen. */
export interface CameraReturn {
  draft: CommissionDraft;
  photo: RestoredPhoto;
}

/** Holds the commissioning to take up until the commissioning screen is entered and takes it. */
export class CameraRestore {
  private waiting?: CameraReturn;

  offer(taken: CameraReturn): void {
    this.waiting = taken;
  }

  /** The commissioning to take up, once: a second entry of the screen starts afresh. */
  take(): CameraReturn | undefined {
    const taken = this.waiting;
    this.waiting = undefined;
    return taken;
  }
}

export interface RestoreParts {
  drafts: CommissionDrafts;
  restore: CameraRestore;
  /** Resolves once the technician is inside the application (logged in, past the login form). */
  inSession: () => Promise<void>;
  /** The account logged in now. */
  userId: () => Promise<string>;
  /** Opens the commissioning screen. */
  openCommissioning: () => Promise<void>;
  /** Says, in one line, why nothing was taken up. */
  say: (text: string) => Promise<void>;
}

/**
 * A photograph that came back at a cold start: its commissioning, when one of this account
 * was kept moments ago, is opened again with it; any other kept commissioning is dropped
 * and the technician told the photograph was not used.
 */
export async function photoCameBack(photo: RestoredPhoto, parts: RestoreParts): Promise<void> {
  await parts.inSession();
  const taken = await parts.drafts.take(await parts.userId());
  if ('refused' in taken) {
    console.warn('A photograph came back after a restart and was not used:', taken.refused);
    await parts.say(DRAFT_REFUSED[taken.refused]);
    return;
  }
  parts.restore.offer({ draft: taken.draft, photo });
  await parts.openCommissioning();
}
