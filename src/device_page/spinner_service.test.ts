import { describe, expect, it } from 'vitest';
import type { Dismissible } from '../platform/ui';
import { RecordingUi } from '../../test_support/recording_ui';
import { SpinnerService } from './spinner_service';

describe('SpinnerService', () => {
  it('keeps one overlay: a new one replaces the last, and hiding with none does nothing', async () => {
    const ui = new RecordingUi();
    const spinner = new SpinnerService(ui);
    await spinner.hideSpinner();
    await spinner.showSpinner();
    await spinner.showCommsSpinner();
    expect(ui.openOverlays).toEqual(['Checking device communication. Please wait...']);
    await spinner.hideSpinner();
    expect(ui.openOverlays).toEqual([]);
  });

  it('removes an overlay whose hide came while it was still appearing', async () => {
    let appear!: () => void;
    class SlowUi extends RecordingUi {
      override loading(message: string): Promise<Dismissible> {
        return new Promise((resolve) => {
          appear = () => void super.loading(message).then(resolve);
        });
      }
    }
    const ui = new SlowUi();
    const spinner = new SpinnerService(ui);
    const showing = spinner.showSpinner();
    const hiding = spinner.hideSpinner();
    appear();
    await Promise.all([showing, hiding]);
    expect(ui.overlays).toHaveLength(1);
    expect(ui.openOverlays).toEqual([]);
  });
});
