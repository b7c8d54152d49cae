/*
 * Runs both cues on injected parts, so nothing really sounds or vibrates. The store carries the
 * sound choice from one cue to the next, and failures of the audio or the motor must not reach the
 * caller of `deviceHeard`.
 */
import { describe, expect, it } from 'vitest';
import { ImpactStyle } from '@capacitor/haptics';
import { MemoryStore } from './store';
import { DETECTION_SOUND_KEY, SoundCue } from './detection_cue';
import { HapticCue } from './phone/haptic_cue';

describe('the cue of a device heard', () => {
  // The running state matters: a suspended one would lead to a `resume` call, which this bare
  // object lacks.
  const context = { state: 'running' } as AudioContext;

  it('plays a tone on the desktop unless switched off, and keeps the choice for the next start', async () => {
    const store = new MemoryStore();
    const played: AudioContext[] = [];
    const cue = new SoundCue(
      store,
      () => context,
      (c) => played.push(c),
    );
    await cue.load();
    cue.deviceHeard();
    await cue.setEnabled(false);
    cue.deviceHeard();
    // Two devices were heard but only the first, before the switch-off, played a tone.
    expect([played.length, await store.get(DETECTION_SOUND_KEY)]).toEqual([1, false]);

    const next = new SoundCue(
      store,
      () => context,
      (c) => played.push(c),
    );
    // A new cue starts enabled; loading from the same store turns it off, so the count stays at 1.
    await next.load();
    next.deviceHeard();
    expect([next.enabled, played.length]).toEqual([false, 1]);
  });

  it.each([
    ['no audio on this machine', () => undefined, () => undefined],
    [
      'an audio context that cannot be made',
      () => {
        throw new Error('NotAllowedError');
      },
      () => undefined,
    ],
    [
      'a tone that cannot be played',
      () => context,
      () => {
        throw new Error('closed');
      },
    ],
  ])('stays silent and never fails with %s', (_case, audio, play) => {
    const cue = new SoundCue(new MemoryStore(), audio, play);
    expect(() => cue.deviceHeard()).not.toThrow();
  });

  it('knocks once on a phone, and a vibration that fails is no failure', async () => {
    const asked: unknown[] = [];
    new HapticCue({ impact: (options) => (asked.push(options), Promise.resolve()) }).deviceHeard();
    expect(asked).toEqual([{ style: ImpactStyle.Medium }]);
    let settled = false;
    new HapticCue({ impact: () => Promise.reject(new Error('no motor')).finally(() => (settled = true)) }).deviceHeard();
    // Lets the rejection settle before the check; if it were left unhandled, Vitest would report
    // it as an error.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(settled).toBe(true);
  });
});
