// What the pages the host serves may load and reach: a Content-Security-Policy that admits
// the host itself, its channel, the cloud and the map tiles, and nothing else. Sanitising
// cloud text stays the first wall; this is the second: a script slipped into a page can
// neither run inline nor send anything to another address.

import { createHash } from 'node:crypto';
import { environmentFrom, type Environment } from '../src/platform/environment';

export interface PageSources {
  /** The host's own origin, e.g. http://127.0.0.1:4310. */
  host: string;
  /** The host channel's WebSocket address. */
  channel: string;
  /** What the application was built against: its cloud addresses and tile server. */
  environment: Environment;
  /** Further addresses the page may connect to (the dev server's hot reload). */
  connect?: string[];
}

/** The build's environment as the host sees it: the same variables, the same defaults. */
export function builtEnvironment(variables: NodeJS.ProcessEnv = process.env): Environment {
  return environmentFrom(variables);
}

/** The origin of an address, or undefined when it is none a policy can name. */
function originOf(address: string): string | undefined {
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:' || url.protocol === 'ws:' || url.protocol === 'wss:' ? url.origin : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The tile server's source: the origin of its address template; a subdomain placeholder
 * ({s}) becomes a wildcard.
 */
export function tileSource(template: string): string | undefined {
  const match = /^(https?):\/\/\{s\}\.([a-z0-9.-]+(?::\d+)?)(?:\/|$)/i.exec(template);
  if (match) return originOf(`${match[1]}://${match[2]}`)?.replace('://', '://*.');
  return originOf(template.replace(/\{[a-z]+\}/gi, '0'));
}

/** The sha256 source of an inline script, as the policy names it. */
export function scriptHash(script: string): string {
  return `'sha256-${createHash('sha256').update(script, 'utf8').digest('base64')}'`;
}

/** The bodies of a page's inline scripts (those without a src), as the browser hashes them. */
export function inlineScriptsOf(html: string): string[] {
  const scripts: string[] = [];
  for (const match of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi)) {
    if (!/\bsrc\s*=/i.test(match[1] ?? '')) scripts.push(match[2] ?? '');
  }
  return scripts;
}

/**
 * The policy of a served page. Styles may be inline: the screen framework's components
 * carry their styles in the page; scripts come only from the host, or are the page's own
 * inline scripts named by their hash; WebAssembly from the host may be compiled.
 */
export function contentSecurityPolicy(sources: PageSources, inlineScripts: string[] = []): string {
  const host = originOf(sources.host) ?? "'self'";
  const channel = originOf(sources.channel);
  const cloud = [sources.environment.iotAPIAddress, sources.environment.nimbraAddress].map(originOf);
  const tiles = tileSource(sources.environment.tileServerUrl);
  const unique = (list: Array<string | undefined>) => [...new Set(list.filter((s): s is string => s !== undefined))].join(' ');
  return [
    "default-src 'none'",
    // WebAssembly (the barcode reader, served from the host) may be compiled; no text may be run as script.
    `script-src ${unique(["'self'", host, "'wasm-unsafe-eval'", ...inlineScripts.map(scriptHash)])}`,
    `style-src ${unique(["'self'", host, "'unsafe-inline'"])}`,
    `img-src ${unique(["'self'", host, 'blob:', 'data:', tiles])}`,
    `font-src ${unique(["'self'", host, 'data:'])}`,
    `connect-src ${unique(["'self'", host, channel, ...cloud, ...(sources.connect ?? []).map(originOf)])}`,
    `manifest-src 'self'`,
    "base-uri 'none'",
    "form-action 'self'",
    "object-src 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** Headers every response of the host carries. */
export const SECURITY_HEADERS: Readonly<Record<string, string>> = {
  'X-Content-Type-Options': 'nosniff',
  'X-Frame-Options': 'DENY',
  'Referrer-Policy': 'no-referrer',
};
