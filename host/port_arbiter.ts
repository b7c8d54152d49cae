// Who holds which serial port, and who waits for one. Technicians open the application
// in more than one window: a port belongs to one page connection at a time, and only
// its holder hears its lines and events. Another page asking for it is told it is in
// use and may take it over, whereupon the holder hears that it was taken. The pages
// refused a port, or whose port was taken, hear that it is free when it is let go: at
// once when its holder's connection ends (a window closed or reloaded), after a short
// grace when the holder closed it (a window moving between screens closes its port and
// opens it again, and a window in the background must not take it in between).
//
// Bookkeeping only: opening and closing the ports is the caller's, and so is running
// one claim after another.

import { HostMessage } from '../src/platform/host_protocol';

/** How long a port its holder closed stays unannounced, by default. */
export const PORT_FREE_GRACE_MS = 1500;

export type PortNotice = typeof HostMessage.portInUse | typeof HostMessage.portTaken | typeof HostMessage.portFree;

/** What a claim came to: the port is the page's, it stays another's, or it was taken from another. */
export type Claim = 'granted' | 'in-use' | 'taken-over';

export class PortArbiter<Peer> {
  private readonly owners = new Map<string, Peer>();
  private readonly waiting = new Map<string, Set<Peer>>();
  private readonly graceTimers = new Set<ReturnType<typeof setTimeout>>();

  constructor(
    private readonly notify: (peer: Peer, notice: PortNotice, path: string) => void,
    private readonly graceMs = PORT_FREE_GRACE_MS,
  ) {}

  /** The port a page holds, if any. */
  portOf(peer: Peer): string | undefined {
    for (const [path, owner] of this.owners) if (owner === peer) return path;
    return undefined;
  }

  holds(peer: Peer, path: string): boolean {
    return this.owners.get(path) === peer;
  }

  /**
   * A page asks for the port. Held by another page, it stays theirs unless this one
   * takes it over: refused, the page waits for it; taken over, the former holder waits.
   * The caller then lets the page's other port go and records it as the holder.
   */
  claim(peer: Peer, path: string, takeOver: boolean): Claim {
    const owner = this.owners.get(path);
    if (owner === undefined || owner === peer) return 'granted';
    if (!takeOver) {
      this.wait(peer, path);
      this.notify(peer, HostMessage.portInUse, path);
      return 'in-use';
    }
    this.owners.delete(path);
    this.notify(owner, HostMessage.portTaken, path);
    this.wait(owner, path);
    return 'taken-over';
  }

  /** Records the page as the port's holder; it no longer waits for it. */
  hold(peer: Peer, path: string): void {
    this.waiting.get(path)?.delete(peer);
    this.owners.set(path, peer);
  }

  /** The page no longer holds its port; yields the port's path, which the caller closes. */
  letGo(peer: Peer): string | undefined {
    const path = this.portOf(peer);
    if (path !== undefined) this.owners.delete(path);
    return path;
  }

  /** The page's connection ended: it waits for nothing any more. */
  leave(peer: Peer): void {
    for (const waiters of this.waiting.values()) waiters.delete(peer);
  }

  /** Tells the pages waiting for the port that it is free, if nobody holds it. */
  announceFree(path: string | undefined): void {
    if (path === undefined || this.owners.has(path)) return;
    const waiters = this.waiting.get(path);
    this.waiting.delete(path);
    for (const waiter of waiters ?? []) this.notify(waiter, HostMessage.portFree, path);
  }

  /** The same after the grace, for a port its holder closed. */
  announceFreeLater(path: string | undefined): void {
    if (path === undefined || !this.waiting.has(path)) return;
    const timer = setTimeout(() => {
      this.graceTimers.delete(timer);
      this.announceFree(path);
    }, this.graceMs);
    this.graceTimers.add(timer);
  }

  /** Forgets every holder and waiter, and every pending announcement. */
  clear(): void {
    this.owners.clear();
    this.waiting.clear();
    for (const timer of this.graceTimers) clearTimeout(timer);
    this.graceTimers.clear();
  }

  private wait(peer: Peer, path: string): void {
    let waiters = this.waiting.get(path);
    if (!waiters) this.waiting.set(path, (waiters = new Set()));
    waiters.add(peer);
  }
}
