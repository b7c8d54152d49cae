// Where the desktop host's channel is: the host writes it into the page it serves. Apart
// from the channel itself so that start-up can tell the platform without loading it.

import { HostMeta } from './host_protocol';

export interface HostAddress {
  url: string;
  secret: string;
  /** The host run that served the page, when it says. */
  run?: string;
}

/** The host's channel address, which the host writes into the page it serves. */
export function hostAddressFromPage(doc: Pick<Document, 'querySelector'> | undefined = globalThis.document): HostAddress | undefined {
  const url = doc?.querySelector<HTMLMetaElement>(`meta[name="${HostMeta.channel}"]`)?.content;
  const secret = doc?.querySelector<HTMLMetaElement>(`meta[name="${HostMeta.secret}"]`)?.content;
  const run = doc?.querySelector<HTMLMetaElement>(`meta[name="${HostMeta.run}"]`)?.content;
  if (!url || !secret) return undefined;
  return run ? { url, secret, run } : { url, secret };
}
