/*
 * Runs the busy overlay service against a recording UI and judges it by the overlays still open
 * after each step. The cases cover the claims of show and hide pairs and of `during`, including
 * overlapping, failing and delayed ones. They rely on the service dropping an overlay only with
 * its last claim.
 */
import { failureText } from '../platform/outcomes';
import { describe, expect, it, vi } from 'vitest';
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
    // Both show calls share one claim, so a single hide is enough below.
    expect(ui.openOverlays).toEqual(['Checking device communication. Please wait...']);
    await spinner.hideSpinner();
    expect(ui.openOverlays).toEqual([]);
  });

  it('removes an overlay whose hide came while it was still appearing', async () => {
    // Set inside loading(), which showSpinner() reaches before its first await, so it is ready
    // when called below.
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
    // Neither call is awaited yet, since both wait for appear().
    const hiding = spinner.hideSpinner();
    appear();
    await Promise.all([showing, hiding]);
    // One overlay did come up, so the empty list below means it was dismissed, not skipped.
    expect(ui.overlays).toHaveLength(1);
    expect(ui.openOverlays).toEqual([]);
  });

  it('keeps the overlay of an operation still running when another one ends', async () => {
    const ui = new RecordingUi();
    const spinner = new SpinnerService(ui);
    let finishDetection!: () => void;
    const detection = spinner.during(() => new Promise<void>((resolve) => (finishDetection = resolve)));
    // Same text, so this joins the open overlay; its end leaves the detection's claim.
    await spinner.during(() => Promise.resolve('read device'));
    expect(ui.openOverlays).toEqual(['Communicating with device. Please wait...']);
    finishDetection();
    await detection;
    expect(ui.openOverlays).toEqual([]);
  });

  it('takes the overlay down when the work fails, and passes the failure on', async () => {
    const ui = new RecordingUi();
    const spinner = new SpinnerService(ui);
    await expect(spinner.during(() => Promise.reject(new Error(failureText('link-timeout', 'serial'))))).rejects.toThrow(failureText('link-timeout', 'serial'));
    expect(ui.openOverlays).toEqual([]);
  });

  it('answers at once and keeps the overlay for the time asked after the work', async () => {
    vi.useFakeTimers();
    try {
      const ui = new RecordingUi();
      const spinner = new SpinnerService(ui);
      // The result returns at once, while the claim is held until the 100 ms timer fires.
      const reply = await spinner.during(() => Promise.resolve(7), { message: 'Checking device communication. Please wait...', hideAfterMs: 100 });
      expect(reply).toBe(7);
      expect(ui.openOverlays).toEqual(['Checking device communication. Please wait...']);
      await vi.advanceTimersByTimeAsync(100);
      expect(ui.openOverlays).toEqual([]);
    } finally {
      // Restored even when a check fails, so later tests get real timers.
      vi.useRealTimers();
    }
  });
});
