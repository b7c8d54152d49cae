// The phone's cue of a device heard: one short knock of the vibration motor.

import { type HapticsPlugin, ImpactStyle } from '@capacitor/haptics';
import type { DetectionCue } from '../detection_cue';

export class HapticCue implements DetectionCue {
  constructor(private readonly haptics: Pick<HapticsPlugin, 'impact'>) {}

  deviceHeard(): void {
    this.haptics.impact({ style: ImpactStyle.Medium }).catch((failure: unknown) => console.log('No vibration:', String(failure)));
  }
}
