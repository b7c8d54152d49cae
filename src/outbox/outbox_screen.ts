// The "Outbox" page: what waits for the cloud, item by item, with "Send now" and, for the
// items the cloud refused, "Discard"; and the question asked before logging out while
// records wait.

import { messageOf } from '../platform/failure';
import type { Ui } from '../platform/ui';
import { KIND_LABELS, type Outbox, type OutboxItem } from './outbox';
import { counted } from '../platform/plural';

export const NO_CONNECTION_BANNER = 'No connection: records will be sent when the cloud can be reached';

/**
 * One line of the page, ready to show: an absent error is an empty string, an absent serial a
 * fixed text, and the time is already formatted.
 */
export interface OutboxRow {
  id: string;
  kind: string;
  deviceSerial: string;
  when: string;
  attempts: number;
  lastError: string;
  refused: boolean;
  state: string;
}

/** "1 record", "3 records". */
export const recordsText = (count: number): string => counted(count, 'record');

/**
 * Refusal is tested before `leftover`, so an item that is both reads "Refused by the cloud". That
 * wording has to match `discard`, which acts on refused items alone.
 */
function rowOf(item: OutboxItem, format: (iso: string) => string, leftover: boolean): OutboxRow {
  return {
    id: item.id,
    kind: KIND_LABELS[item.payload.kind],
    deviceSerial: item.deviceSerial || '(no serial)',
    when: format(item.createdAt),
    attempts: item.attempts,
    lastError: item.lastError ?? '',
    refused: item.refused,
    state: item.refused ? 'Refused by the cloud' : leftover ? 'Write cut off: to check with the device' : 'Waiting to be sent',
  };
}

export class OutboxScreen {
  constructor(
    private readonly outbox: Outbox,
    private readonly ui: Ui,
    private readonly format: (iso: string) => string = (iso) => new Date(iso).toLocaleString(),
  ) {}

  get rows(): OutboxRow[] {
    // The ids go into a set once per reading, so each row's check is a lookup and not another walk
    // through the leftovers.
    const leftovers = new Set(this.outbox.leftovers.map((item) => item.id));
    return this.outbox.mine.map((item) => rowOf(item, this.format, leftovers.has(item.id)));
  }

  get sending(): boolean {
    return this.outbox.sending;
  }

  /**
   * Refused items don't count, as they are never sent again: with two refused items and nothing
   * else the answer is false, and one unrefused item makes it true unless a sending is already
   * running.
   */
  get canSend(): boolean {
    return !this.outbox.sending && this.outbox.mine.some((item) => !item.refused);
  }

  /**
   * The message is worked out from two counts of unrefused items, one taken before the sending and
   * one after. With 3 before and 1 after it reads "2 records sent, 1 record still waiting"; with
   * none left it takes the short form.
   */
  async sendNow(): Promise<void> {
    const before = this.outbox.mine.filter((item) => !item.refused).length;
    try {
      await this.outbox.sendNow();
    } catch (failure) {
      // The failure is logged and goes no further, so the second count and the toast still follow
      // when the sending breaks off.
      console.error('Sending the outbox failed:', messageOf(failure));
    }
    const left = this.outbox.mine.filter((item) => !item.refused).length;
    const message = left === 0 ? `${recordsText(before)} sent` : `${recordsText(before - left)} sent, ${recordsText(left)} still waiting`;
    await this.ui.toast({ message, position: 'bottom', durationMs: 3000 });
  }

  /** A refused record goes only after the user confirms. */
  async discard(id: string): Promise<void> {
    const item = this.outbox.find(id);
    // An id no longer held, or an item that isn't refused, ends here without a question.
    if (!item?.refused) return;
    await this.ui.alert({
      header: 'Discard record',
      subHeader: `${KIND_LABELS[item.payload.kind]} of ${item.deviceSerial}`,
      message: 'The cloud refused this record. Discarded, it is never sent.',
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Discard', role: 'destructive', handler: () => void this.outbox.discard(id) },
      ],
    });
  }
}

/**
 * Before logging out while records wait: answers true to go on. The records stay with
 * this user and are sent after their next login.
 */
export function confirmLogout(outbox: Pick<Outbox, 'count'>, ui: Pick<Ui, 'alert'>): Promise<boolean> {
  const count = outbox.count;
  // With nothing waiting there is nothing to ask, and the logout goes on at once.
  if (count === 0) return Promise.resolve(true);
  // The answer comes from the button handlers, not from the promise of `alert`. If that promise
  // rejects, the answer is false, so a question that could not be put never counts as consent to
  // log out.
  return new Promise<boolean>((resolve) => {
    ui.alert({
      header: 'Records waiting',
      subHeader: `${recordsText(count)} not yet sent to the cloud`,
      message: 'They stay on this device and are sent after your next login. Log out anyway?',
      buttons: [
        { text: 'Cancel', role: 'cancel', handler: () => resolve(false) },
        { text: 'Log out', role: 'destructive', handler: () => resolve(true) },
      ],
    }).catch(() => resolve(false));
  });
}
