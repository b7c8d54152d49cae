// Start-up: wait for the platform, drop the roles and permissions cached by an earlier
// run, then set the platform mode. The router's first navigation waits for it, so no
// screen, screen model or device link exists before the mode is known, and the menu and
// route guards use what this run fetched: a reload on any route behaves like entering
// that route from Home.

import type { PlatformMode } from '../platform/platform_mode';
import type { GlobalState } from '../session/global_state';

export interface StartUpPlatform {
  ready(): Promise<void>;
  mode(): PlatformMode;
}

export async function startUp(globalState: Pick<GlobalState, 'clearRefreshableConfig' | 'setMode'>, platform: StartUpPlatform): Promise<void> {
  try {
    await platform.ready();
    await globalState.clearRefreshableConfig();
  } finally {
    // Set even when clearing failed: everything waits for the mode.
    globalState.setMode(platform.mode());
  }
}
