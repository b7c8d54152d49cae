// Who holds a port and who hears when it is free, without a socket or a port: the
// arbiter's decisions, and the grace a port its holder closed is given.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PortArbiter, type Claim } from './port_arbiter';

/**
 * Peers are plain strings here, and each notice the arbiter sends is recorded as one line, "peer
 * notice path", so a test can compare what was heard and in which order. Ports are opened through
 * a helper that makes the arbiter's calls in sequence, and fake timers stand in for the grace
 * period.
 */
const GRACE_MS = 1500;

function arbiter() {
  const heard: string[] = [];
  const ports = new PortArbiter<string>((peer, notice, path) => heard.push(`${peer} ${notice} ${path}`), GRACE_MS);
  /** Opens a port as the host does: the claim, the page's other port let go, then the hold. */
  const open = (peer: string, path: string, takeOver = false): Claim => {
    const claim = ports.claim(peer, path, takeOver);
    // A refused claim ends here, so the page keeps whatever port it held before.
    if (claim === 'in-use') return claim;
    const held = ports.portOf(peer);
    // Claiming the same port again skips this step; otherwise a port still in use would be
    // announced as free.
    if (held !== undefined && held !== path) ports.announceFree(ports.letGo(peer));
    ports.hold(peer, path);
    return claim;
  };
  return { ports, heard, open };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('a claim', () => {
  // Each row gives the title, the setup, the claim B should get, the notices heard, and who holds
  // COM3 afterwards.
  it.each<[string, (open: ReturnType<typeof arbiter>['open']) => void, Claim, string[], string | undefined]>([
    ['on a free port is granted', () => undefined, 'granted', [], 'B'],
    ['on a port the page holds already is granted again', (open) => open('B', 'COM3'), 'granted', [], 'B'],
    ['on a port another page holds is refused and tells the page', (open) => open('A', 'COM3'), 'in-use', ['B port-in-use COM3'], 'A'],
  ])('%s', (_what, before, claim, heard, holder) => {
    const rig = arbiter();
    before(rig.open);
    expect(rig.open('B', 'COM3')).toBe(claim);
    expect(rig.heard).toEqual(heard);
    expect(rig.ports.holds(holder!, 'COM3')).toBe(true);
  });

  it('taking over tells the former holder, who then waits for the port', () => {
    const { ports, heard, open } = arbiter();
    open('A', 'COM3');
    expect(open('B', 'COM3', true)).toBe('taken-over');
    expect(heard).toEqual(['A port-taken COM3']);
    expect([ports.portOf('A'), ports.portOf('B')]).toEqual([undefined, 'COM3']);
    ports.announceFree(ports.letGo('B'));
    // A never claimed the port again: being taken over was enough to make it wait.
    expect(heard.at(-1)).toBe('A port-free COM3');
  });

  it('lets the page hold one port: the one it held is announced free to those waiting for it', () => {
    const { ports, heard, open } = arbiter();
    open('A', 'COM3');
    open('B', 'COM3');
    open('A', 'COM4');
    // B is only told that COM3 is free; it holds nothing until it claims the port itself.
    expect(heard).toEqual(['B port-in-use COM3', 'B port-free COM3']);
    expect([ports.portOf('A'), ports.portOf('B')]).toEqual(['COM4', undefined]);
  });
});

describe('a port let go', () => {
  it('is announced at once to every page waiting, once, when its holder leaves', () => {
    const { ports, heard, open } = arbiter();
    open('A', 'COM3');
    open('B', 'COM3');
    open('C', 'COM3');
    ports.leave('A');
    ports.announceFree(ports.letGo('A'));
    // The second announcement finds nobody waiting, so B and C hear of it once each.
    ports.announceFree('COM3');
    expect(heard.filter((line) => line.includes('port-free'))).toEqual(['B port-free COM3', 'C port-free COM3']);
  });

  it('is not announced to a page that left meanwhile', () => {
    const { ports, heard, open } = arbiter();
    open('A', 'COM3');
    open('B', 'COM3');
    ports.leave('B');
    ports.announceFree(ports.letGo('A'));
    expect(heard).toEqual(['B port-in-use COM3']);
  });

  // The rows sit either side of the limit: at 1500 ms the notice is out, at 1499 ms it is not.
  // Reopened at once, the port stays unannounced even after 3000 ms.
  it.each<[string, number, boolean, string[]]>([
    ['and not taken again is announced after the grace', GRACE_MS, false, ['B port-free COM3']],
    ['is not announced before the grace', GRACE_MS - 1, false, []],
    ['and opened again by its holder within the grace is never announced', GRACE_MS * 2, true, []],
  ])('closed by its holder %s', (_what, elapsedMs, reopened, announced) => {
    const { ports, heard, open } = arbiter();
    open('A', 'COM3');
    open('B', 'COM3');
    ports.announceFreeLater(ports.letGo('A'));
    if (reopened) open('A', 'COM3');
    vi.advanceTimersByTime(elapsedMs);
    // Filtered because B's earlier refusal is among the lines heard as well.
    expect(heard.filter((line) => line.includes('port-free'))).toEqual(announced);
  });

  it('with nobody waiting starts no timer; clearing ends the pending announcements', () => {
    const { ports, heard, open } = arbiter();
    open('A', 'COM3');
    ports.announceFreeLater(ports.letGo('A'));
    // B has not asked for the port yet, so there is nobody to tell and no timer is needed.
    expect(vi.getTimerCount()).toBe(0);
    open('A', 'COM3');
    open('B', 'COM3');
    ports.announceFreeLater(ports.letGo('A'));
    ports.clear();
    vi.advanceTimersByTime(GRACE_MS);
    expect(heard).toEqual(['B port-in-use COM3']);
    // A count of zero shows the timer itself is gone, not merely that its notice was withheld.
    expect(vi.getTimerCount()).toBe(0);
  });
});
