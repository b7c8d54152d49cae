/*
 * Checks who owns the NFC link as device screens are entered and left, and that a detection's
 * changes reach the view. Probe screens built on the same rig services share one link and one
 * device service, and each notes the serials it was shown. A test enters a screen, moves on or
 * leaves, then lays a device down and lets five seconds pass before looking at the notes and the
 * listening flag. Some tests use a reader with slow listener removal, so that a stop can overlap
 * the next start.
 */
import { effect, reactive } from '@vue/reactivity';
import { afterEach, describe, expect, it } from 'vitest';
import type { EmulatedNfcField } from '../../sim/tag/nfc_field';
import { startRig, stopRig, type Rig } from '../../test_support/rig';
import { settle } from '../../test_support/timers';
import type { TagReader } from '../platform/tag_reader';
import { DevicePageBase } from './device_page_base';

/** A device screen that only notes which devices it was shown. */
class ProbeScreen extends DevicePageBase {
  readonly shown: string[] = [];
  async setExtraDeviceInfo(): Promise<void> {
    // The detection stores the device before it calls this, so the serial is there to read; "?"
    // still counts a call made without one.
    this.shown.push(this.deviceService.deviceInfo?.wezSerial ?? '?');
    return Promise.resolve();
  }
  reset(): void {
    this.deviceService.reset();
  }
}

/** The phone's reader, whose listener removal takes effect 50 ms after it was asked for, as a real plugin's may. */
class SlowRemovalReader implements TagReader {
  constructor(private readonly field: EmulatedNfcField) {}
  addTagDiscoveredListener(onTag: () => void): Promise<void> {
    return this.field.addTagDiscoveredListener(onTag);
  }
  removeTagDiscoveredListener(): Promise<void> {
    // The field's removal is itself called 50 ms late and names no listener, so a start that did
    // not wait for it could lose the listener it had just added.
    return new Promise((resolve) => setTimeout(() => void this.field.removeTagDiscoveredListener().then(resolve), 50));
  }
  connect(tech: 'NfcV', timeoutMs: number): Promise<void> {
    return this.field.connect(tech, timeoutMs);
  }
  close(): Promise<void> {
    return this.field.close();
  }
  transceive(frameHex: string): Promise<string> {
    return this.field.transceive(frameHex);
  }
}

let rig: Rig;
afterEach(() => stopRig(rig));

async function twoScreens() {
  rig = await startRig('mailbox', undefined, { reader: (field) => new SlowRemovalReader(field) });
  return [new ProbeScreen(rig.services), new ProbeScreen(rig.services)] as const;
}

describe('moving from one device screen to the next', () => {
  it.each([
    [
      'the next screen enters before the previous one leaves',
      async (previous: ProbeScreen, next: ProbeScreen) => {
        // Runs synchronously as far as the link's start, so the next screen's handler is installed
        // before leave is called; the previous screen then finds it is no longer current and
        // returns without stopping the link.
        const entering = next.enter();
        await settle(Promise.all([previous.leave(), entering]));
      },
    ],
    [
      'the previous screen leaves first and its stop finishes after the next start was asked for',
      async (previous: ProbeScreen, next: ProbeScreen) => {
        // Clears the handler and asks for the stop before next.enter() runs, so the new start is
        // requested while the removal is still pending.
        const leaving = previous.leave();
        await settle(Promise.all([leaving, next.enter()]));
      },
    ],
  ])('%s: the next screen handles the device', async (_order, move) => {
    const [previous, next] = await twoScreens();
    await previous.enter();
    await move(previous, next);
    rig.lay('standard');
    await settle(new Promise((resolve) => setTimeout(resolve, 5_000)));
    // Exactly one: zero would mean the late stop silenced the new screen, two that a single device
    // was handled twice.
    expect(next.shown).toHaveLength(1);
    expect(previous.shown).toEqual([]);
    expect(rig.services.nfc.state.listening).toBe(true);
  });

  it('a screen left for a screen without the device link stops listening', async () => {
    const [screen] = await twoScreens();
    await screen.enter();
    await settle(screen.leave());
    rig.lay('standard');
    await settle(new Promise((resolve) => setTimeout(resolve, 5_000)));
    expect(screen.shown).toEqual([]);
    expect(rig.services.nfc.state.listening).toBe(false);
  });

  it("shows what a detection changed: the handling runs on the view's reactive screen", async () => {
    const [raw] = await twoScreens();
    // The handler captures the object that enter is called on. Entered through the wrapper, its
    // push goes through the reactive array and reruns the effect; entered on the raw screen, the
    // push would go unnoticed.
    const screen = reactive(raw) as ProbeScreen;
    const seen: number[] = [];
    // Runs once at creation, noting 0, and again when the list changes, so the last entry is what
    // the view would show.
    effect(() => seen.push(screen.shown.length));
    await settle(screen.enter());
    rig.lay('standard');
    await settle(new Promise((resolve) => setTimeout(resolve, 5_000)));
    expect(seen.at(-1)).toBe(1);
  });
});

describe('a screen as its view holds it', () => {
  it('shows what a detection of a device laid down changes on the screen', async () => {
    rig = await startRig();
    // The view wraps the screen reactively and enters it through that wrapper.
    const screen = reactive(new ProbeScreen(rig.services)) as ProbeScreen;
    const seen: string[][] = [];
    // Copies the list on each run; storing the array itself would make earlier entries change with
    // later detections.
    effect(() => seen.push([...screen.shown]));
    // Entering ends by resetting the screen and the device service, so the device is laid down
    // after this has settled.
    await settle(screen.enter());
    rig.lay('standard');
    await settle(new Promise((resolve) => setTimeout(resolve, 5_000)));
    expect(seen.at(-1)).toEqual(['0000000462011625']);
  });
});
