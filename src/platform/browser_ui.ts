// The browser's own dialogs, for when the application's overlays cannot be loaded (its
// server gone): an alert still reaches the user, as the browser's alert; busy overlays and
// toasts are left out, and the rest fails.

import type { Dismissible, Ui } from './ui';

const nothingShown: Dismissible = { dismiss: () => Promise.resolve() };
const unavailable = () => Promise.reject(new Error('The screen cannot show this: the application could not be loaded'));

export function browserUi(navigate: (path: string) => Promise<void>, scope: Pick<Window, 'alert'> = window): Ui {
  return {
    alert: (a) => {
      scope.alert([a.header, a.subHeader, a.message].filter((line) => line).join('\n'));
      a.buttons.find((button) => button.role !== 'cancel')?.handler?.();
      return Promise.resolve();
    },
    toast: () => Promise.resolve(nothingShown),
    loading: () => Promise.resolve(nothingShown),
    actionSheet: unavailable,
    popover: unavailable,
    modal: unavailable,
    navigate,
  };
}
