import { MemoryStore, type KeyValueStore } from '../src/platform/store';
import { GlobalState } from '../src/session/global_state';

/** Session state for a link or service on its own: no roles or permissions, navigation ignored. */
export function bareGlobalState(store: KeyValueStore = new MemoryStore()): GlobalState {
  return new GlobalState(store, { getUserRoles: () => Promise.resolve([]), getUserPermissions: () => Promise.resolve([]) }, () => Promise.resolve());
}
