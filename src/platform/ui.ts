// Everything a screen shows besides its own bindings: alerts, toasts, busy overlays,
// action sheets, popovers, modals and navigation. Screen models reach the screen
// framework only through this port, so they run in Node tests with a recording fake.

export interface AlertButton {
  text: string;
  role?: 'cancel' | 'destructive';
  handler?: () => void;
}

export interface AlertOptions {
  header?: string;
  subHeader?: string;
  message?: string;
  cssClass?: string;
  buttons: AlertButton[];
}

export interface ToastOptions {
  header?: string;
  message: string;
  position: 'top' | 'middle' | 'bottom';
  color?: string;
  durationMs?: number;
  buttons?: { text: string; handler?: () => void }[];
}

export interface Dismissible {
  dismiss(): Promise<void>;
}

export interface ActionSheetOptions {
  header: string;
  subHeader?: string;
  buttons: { text: string; icon?: string; role?: string }[];
}

/**
 * Contract: `alert`, `toast`, `loading` and `popover` resolve once the overlay is
 * presented; a button's handler runs when it is tapped, and tapping closes the overlay.
 * `actionSheet` and `modal` resolve when they are dismissed, with the index of the
 * button chosen or the modal's result (undefined when dismissed otherwise).
 */
export interface Ui {
  alert(a: AlertOptions): Promise<void>;
  toast(t: ToastOptions): Promise<Dismissible>;
  loading(message: string): Promise<Dismissible>;
  actionSheet(s: ActionSheetOptions): Promise<number | undefined>;
  popover(component: unknown, props: Record<string, unknown>): Promise<void>;
  modal<T>(component: unknown, props: Record<string, unknown>): Promise<T | undefined>;
  navigate(path: string): Promise<void>;
}

/** An outcome or decision: a header, a second line and one "Ok" button. */
export function okAlert(ui: Pick<Ui, 'alert'>, header: string, subHeader: string): Promise<void> {
  return ui.alert({ header, subHeader, buttons: [{ text: 'Ok' }] });
}

/**
 * A Ui that waits for the one `load` yields, for screens that show before it has
 * loaded; each call waits for the load and then does what the loaded one does.
 */
export function deferredUi(load: () => Promise<Ui>): Ui {
  return {
    alert: async (a) => (await load()).alert(a),
    toast: async (t) => (await load()).toast(t),
    loading: async (message) => (await load()).loading(message),
    actionSheet: async (sheet) => (await load()).actionSheet(sheet),
    popover: async (component, props) => (await load()).popover(component, props),
    modal: async <T>(component: unknown, props: Record<string, unknown>) => (await load()).modal<T>(component, props),
    navigate: async (path) => (await load()).navigate(path),
  };
}
