/*
 * Checks when the client reads its token from secure storage again and when it answers from the
 * copy it holds. The first group runs a client over an in-memory store and plays the other tabs
 * with hand-made storage events. The second loads the modules afresh, so that a read made during
 * import can be counted against the `korvel_session` hint in localStorage.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { MemorySecureStorage, setSecureStorage } from '../platform/secure_storage';
import { Api } from './api';

describe('the token copy and other tabs of the app', () => {
  let store: MemorySecureStorage;
  let api: Api;

  beforeEach(async () => {
    store = new MemorySecureStorage();
    setSecureStorage(store);
    api = new Api();
    await store.write('korvel_jwt', 'first');
  });

  // A browser sends `storage` events only to the other tabs, so the test dispatches one itself. A
  // null key is what `localStorage.clear()` produces.
  const otherTab = (key: string | null) => window.dispatchEvent(new StorageEvent('storage', { key, newValue: '0' }));

  it.each([
    ['signs out', 'korvel_session', null],
    ['signs in as someone else', 'korvel_session', 'second'],
    ['clears the storage', null, null],
  ])('reads the store again when another tab %s', async (_what, key, stored) => {
    expect(await api.getToken()).toBe('first');
    // The store changes behind the client, so a token still served from the copy would come out as
    // 'first' and fail the last check.
    await store.delete('korvel_jwt');
    if (stored !== null) await store.write('korvel_jwt', stored);
    otherTab(key);
    expect(await api.getToken()).toBe(stored);
  });

  it('keeps its copy when another tab changes anything else', async () => {
    expect(await api.getToken()).toBe('first');
    const read = vi.spyOn(store, 'read');
    otherTab('korvel_theme');
    expect(await api.getToken()).toBe('first');
    expect(read).not.toHaveBeenCalled();
  });
});

describe('the token read as the page starts', () => {
  it.each([
    ['holds a session', '1', 1],
    ['holds none', '0', 0],
    ['has never said', null, 0],
  ])('when the device %s, the store is read %i times as the client is created', async (_what, hint, reads) => {
    localStorage.clear();
    if (hint !== null) localStorage.setItem('korvel_session', hint);
    // After the reset both modules must come from the same fresh set. The store is filled and
    // installed before './api' is imported, because that import may already read it.
    vi.resetModules();
    const storage = await import('../platform/secure_storage');
    const store = new storage.MemorySecureStorage();
    await store.write('korvel_jwt', 'kept');
    storage.setSecureStorage(store);
    const read = vi.spyOn(store, 'read');
    const { Api: FreshApi } = await import('./api');
    expect(read).toHaveBeenCalledTimes(reads);
    // the first call takes that read over instead of starting another
    expect(await FreshApi.instance.getToken()).toBe('kept');
    // With the hint '1' this is still the read made during import; with '0' or null the count went
    // from 0 to 1 in `getToken`.
    expect(read).toHaveBeenCalledTimes(1);
    localStorage.clear();
  });
});
