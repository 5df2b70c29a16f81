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

  const otherTab = (key: string | null) => window.dispatchEvent(new StorageEvent('storage', { key, newValue: '0' }));

  it.each([
    ['signs out', 'korvel_session', null],
    ['signs in as someone else', 'korvel_session', 'second'],
    ['clears the storage', null, null],
  ])('reads the store again when another tab %s', async (_what, key, stored) => {
    expect(await api.getToken()).toBe('first');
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
