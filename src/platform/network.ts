// Whether the platform has a network connection: the phone build's network plugin when
// the web view has one, the browser's navigator.onLine and its online/offline events
// otherwise. Neither says the cloud can be reached; its own answers tell that.

export interface NetworkState {
  /** The platform's last word on the connection. */
  online(): boolean;
  /** Calls the listener on every change; answers the function that stops it. */
  onChange(listener: (online: boolean) => void): () => void;
}

interface NetworkPlugin {
  getStatus(): Promise<{ connected: boolean }>;
  addListener(event: 'networkStatusChange', listener: (status: { connected: boolean }) => void): unknown;
}

/** The browser's view of the connection. */
export class BrowserNetworkState implements NetworkState {
  private connected = globalThis.navigator?.onLine !== false;
  private readonly listeners = new Set<(online: boolean) => void>();

  constructor(plugin?: NetworkPlugin) {
    const set = (connected: boolean) => {
      if (connected === this.connected) return;
      this.connected = connected;
      for (const listener of this.listeners) listener(connected);
    };
    if (plugin) {
      plugin.getStatus().then(
        (status) => set(status.connected),
        () => undefined,
      );
      plugin.addListener('networkStatusChange', (status) => set(status.connected));
    } else if (typeof globalThis.addEventListener === 'function') {
      globalThis.addEventListener('online', () => set(true));
      globalThis.addEventListener('offline', () => set(false));
    }
  }

  /** The phone build's plugin when the page has one. */
  static fromWindow(): BrowserNetworkState {
    const plugins = (globalThis as { Capacitor?: { Plugins?: { Network?: NetworkPlugin } } }).Capacitor?.Plugins;
    return new BrowserNetworkState(plugins?.Network);
  }

  online(): boolean {
    return this.connected;
  }

  onChange(listener: (online: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

/** A connection that is always there, or set by hand (tests). */
export class FixedNetworkState implements NetworkState {
  private readonly listeners = new Set<(online: boolean) => void>();
  constructor(private connected = true) {}

  online(): boolean {
    return this.connected;
  }

  set(connected: boolean): void {
    this.connected = connected;
    for (const listener of this.listeners) listener(connected);
  }

  onChange(listener: (online: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
