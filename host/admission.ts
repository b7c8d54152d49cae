// Who may reach the desktop host. Any web page the user opens could reach a server on
// the loopback, so a request is served only when addressed to the host itself (a
// rebound DNS name never reads its pages), and the channel is accepted only from the
// host's own origin and with the secret made for this run, which only the page the
// host served carries.

import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { CHANNEL_PATH, secretFromProtocols } from '../src/platform/host_protocol';
import { RefusalLog } from './refusal_log';

/**
 * True when a request may come from one of the host's own pages at `origin`: one a page of
 * another origin sends (another site, another port of this machine) says so in its
 * `Origin` or its `Sec-Fetch-Site`, which no page can choose. A request without either
 * comes from no page (a typed address, a tool on this machine).
 */
export function fromOwnPages(request: IncomingMessage, origin: string): boolean {
  const from = request.headers.origin;
  if (from !== undefined && from !== origin) return false;
  const site = request.headers['sec-fetch-site'];
  return site === undefined || site === 'same-origin' || site === 'none';
}

/** True when a request opens a page in a window or tab, from wherever the link was. */
export function opensPage(request: IncomingMessage): boolean {
  return request.headers['sec-fetch-mode'] === 'navigate' && request.headers['sec-fetch-dest'] === 'document';
}

export class Admission {
  readonly secret = randomBytes(24).toString('hex');
  /** Refused channel handshakes, summed up once a second at most. */
  readonly refusals = new RefusalLog();
  /** The host's own address, once it listens. */
  address = '';

  get origin(): string {
    return new URL(this.address).origin;
  }

  /** True when a request is addressed to the host itself. */
  addressedToHost(request: IncomingMessage): boolean {
    return request.headers.host === new URL(this.address).host;
  }

  /** True when a page request carries this run's secret in its address. */
  authorised(request: IncomingMessage): boolean {
    return this.isSecret(new URL(request.url ?? '/', this.address).searchParams.get('secret'));
  }

  /** A channel handshake carries the secret as a subprotocol, where no address log shows it. */
  acceptsProtocols(offered: readonly string[]): boolean {
    return this.isSecret(secretFromProtocols(offered));
  }

  /** A channel handshake: to the channel's path on this host, from its origin, with the secret. */
  acceptsChannel(request: IncomingMessage): boolean {
    const url = new URL(request.url ?? '/', this.address);
    if (url.pathname !== CHANNEL_PATH || !this.addressedToHost(request)) {
      this.refusals.refuse('not addressed to this host');
      return false;
    }
    if (request.headers.origin !== this.origin) {
      this.refusals.refuse('from another origin', request.headers.origin ?? '(none)');
      return false;
    }
    if (!this.acceptsProtocols((request.headers['sec-websocket-protocol'] ?? '').split(',').map((protocol) => protocol.trim()))) {
      this.refusals.refuse('without the secret of this run');
      return false;
    }
    return true;
  }

  private isSecret(text: string | null | undefined): boolean {
    const given = Buffer.from(text ?? '');
    const expected = Buffer.from(this.secret);
    return given.length === expected.length && timingSafeEqual(given, expected);
  }
}
