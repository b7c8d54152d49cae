// Online means both: the platform reports a network connection, and the cloud answered
// the last request sent to it. Either coming back starts the outbox's next attempt.

import type { NetworkState } from '../platform/network';

export class Connectivity {
  platformOnline: boolean;
  /** The cloud answered the last request (any status); true until a request says otherwise. */
  cloudReached = true;
  /** Reference data a screen was given from the store while the cloud could not be reached. */
  cached?: { what: string; at: string };
  private readonly listeners = new Set<() => void>();

  constructor(private readonly network: NetworkState) {
    this.platformOnline = network.online();
  }

  get online(): boolean {
    return this.platformOnline && this.cloudReached;
  }

  /** Wired once, on the instance the views watch, so each change refreshes them. */
  start(): void {
    this.network.onChange((online) => this.platformChanged(online));
  }

  /** A network that comes back may reach the cloud again: the next request finds out. */
  platformChanged(online: boolean): void {
    this.platformOnline = online;
    if (online) {
      this.cloudReached = true;
      this.cameBack();
    }
  }

  cloudAnswered(reached: boolean): void {
    const was = this.online;
    this.cloudReached = reached;
    if (!was && this.online) this.cameBack();
  }

  usedCached(what: string, at: string): void {
    this.cached = { what, at };
  }

  /** The cloud gave this data afresh: a mark of it kept from before goes. */
  fetchedFresh(what: string): void {
    if (this.cached?.what === what) this.cached = undefined;
  }

  /** Called when the connection comes back. */
  onBack(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private cameBack(): void {
    for (const listener of this.listeners) listener();
  }
}
