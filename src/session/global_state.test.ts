/*
 * Checks the session rules of GlobalState against a memory store and a fake cloud. The fake cloud
 * and the navigation callback write each call into a list, so a test judges caching by how often
 * the cloud was asked, and logout by where it landed and which store keys remain. Each test builds
 * its own store and lists, so nothing carries over between them.
 */
import { describe, expect, it } from 'vitest';
import { MemoryStore } from '../platform/store';
import { GlobalState } from './global_state';

/**
 * The fake reads note the request through the comma operator before handing back their promise, so
 * `asked` gains one entry per cloud call and none when the store answers.
 */
function setup(permissions: unknown[] = [{ permission_name: 'TechATCommand' }]) {
  const store = new MemoryStore();
  const asked: string[] = [];
  const navigated: string[] = [];
  const api = {
    getUserRoles: () => (asked.push('roles'), Promise.resolve([{ role_name: 'Technician' }])),
    getUserPermissions: () => (asked.push('permissions'), Promise.resolve(permissions as never)),
  };
  const state = new GlobalState(store, api, (path) => (navigated.push(path), Promise.resolve()));
  return { store, asked, navigated, state };
}

describe('GlobalState', () => {
  it('asks the cloud once and then serves the cached list, an empty one included', async () => {
    const { state, asked } = setup([]);
    expect(await state.getUserPermissions()).toEqual([]);
    expect(await state.getUserPermissions()).toEqual([]);
    expect(asked).toEqual(['permissions']);
    // Both cached lists go from the store here, so the next read must ask the cloud a second time.
    await state.clearRefreshableConfig();
    await state.getUserPermissions();
    expect(asked).toEqual(['permissions', 'permissions']);
  });

  it('tests roles by exact name and answers false on any failure', async () => {
    const { state, store } = setup();
    expect(await state.hasRole('Technician')).toBe(true);
    expect(await state.hasRole('technician')).toBe(false);
    // Overwrites the list the calls above cached. The fake cloud would still name Technician, so a
    // false answer shows that the stored list wins.
    await store.set('userRoles', []);
    expect(await state.hasRole('Technician')).toBe(false);
    const broken = new GlobalState(
      {
        get: () => Promise.reject(new Error('storage gone')),
        set: () => Promise.resolve(),
        remove: () => Promise.resolve(),
        update: () => Promise.reject(new Error('storage gone')),
      },
      { getUserRoles: () => Promise.resolve([]), getUserPermissions: () => Promise.resolve([]) },
      () => Promise.resolve(),
    );
    expect(await broken.hasRole('Technician')).toBe(false);
  });

  it('logs out: the session and the cached lists go, the e-mail and default port stay, and it lands on login', async () => {
    const { state, store, navigated } = setup();
    for (const [key, value] of Object.entries({
      token: { public: { UserID: 1 } },
      userId: '1',
      email: 'a@b.c',
      'serial-defaultPort': 'COM3',
      userRoles: [],
      userPermissions: [],
    })) {
      await store.set(key, value);
    }
    await state.logout();
    expect([...store.values.keys()].sort()).toEqual(['email', 'serial-defaultPort']);
    expect(navigated).toEqual(['login']);
    await state.logout(); // with nothing stored it still ends on the login screen
    expect(navigated).toEqual(['login', 'login']);
  });

  // Each row pairs what the store holds with where the user ends up. Only token and userId
  // together leave them in place; with either one lacking, checkLoggedIn runs the full logout.
  it.each([
    [{ token: { public: { UserID: 1 } }, userId: '1' }, []],
    [{ token: { public: { UserID: 1 } } }, ['login']],
    [{ userId: '1' }, ['login']],
    [{ token: { public: { UserID: 1 } }, userId: '' }, ['login']],
  ])('checkLoggedIn with %j navigates to %j', async (stored, expected) => {
    const { state, store, navigated } = setup();
    for (const [key, value] of Object.entries(stored)) await store.set(key, value);
    await state.checkLoggedIn();
    expect(navigated).toEqual(expected);
  });

  it('keeps the default serial port', async () => {
    const { state } = setup();
    expect(await state.getDefaultPort()).toBeUndefined();
    await state.setDefaultPort('/dev/ttyUSB0');
    expect(await state.getDefaultPort()).toBe('/dev/ttyUSB0');
  });
});
