// The API client that keeps the reference data a screen needs from the cloud — setting
// definitions, templates, AT commands, firmware lists and the last downloaded image of
// each firmware — from its last successful fetch, per user, and answers with it when the
// cloud cannot be reached. Nothing else is kept: never the device password.

import { ApiService, HttpError, NOT_REACHED, type FetchFn } from './api_service';
import type { AtCommandEntry } from '../device_link/link';
import type { Environment } from '../platform/environment';
import { findCause } from '../platform/failure';
import type { KeyValueStore } from '../platform/store';
import type { FirmwareImage, FirmwareRecord, SettingDefinition, SettingTemplate } from './records';

const CACHE_PREFIX = 'reference:';

interface Kept<T> {
  value: T;
  at: string;
}

/** How the last request went: it got an answer (below 500), or it did not. */
interface Exchange {
  pending: number;
  failed: boolean;
}

/** A failure of the cloud being out of reach rather than one refusing the request. */
function unreachable(failure: unknown): boolean {
  const status = findCause(failure, HttpError)?.status;
  return status !== undefined && (status === 0 || status >= 500 || status === 408 || status === 429);
}

export class CachedApiService extends ApiService {
  /** Told when a screen is given kept data instead of the cloud's: what, and from when. */
  onCachedUse?: (what: string, at: string) => void;
  /** Told when the cloud gave the data afresh. */
  onFresh?: (what: string) => void;
  private readonly exchange: Exchange;

  constructor(environment: Environment, store: KeyValueStore, fetchFn: FetchFn = (input, init) => fetch(input, init)) {
    const exchange: Exchange = { pending: 0, failed: false };
    super(environment, store, async (input, init) => {
      exchange.pending++;
      try {
        const response = await fetchFn(input, init);
        if (response.status >= 500) exchange.failed = true;
        return response;
      } catch (failure) {
        exchange.failed = true;
        throw failure;
      } finally {
        exchange.pending--;
      }
    });
    this.exchange = exchange;
    this.keep = store;
  }

  private readonly keep: KeyValueStore;

  override getAllowedDeviceSettings(productType: string): Promise<SettingDefinition[]> {
    return this.kept('setting definitions', ['settings', productType], () => super.getAllowedDeviceSettings(productType));
  }

  override getDeviceSettingTemplates(productType: string): Promise<SettingTemplate[]> {
    return this.kept('setting templates', ['templates', productType], () => super.getDeviceSettingTemplates(productType));
  }

  override async getATCommands(productType: string): Promise<AtCommandEntry[]> {
    // The client answers an empty list for a failure: whether it was one, the exchange tells.
    // With nothing kept, a failure still answers the empty list.
    return this.kept('AT commands', ['atcommands', productType], async () => {
      this.exchange.failed = false;
      const list = await super.getATCommands(productType);
      if (list.length === 0 && (this.exchange.failed || this.exchange.pending > 0)) throw new HttpError(NOT_REACHED, 0);
      return list;
    }).catch(() => []);
  }

  override getFirmware(productType: string, major: string, minor: string, isVyrPlus: boolean): Promise<FirmwareRecord[]> {
    return this.kept('firmware list', ['firmware', productType, major, minor, isVyrPlus ? '1' : '0'], () =>
      super.getFirmware(productType, major, minor, isVyrPlus),
    );
  }

  override dowloadFirmware(productNo: string, major: string, minor: string, isVyrPlus = false): Promise<FirmwareImage | undefined> {
    return this.kept('firmware image', ['image', productNo, major, minor, isVyrPlus ? '1' : '0'], () =>
      super.dowloadFirmware(productNo, major, minor, isVyrPlus),
    );
  }

  /** The fetch, kept on success; the kept answer when the cloud cannot be reached. */
  private async kept<T>(what: string, parts: string[], fetchFromCloud: () => Promise<T>): Promise<T> {
    const userId = await this.keep.get<string | number>('userId');
    const key = CACHE_PREFIX + [String(userId ?? ''), ...parts].map(encodeURIComponent).join('/');
    try {
      const value = await fetchFromCloud();
      // The guarded operations answer an empty list without a session: nothing to keep.
      if (userId !== undefined && userId !== '') await this.keep.set(key, { value, at: new Date().toISOString() } satisfies Kept<T>);
      this.onFresh?.(what);
      return value;
    } catch (failure) {
      if (!unreachable(failure)) throw failure;
      const kept = await this.keep.get<Kept<T>>(key).catch(() => undefined);
      if (!kept) throw failure;
      console.error(`The cloud cannot be reached: using the ${what} kept from ${kept.at}`);
      this.onCachedUse?.(what, kept.at);
      return kept.value;
    }
  }
}
