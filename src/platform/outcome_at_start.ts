// The outcome table's row for the rest of the application not loading, kept apart from
// the table (which takes it in) because the login form, which comes before the rest, says
// it: the form carries this row, not the whole table.

import type { OutcomeEntry } from './outcomes';
import { PlatformMode } from './platform_mode';

export const APPLICATION_NOT_LOADED_OUTCOME = {
  // Taken by the login for a connection failure, as the cloud's is.
  texts: { server: 'The rest of the application could not be loaded from its server' },
  kind: 'host',
  next: (mode: PlatformMode | undefined) =>
    mode === PlatformMode.Mobile
      ? 'Part of this app could not be loaded. Close the app and open it again.'
      : 'Part of this program could not be loaded from the server that gave this page. Check that the desktop program is still running, then try again.',
  shown: 'alert',
} as const satisfies OutcomeEntry;
