// A page connected to the desktop host in memory: the same frames the WebSocket
// carries, handed over on the next microtask so ordering matches a real connection.
// Model tests and the soak run use it to drive the host without a network, under
// fake timers.

import type { SocketLike } from '../src/platform/host_channel';
import type { DesktopHost, PageConnection } from './desktop_host';

const CONNECTING = 0;
const OPEN = 1;
const CLOSED = 3;

export function memorySockets(host: DesktopHost): (url: string, protocols: string[]) => SocketLike {
  return (_url, protocols) => {
    const accepted = host.acceptsProtocols(protocols);
    let connection: PageConnection | undefined;
    const socket: SocketLike & { readyState: number } = {
      readyState: CONNECTING,
      onopen: null,
      onclose: null,
      onerror: null,
      onmessage: null,
      send(frame) {
        if (socket.readyState !== OPEN) throw new Error('The in-memory host channel is not open');
        queueMicrotask(() => connection?.receive(frame));
      },
      close() {
        if (socket.readyState === CLOSED) return;
        socket.readyState = CLOSED;
        connection?.closed();
        queueMicrotask(() => socket.onclose?.({}));
      },
    };
    queueMicrotask(() => {
      if (socket.readyState !== CONNECTING) return;
      if (!accepted) {
        // Refused as the host refuses a handshake without its run's secret: closed, never opened.
        socket.readyState = CLOSED;
        socket.onclose?.({});
        return;
      }
      socket.readyState = OPEN;
      connection = host.connect({
        get isOpen() {
          return socket.readyState === OPEN;
        },
        send: (frame) => queueMicrotask(() => socket.readyState === OPEN && socket.onmessage?.({ data: frame })),
        close: () => socket.close(),
      });
      socket.onopen?.({});
    });
    return socket;
  };
}
