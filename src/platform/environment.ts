// The build-time configuration, read from Vite's environment variables. The defaults
// point at the local cloud stand-in, so a plain build runs against it.

export interface Environment {
  /** The screen framework runs in its production mode. */
  production: boolean;
  /** Base of the cloud's services endpoint, ending in "/api/". */
  iotAPIAddress: string;
  /** Base of the cloud's web endpoint, without trailing slash. */
  nimbraAddress: string;
  /** Device screens talk to the built-in simulated device. */
  mockNFC: boolean;
  /** Map tiles, in OpenStreetMap's {z}/{x}/{y} scheme. */
  tileServerUrl: string;
  /** Longest wait for a cloud request, reply included; past it the request fails. */
  cloudTimeoutMs: number;
}

export const CLOUD_STAND_IN_ADDRESS = 'http://127.0.0.1:3030';
export const DEFAULT_TILE_SERVER = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';
export const DEFAULT_CLOUD_TIMEOUT_MS = 30_000;

type Variables = Record<string, string | boolean | undefined>;

function flag(value: string | boolean | undefined, fallback: boolean): boolean {
  if (value === undefined || value === '') return fallback;
  return value === true || String(value).toLowerCase() === 'true' || value === '1';
}

function milliseconds(value: string | boolean | undefined, fallback: number): number {
  const parsed = typeof value === 'string' ? Number(value.trim()) : NaN;
  return Number.isFinite(parsed) && parsed > 0 ? parsed : fallback;
}

function text(value: string | boolean | undefined, fallback: string): string {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : fallback;
}

/** The environment from a set of variables (Vite's `import.meta.env` in the app). */
export function environmentFrom(variables: Variables): Environment {
  const nimbra = text(variables.VITE_NIMBRA_ADDRESS, CLOUD_STAND_IN_ADDRESS).replace(/\/+$/, '');
  let iot = text(variables.VITE_IOT_API_ADDRESS, `${nimbra}/api/`);
  if (!iot.endsWith('/')) iot += '/';
  return {
    production: flag(variables.VITE_PRODUCTION, true),
    iotAPIAddress: iot,
    nimbraAddress: nimbra,
    mockNFC: flag(variables.VITE_MOCK_NFC, false),
    tileServerUrl: text(variables.VITE_TILE_SERVER_URL, DEFAULT_TILE_SERVER),
    cloudTimeoutMs: milliseconds(variables.VITE_CLOUD_TIMEOUT_MS, DEFAULT_CLOUD_TIMEOUT_MS),
  };
}

/** True for an address whose host is this machine's loopback. */
export function isLoopback(address: string): boolean {
  try {
    const host = new URL(address).hostname.replace(/^\[|\]$/g, '');
    return host === 'localhost' || host === '::1' || /^127(\.\d{1,3}){3}$/.test(host);
  } catch {
    return false;
  }
}

/**
 * The cloud addresses that may not carry the session token: anything but HTTPS,
 * unless it stays on the loopback (the local stand-in).
 */
export function insecureCloudAddresses(environment: Environment): string[] {
  return [environment.iotAPIAddress, environment.nimbraAddress].filter((address) => {
    try {
      const url = new URL(address);
      return !(url.protocol === 'https:' || (url.protocol === 'http:' && isLoopback(address)));
    } catch {
      return true;
    }
  });
}
