// What the technician feels or hears the moment a device is heard, before it is read: a
// short vibration on a phone, a short tone on the desktop (which the menu switches off).
// A cue never fails and never holds the detection up.

import type { KeyValueStore } from './store';

export interface DetectionCue {
  /** Called at once when the link reports a device; returns before the cue has played. */
  deviceHeard(): void;
}

/** Where the choice of the desktop's tone is kept, for every user of this computer. */
export const DETECTION_SOUND_KEY = 'detectionSound';

/** The page's tone: about a tenth of a second at 1.2 kHz, faded in and out so it does not click. */
export function playTone(context: AudioContext, hz = 1200, seconds = 0.09): void {
  const oscillator = context.createOscillator();
  const gain = context.createGain();
  const now = context.currentTime;
  oscillator.frequency.value = hz;
  gain.gain.setValueAtTime(0, now);
  gain.gain.linearRampToValueAtTime(0.2, now + 0.01);
  gain.gain.linearRampToValueAtTime(0, now + seconds);
  oscillator.connect(gain).connect(context.destination);
  oscillator.start(now);
  oscillator.stop(now + seconds + 0.01);
}

/**
 * A short tone, on unless switched off; the choice is kept in the store. The audio
 * context is made with the first tone (a page may play sound only after a user's gesture,
 * which every screen's way to a device has given).
 */
export class SoundCue implements DetectionCue {
  enabled = true;
  private context?: AudioContext;

  constructor(
    private readonly store: KeyValueStore,
    private readonly audio: () => AudioContext | undefined = () => (typeof AudioContext === 'undefined' ? undefined : new AudioContext()),
    private readonly play: (context: AudioContext) => void = playTone,
  ) {}

  /** Takes the kept choice; a store that cannot be read leaves the tone on. */
  async load(): Promise<void> {
    try {
      this.enabled = (await this.store.get<boolean>(DETECTION_SOUND_KEY)) !== false;
    } catch (failure) {
      console.error('The sound choice could not be read:', String(failure));
    }
  }

  async setEnabled(on: boolean): Promise<void> {
    this.enabled = on;
    await this.store.set(DETECTION_SOUND_KEY, on);
  }

  deviceHeard(): void {
    if (!this.enabled) return;
    try {
      this.context ??= this.audio();
      if (!this.context) return;
      if (this.context.state === 'suspended') void this.context.resume().catch(() => undefined);
      this.play(this.context);
    } catch (failure) {
      console.log('No sound:', String(failure));
    }
  }
}
