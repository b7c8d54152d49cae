// A page the desktop host served before it was restarted can never reach the new run:
// the channel secret is made per run. The page reloads to get the new run's page, unless
// an operation is running, whose outcome the technician must see first: then the page
// says that the host was restarted (the scan status and the failed operation say it
// too) and offers the reload.

import { HOST_RESTARTED, HOST_RESTARTED_EVENT, type HostChannel } from '../platform/host_channel';
import type { Ui } from '../platform/ui';

export interface RestartHandling {
  ui: Ui;
  /** True while an operation runs. */
  busy(): boolean;
  reload(): void;
}

export function reloadWhenHostRestarts(channel: HostChannel, handling: RestartHandling): () => void {
  return channel.on(HOST_RESTARTED_EVENT, () => {
    if (!handling.busy()) {
      console.log('The desktop host was restarted: reloading the page');
      handling.reload();
      return;
    }
    console.error(`${HOST_RESTARTED} An operation was running, so the page stays.`);
    handling.ui
      .toast({ message: HOST_RESTARTED, position: 'top', color: 'warning', buttons: [{ text: 'Reload', handler: () => handling.reload() }] })
      .catch((failure: unknown) => console.error('Showing the restart notice failed:', failure));
  });
}
