// The colour theme: the system's choice (prefers-color-scheme) unless the technician picked
// light (work in sunlight) or dark in the menu. The choice is kept in the browser's local
// storage so the first frame already has it; it is a display preference, nothing more.

export type ThemeChoice = 'system' | 'light' | 'dark';

export const THEME_CHOICES: ReadonlyArray<{ value: ThemeChoice; label: string }> = [
  { value: 'system', label: 'As the system' },
  { value: 'light', label: 'Light' },
  { value: 'dark', label: 'Dark' },
];

export const THEME_KEY = 'didevuz-theme';
/** Ionic's dark palette applies under this class on the root element. */
export const DARK_CLASS = 'ion-palette-dark';

export interface ThemeSurroundings {
  storage?: Pick<Storage, 'getItem' | 'setItem'>;
  /** "(prefers-color-scheme: dark)" */
  systemDark?: { matches: boolean; addEventListener(type: 'change', listener: () => void): void };
  root: { classList: { toggle(name: string, force?: boolean): boolean }; style: { colorScheme: string } };
}

export function isChoice(value: unknown): value is ThemeChoice {
  return value === 'system' || value === 'light' || value === 'dark';
}

export function isDark(choice: ThemeChoice, systemDark: boolean): boolean {
  return choice === 'dark' || (choice === 'system' && systemDark);
}

export class Theme {
  choice: ThemeChoice;
  private readonly listeners = new Set<(dark: boolean) => void>();

  constructor(private readonly around: ThemeSurroundings) {
    let stored: unknown;
    try {
      stored = around.storage?.getItem(THEME_KEY);
    } catch {
      // Storage refused (a private window): the system's choice serves.
    }
    this.choice = isChoice(stored) ? stored : 'system';
    around.systemDark?.addEventListener('change', () => this.apply());
    this.apply();
  }

  get dark(): boolean {
    return isDark(this.choice, this.around.systemDark?.matches ?? true);
  }

  choose(choice: ThemeChoice): void {
    this.choice = choice;
    try {
      this.around.storage?.setItem(THEME_KEY, choice);
    } catch (failure) {
      console.error('The theme choice could not be kept:', failure);
    }
    this.apply();
  }

  /** Calls the listener with each theme applied from now on (the phone's status bar follows it). */
  onChange(listener: (dark: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private apply(): void {
    const dark = this.dark;
    this.around.root.classList.toggle(DARK_CLASS, dark);
    // Form controls and scroll bars the browser draws follow it too.
    this.around.root.style.colorScheme = dark ? 'dark' : 'light';
    for (const listener of this.listeners) listener(dark);
  }
}

let shared: Theme | undefined;

/** The page's one theme, over its own storage, media query and root element. */
export function pageTheme(): Theme {
  if (shared) return shared;
  let storage: Storage | undefined;
  try {
    storage = window.localStorage;
  } catch {
    storage = undefined;
  }
  shared = new Theme({ storage, systemDark: window.matchMedia?.('(prefers-color-scheme: dark)'), root: document.documentElement });
  return shared;
}
