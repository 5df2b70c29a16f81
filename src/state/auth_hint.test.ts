/*
 * Checks how the session hint in localStorage decides the first state of AuthNotifier: "0" starts
 * signed out, "1" starts loading, and no hint starts signed out with a later look into the secure
 * store. Server calls are mocked on the Api object, while tokens and hints go through the real Api
 * code into an in-memory store and localStorage. Both are reset before each case because the
 * constructor reads the hint immediately.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Api } from '../core/api';
import { MemorySecureStorage, setSecureStorage } from '../platform/secure_storage';
import { AuthNotifier } from './auth';

const owner = { id: 1, name: 'Аман', role: 'OWNER', login: 'owner' };

describe('the "has a session" hint at start', () => {
  let store: MemorySecureStorage;
  let api: Api;
  let read: ReturnType<typeof vi.spyOn>;

  beforeEach(() => {
    localStorage.clear();
    store = new MemorySecureStorage();
    setSecureStorage(store);
    // The spy still calls the real read, so it only records whether the store was touched.
    read = vi.spyOn(store, 'read');
    api = new Api();
    // A request to any other path throws, so an unplanned call cannot pass as a valid answer.
    vi.spyOn(api, 'get').mockImplementation(async (path: string) => {
      if (path === '/auth/me') return owner;
      throw new Error('unexpected ' + path);
    });
  });
  afterEach(() => vi.restoreAllMocks());

  const settle = async (a: AuthNotifier) => {
    await vi.waitFor(() => expect(a.state.value.loading).toBe(false));
    return a.state.value;
  };

  it('starts signed out at once, without reading the secure store, when the device holds no session', async () => {
    localStorage.setItem('korvel_session', '0');
    // The store holds a token on purpose: the hint "0" must win without the token ever being
    // looked at.
    await store.write('korvel_jwt', 'stale');
    const a = new AuthNotifier(api);
    expect(a.state.value).toEqual({ loading: false, user: null, error: null });
    // Leaves time for a deferred read, which would only be scheduled if the hint were missing.
    await new Promise((r) => setTimeout(r, 30));
    expect(read).not.toHaveBeenCalled();
    expect(a.state.value.user).toBeNull();
  });

  it('keeps the splash and restores when the device holds a session', async () => {
    localStorage.setItem('korvel_session', '1');
    await store.write('korvel_jwt', 'tok');
    const a = new AuthNotifier(api);
    expect(a.state.value.loading).toBe(true);
    expect((await settle(a)).user?.name).toBe('Аман');
  });

  it('without a hint yet, starts signed out and then takes over a token stored before the hint existed', async () => {
    await store.write('korvel_jwt', 'tok');
    const a = new AuthNotifier(api);
    expect(a.state.value).toEqual({ loading: false, user: null, error: null });
    await vi.waitFor(() => expect(a.state.value.user?.name).toBe('Аман'));
    // adopt() writes the hint before it restores the user, so it is already set once the user
    // appears.
    expect(localStorage.getItem('korvel_session')).toBe('1');
  });

  it('without a hint and without a token, stays signed out and notes that', async () => {
    const a = new AuthNotifier(api);
    await vi.waitFor(() => expect(localStorage.getItem('korvel_session')).toBe('0'));
    expect(a.state.value.user).toBeNull();
  });

  it('stores the hint with the token and clears it with the sign-out, never the token itself', async () => {
    vi.spyOn(api, 'post').mockResolvedValue({ token: 'jwt-1', user: owner });
    // An existing hint keeps adopt() from running, so the change to "1" can only come from the
    // login.
    localStorage.setItem('korvel_session', '0');
    const a = new AuthNotifier(api);
    expect(await a.login('owner', 'pw')).toBe(true);
    expect(localStorage.getItem('korvel_session')).toBe('1');
    await a.logout();
    expect(localStorage.getItem('korvel_session')).toBe('0');
    // Spreading localStorage copies its stored entries, so the check covers every key and not just
    // the hint.
    expect(JSON.stringify({ ...localStorage })).not.toContain('jwt-1');
  });
});
