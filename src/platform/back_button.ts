// The hardware back button (and Escape in a browser, through the screen framework):
// handlers run by priority, the highest first.

import { useBackButton } from '@ionic/vue';

/** Adds a handler at the priority; the returned function removes it again. */
export type BackButtonSubscription = (priority: number, handler: () => void) => () => void;

export const ionicBackButton: BackButtonSubscription = (priority, handler) => useBackButton(priority, handler).unregister;
