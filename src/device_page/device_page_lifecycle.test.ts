import { effect, reactive } from 'vue';
import { afterEach, describe, expect, it } from 'vitest';
import type { EmulatedNfcField } from '../../sim/tag/nfc_field';
import { startRig, stopRig, type Rig, type RigLink } from '../../test_support/rig';
import { settle } from '../../test_support/timers';
import type { DiscoveredTag, TagConnection, TagReader } from '../platform/tag_reader';
import { NOTHING_FOUND_HINT_MS } from '../device_link/timings';
import { PlatformMode } from '../platform/platform_mode';
import { DevicePageBase, unloadGuard } from './device_page_base';
import { LIFT_PHONE, scanningRow } from './scan_status';
import { Failure, messageOf } from '../platform/failure';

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

/** The phone's reader, whose listener changes take effect a while after they were asked for, as a real plugin's may. */
class SlowRemovalReader implements TagReader {
  constructor(
    private readonly field: EmulatedNfcField,
    private readonly removeMs = 50,
    private readonly addMs = 0,
  ) {}
  addTagDiscoveredListener(onTag: (tag: DiscoveredTag) => void): Promise<void> {
    if (this.addMs === 0) return this.field.addTagDiscoveredListener(onTag);
    return new Promise((resolve) => setTimeout(() => void this.field.addTagDiscoveredListener(onTag).then(resolve), this.addMs));
  }
  removeTagDiscoveredListener(): Promise<void> {
    return new Promise((resolve) => setTimeout(() => void this.field.removeTagDiscoveredListener().then(resolve), this.removeMs));
  }
  connect(tech: 'NfcV'): Promise<TagConnection> {
    return this.field.connect(tech);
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

describe('switching device screens as the views do', () => {
  // The view shows the next screen (which must wait for start-up's mode), and the previous
  // one's leave comes right after; a tag is brought in at once.
  it.each<[RigLink]>([['mailbox'], ['serial']])(
    'on the %s link, a device brought in right at each of many switches is handled by the screen shown',
    async (link) => {
      // The phone's listener takes 200 ms to start again once stopped.
      rig = await startRig(link, undefined, { reader: (field) => new SlowRemovalReader(field, 0, 200) });
      const screens = [new ProbeScreen(rig.services), new ProbeScreen(rig.services)] as const;
      await settle(screens[0].enter());
      await settle(new Promise((resolve) => setTimeout(resolve, 500))); // its listener in place
      const missed: number[] = [];
      for (let n = 1; n <= 12; n++) {
        const [previous, next] = n % 2 ? [screens[0], screens[1]] : [screens[1], screens[0]];
        const [handled, handledBefore] = [next.shown.length, previous.shown.length];
        const showing = next.enterWhen(rig.services.globalState.whenModeSet());
        // The tag comes as soon as the previous screen is done leaving.
        await settle(previous.leave());
        rig.lay(n % 2 ? 'standard' : 'lora');
        await settle(Promise.all([showing, new Promise((resolve) => setTimeout(resolve, 8_000))]));
        // (The pad announces what lies on it as its port opens: a device may be handled twice there.)
        if (next.shown.length === handled || previous.shown.length !== handledBefore) missed.push(n);
      }
      expect(missed).toEqual([]);
      expect(rig.services.nfc.state.listening).toBe(true);
    },
  );
});

/** A screen whose own reading of a detected device is a device command, as every tool's is. */
class ReadingScreen extends ProbeScreen {
  override async setExtraDeviceInfo(): Promise<void> {
    this.shown.push(await this.nfc.getWEZSerialNumber());
  }
  // As the command console's: its reset lets the device go too.
  override reset(): void {
    super.reset();
    this.nfc.reset();
  }
}

describe('a device brought in before the next screen has entered', () => {
  it.each<[RigLink]>([['mailbox'], ['serial']])(
    'on the %s link, a device detected while the screen shown still waits for start-up stays connected and is read for it',
    async (link) => {
      rig = await startRig(link, undefined, { reader: (field) => new SlowRemovalReader(field, 0, 0) });
      const [previous, next] = [new ReadingScreen(rig.services), new ReadingScreen(rig.services)];
      await settle(previous.enter());
      await settle(new Promise((resolve) => setTimeout(resolve, 500)));
      let ready = () => {};
      const showing = next.enterWhen(new Promise<void>((resolve) => (ready = resolve)));
      await settle(previous.leave());
      rig.lay('standard');
      // The detection is under way before the screen goes on entering.
      for (let waited = 0; !rig.services.nfc.state.connectedDevice && waited < 3_000; waited += 10) {
        await settle(new Promise((resolve) => setTimeout(resolve, 10)));
      }
      expect(rig.services.nfc.state.connectedDevice).toBe(true);
      ready();
      await settle(Promise.all([showing, new Promise((resolve) => setTimeout(resolve, 8_000))]));
      expect(rig.services.nfc.state.errorMessage).toBe('');
      expect(next.shown).toContain('0000000462011625');
      expect(rig.services.nfc.state.connectedDevice).toBe(true);
    },
  );
});

/** The phone demonstration's reader: the emulated field through the host, whose refusals come as the channel's failures. */
class ThroughHostReader extends SlowRemovalReader {
  override transceive(frameHex: string): Promise<string> {
    return super.transceive(frameHex).catch((failure: unknown) => Promise.reject(new Failure('internal', messageOf(failure))));
  }
}

describe('a tag left in the phone field across a screen change', () => {
  async function identifiedOnFirstScreen(throughHost = false) {
    rig = await startRig('mailbox', undefined, { reader: (field) => (throughHost ? new ThroughHostReader(field, 0, 0) : new SlowRemovalReader(field, 0, 0)) });
    const [previous, next] = [new ReadingScreen(rig.services), new ReadingScreen(rig.services)];
    await settle(previous.enter());
    rig.lay('standard');
    await settle(new Promise((resolve) => setTimeout(resolve, 3_000)));
    expect(previous.shown).toEqual(['0000000462011625']);
    return { previous, next };
  }
  const row = () => scanningRow(rig.services.nfc.state, PlatformMode.Mobile) ?? '';

  it("is the next screen's device: read for it without being brought in again, and no lifting asked for", async () => {
    const { previous, next } = await identifiedOnFirstScreen();
    await settle(Promise.all([next.enterWhen(rig.services.globalState.whenModeSet()), previous.leave()]));
    await settle(new Promise((resolve) => setTimeout(resolve, NOTHING_FOUND_HINT_MS + 1_000)));
    expect(next.shown).toEqual(['0000000462011625']);
    expect(previous.shown).toHaveLength(1);
    expect(rig.services.nfc.state.connectedDevice).toBe(true);
    expect(rig.services.nfc.state.errorMessage).toBe('');
    expect(row()).toBe('');
  });

  it.each([
    ['the phone', false],
    ['the phone demonstration, through the host', true],
  ])('that has gone meanwhile is let go without a failure; the next tag brought in is read (%s)', async (_, throughHost) => {
    const { previous, next } = await identifiedOnFirstScreen(throughHost);
    rig.unlay();
    await settle(Promise.all([next.enterWhen(rig.services.globalState.whenModeSet()), previous.leave()]));
    await settle(new Promise((resolve) => setTimeout(resolve, 2_000)));
    expect(next.shown).toEqual([]);
    expect(rig.services.nfc.state.connectedDevice).toBe(false);
    expect(rig.services.nfc.state.errorMessage).toBe('');
    rig.lay('lora');
    await settle(new Promise((resolve) => setTimeout(resolve, 3_000)));
    expect(next.shown).toHaveLength(1);
  });
});

describe('scanning with nothing found', () => {
  it.each<[RigLink, PlatformMode, boolean]>([
    ['mailbox', PlatformMode.Mobile, true],
    ['serial', PlatformMode.Desktop, false],
  ])('on the %s link (%s mode), a screen that hears nothing for a few seconds says to lift the phone: %s', async (link, mode, says) => {
    rig = await startRig(link, undefined, { reader: (field) => new SlowRemovalReader(field, 0, 0) });
    const screen = new ProbeScreen(rig.services);
    await settle(screen.enter());
    const row = () => scanningRow(rig.services.nfc.state, mode) ?? '';
    await settle(new Promise((resolve) => setTimeout(resolve, NOTHING_FOUND_HINT_MS - 100)));
    expect(row()).not.toContain(LIFT_PHONE);
    await settle(new Promise((resolve) => setTimeout(resolve, 200)));
    expect(row().includes(LIFT_PHONE)).toBe(says);
    // The next screen counts its own quiet time.
    const next = new ProbeScreen(rig.services);
    await settle(Promise.all([next.enter(), screen.leave()]));
    expect(row()).not.toContain(LIFT_PHONE);
    rig.lay('standard');
    await settle(new Promise((resolve) => setTimeout(resolve, 3_000)));
    expect(next.shown).toHaveLength(1);
    expect(row()).toBe('');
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

describe('a reload or closing the window', () => {
  it.each([
    [0, false],
    [2, true],
  ])('with %i unwritten changes asks the browser to ask first: %s', (count, asks) => {
    const event = { preventDefault: () => (prevented = true), returnValue: '' as unknown };
    let prevented = false;
    unloadGuard(() => count)(event);
    expect([prevented, event.returnValue !== '']).toEqual([asks, asks]);
  });
});
