// Start-up: wait for the platform, drop the roles and permissions cached by an earlier
// run, show the application (a phone's status bar and splash screen), then set the
// platform mode. The router's first navigation waits for it, so no
// screen, screen model or device link exists before the mode is known, and the menu and
// route guards use what this run fetched: a reload on any route behaves like entering
// that route from Home.

import type { PlatformMode } from '../platform/platform_mode';
import type { GlobalState } from '../session/global_state';

export interface StartUpPlatform {
  ready(): Promise<void>;
  /** The status bar in its default style and the splash screen hidden, where the platform has them. */
  showApplication?(): Promise<void>;
  mode(): PlatformMode;
}

export async function startUp(globalState: Pick<GlobalState, 'clearRefreshableConfig' | 'setMode'>, platform: StartUpPlatform): Promise<void> {
  try {
    await platform.ready();
    await globalState.clearRefreshableConfig();
  } finally {
    // Shown even when a step failed: a splash screen left up hides the application for good.
    await platform.showApplication?.().catch((failure: unknown) => console.error('The application could not be shown:', failure));
    // Set even when clearing failed: everything waits for the mode.
    globalState.setMode(platform.mode());
  }
}
