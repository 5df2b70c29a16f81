// @vitest-environment node
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Api } from '../core/api';
import { MemorySecureStorage, setSecureStorage } from '../platform/secure_storage';
import { startStub } from '../test_support/http_stub';
import { AppUser, AuthNotifier, RESTORE_RETRY_MS } from './auth';

/**
 * One HTTP stub serves all the tests, while the store and the Api are new for each, so no token
 * passes from one test to the next.
 */
let stub: Awaited<ReturnType<typeof startStub>>;
let store: MemorySecureStorage;
let api: Api;

beforeAll(async () => {
  stub = await startStub();
});
afterAll(() => stub.close());
beforeEach(() => {
  store = new MemorySecureStorage();
  // The store has to be in place before a test creates an AuthNotifier, because the restore starts
  // with the creation.
  setSecureStorage(store);
  api = new Api();
  api.baseUrl = stub.base;
  // Emptied in place, since the stub goes on recording into this same array.
  stub.seen.length = 0;
});

/**
 * Polls every 5 ms, at most 50 times, so it gives up after roughly a quarter of a second and
 * returns the state as it is. It needs a real setTimeout, which is why the tests with fake timers
 * replace only the interval functions.
 */
const settle = async (a: AuthNotifier) => {
  for (let i = 0; i < 50 && a.state.value.loading; i++) await new Promise((r) => setTimeout(r, 5));
  return a.state.value;
};
const owner = { id: 1, name: 'Аман', role: 'OWNER', login: 'owner' };

describe('restore at creation', () => {
  it('starts loading and ends signed out without a token, sending nothing', async () => {
    const a = new AuthNotifier(api);
    // Read without any wait: the state must already be loading when the constructor returns, so a
    // signed-out state is not shown before the store has been read.
    expect(a.state.value).toEqual({ loading: true, user: null, error: null });
    expect(await settle(a)).toEqual({ loading: false, user: null, error: null });
    expect(stub.seen).toHaveLength(0);
  });

  it('treats an empty token as none', async () => {
    await store.write('korvel_jwt', '');
    const a = new AuthNotifier(api);
    expect((await settle(a)).user).toBeNull();
    // An empty string is stored, yet it must not be sent to the server as a token.
    expect(stub.seen).toHaveLength(0);
  });

  it('restores a confirmed session', async () => {
    await store.write('korvel_jwt', 'tok');
    stub.json('GET /api/auth/me', 200, owner);
    const s = await settle(new AuthNotifier(api));
    expect(s.user?.name).toBe('Аман');
    expect(s.user?.isOwner).toBe(true);
  });

  // Only an answer that refuses the token ends the session. Server errors and a page that is not
  // JSON say nothing about the token, so they keep it.
  it.each([
    ['a 401', 401, false],
    ['a refused token (403)', 403, false],
    ['a server error (500)', 500, true],
    ['a busy server (503)', 503, true],
    ['a page in place of the answer (a Wi-Fi sign-in page)', 200, true],
  ])('after %s at start the session is kept: %s', async (_what, status, kept) => {
    await store.write('korvel_jwt', 'tok');
    // The stored user is what a kept session falls back on, since none of these answers contains
    // one.
    await store.write('korvel_user', JSON.stringify(owner));
    if (status === 200) stub.on('GET /api/auth/me', (_req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end('<h1>Войдите в Wi-Fi</h1>'));
    else stub.json('GET /api/auth/me', status, { message: 'x' });
    const a = new AuthNotifier(api);
    const s = await settle(a);
    // Comes before the expectations so that the notifier is stopped even when one of them fails.
    a.dispose();
    expect(s.user?.name ?? null).toBe(kept ? 'Аман' : null);
    // Token and stored user must stay or go together; a user left without a token would outlive
    // the session.
    expect(store.map.has('korvel_jwt')).toBe(kept);
    expect(store.map.has('korvel_user')).toBe(kept);
  });
});

describe('a start without the server', () => {
  // Runs after a failed test too, so fake intervals do not leak into the following ones.
  afterEach(() => vi.useRealTimers());

  it('keeps the session and the last user, and confirms it when the server answers again', async () => {
    // Only intervals are faked: the retry moves when the test says so, while the short waits and
    // the HTTP requests run in real time.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await store.write('korvel_jwt', 'tok');
    // the user of the last confirmed start
    const first = new AuthNotifier(api);
    stub.json('GET /api/auth/me', 200, owner);
    await settle(first);
    // Stopped here so that it cannot add requests to those counted for the second notifier.
    first.dispose();
    // The user may be written after the state has settled, so the test waits for the key before it
    // cuts the connection.
    await vi.waitFor(() => expect(store.map.has('korvel_user')).toBe(true));

    // Nothing answers at this address, so the request fails without any HTTP status, unlike the
    // 500 and 503 cases above.
    api.baseUrl = 'http://127.0.0.1:1/api';
    const a = new AuthNotifier(api);
    const s = await settle(a);
    expect(s).toMatchObject({ loading: false, error: null, offline: true });
    expect(s.user).toMatchObject({ id: 1, name: 'Аман', role: 'OWNER' });
    expect(store.map.get('korvel_jwt')).toBe('tok');

    // still away at the next try: nothing changes
    await vi.advanceTimersByTimeAsync(RESTORE_RETRY_MS);
    // Gives the failed retry real time to finish; without it the next check could pass before the
    // retry had any effect.
    await new Promise((r) => setTimeout(r, 20));
    expect(a.state.value.offline).toBe(true);

    api.baseUrl = stub.base;
    // Cleared so that the list holds only what is sent after the server's return.
    stub.seen.length = 0;
    await vi.advanceTimersByTimeAsync(RESTORE_RETRY_MS);
    // The flag is removed on confirmation rather than set to false, which the comparisons with an
    // exact state elsewhere depend on.
    await vi.waitFor(() => expect(a.state.value.offline).toBeUndefined());
    expect(a.state.value).toMatchObject({ loading: false, error: null });
    expect(a.state.value.user?.name).toBe('Аман');
    expect(stub.seen.map((r) => `${r.method} ${r.url}`)).toEqual(['GET /api/auth/me']);
    // confirmed: no more asking
    await vi.advanceTimersByTimeAsync(RESTORE_RETRY_MS * 2);
    // Two further intervals bring no request, so the retry has stopped after its first success.
    expect(stub.seen).toHaveLength(1);
    a.dispose();
  });

  it('signs out when the server returns and refuses the token', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await store.write('korvel_jwt', 'tok');
    api.baseUrl = 'http://127.0.0.1:1/api';
    const a = new AuthNotifier(api);
    const s = await settle(a);
    // no user was ever stored: the least the shell can show
    expect(s).toMatchObject({ offline: true, user: { role: 'EMPLOYEE' } });
    api.baseUrl = stub.base;
    stub.json('GET /api/auth/me', 401, {});
    await vi.advanceTimersByTimeAsync(RESTORE_RETRY_MS);
    // A refusal during a retry ends in the same state as a refusal at start, with the offline flag
    // gone too.
    await vi.waitFor(() => expect(a.state.value).toEqual({ loading: false, user: null, error: null }));
    expect(store.map.has('korvel_jwt')).toBe(false);
    a.dispose();
  });
});

describe('login', () => {
  it('asks /auth/me with the new token when the answer has no user', async () => {
    stub.json('POST /api/auth/login', 200, { token: 'new-tok' });
    stub.json('GET /api/auth/me', 200, { id: 4, name: 'Лейла' });
    const a = new AuthNotifier(api);
    await settle(a);
    // The spaces around and inside the password must arrive exactly as typed, which the body check
    // below confirms.
    expect(await a.login('leyla', ' p w ')).toBe(true);
    // A user without a role gets the lowest one shown here, and a missing login becomes null.
    expect(a.state.value.user).toMatchObject({ id: 4, role: 'EMPLOYEE', login: null });
    expect(JSON.parse(stub.seen[0].body.toString())).toEqual({ login: 'leyla', password: ' p w ' });
    // The new token must be in use before the user is asked for. No token was stored, so creation
    // sent nothing and the login is request 0.
    expect(stub.seen[1].headers.authorization).toBe('Bearer new-tok');
  });

  it.each([
    ['a user without id', { token: 't', user: { name: 'X' } }],
    ['an answer that is not an object', ['t']],
    ['an answer without a token', { user: { id: 1, name: 'Аман' } }],
  ])('fails with "Не удалось войти" for %s', async (_n, body) => {
    // Status 200 alone is not a success: the token and a user with an id are both required.
    stub.json('POST /api/auth/login', 200, body);
    const a = new AuthNotifier(api);
    await settle(a);
    expect(await a.login('x', 'y')).toBe(false);
    expect(a.state.value).toEqual({ loading: false, user: null, error: 'Не удалось войти' });
  });

  it('records the server message of a wrong password without signing anybody out', async () => {
    stub.json('POST /api/auth/login', 401, { message: 'Неверный логин или пароль' });
    const a = new AuthNotifier(api);
    await settle(a);
    expect(await a.login('x', 'y')).toBe(false);
    // Sign-out after a 401 comes a moment after the error. If the login's own 401 started one, it
    // would clear the message within this wait.
    await new Promise((r) => setTimeout(r, 10));
    expect(a.state.value.error).toBe('Неверный логин или пароль');
  });
});

describe('401 and sign-out', () => {
  it('signs out once for two 401s at the same moment, after the errors are raised', async () => {
    await store.write('korvel_jwt', 'tok');
    stub.json('GET /api/auth/me', 200, owner);
    const a = new AuthNotifier(api);
    await settle(a);
    stub.json('GET /api/orders', 401, {});
    // Subscribing calls the function at once with the current value, so the count is 1 before
    // anything happens. One sign-out makes it 2, and a second one would make it 3.
    let changes = 0;
    const stop = a.state.subscribe(() => changes++);
    const results = await Promise.allSettled([api.get('/orders'), api.get('/orders')]);
    expect(results.every((r) => r.status === 'rejected')).toBe(true);
    // Both callers have their errors while the user is still set: the sign-out must not run ahead
    // of the code that handles the failed request.
    expect(a.state.value.user).not.toBeNull();
    await new Promise((r) => setTimeout(r, 20));
    stop();
    expect(a.state.value).toEqual({ loading: false, user: null, error: null });
    expect(store.map.has('korvel_jwt')).toBe(false);
    expect(changes).toBe(2);
  });

  it('refreshMe records a refusal and keeps the token; an invalid user is passed on', async () => {
    await store.write('korvel_jwt', 'tok');
    stub.json('GET /api/auth/me', 403, { message: 'Учётная запись отключена' });
    const a = new AuthNotifier(api);
    await settle(a);
    // The refusal at start has removed the first token, so another is stored for refreshMe to use.
    // Unlike the restore, refreshMe must leave it in place on a 403.
    await store.write('korvel_jwt', 'pin-tok');
    await a.refreshMe();
    expect(a.state.value.error).toBe('Учётная запись отключена');
    expect(store.map.get('korvel_jwt')).toBe('pin-tok');
    stub.json('GET /api/auth/me', 200, { name: 'без id' });
    // A user without an id is thrown to the caller and not recorded, so the earlier message stays
    // in the state.
    await expect(a.refreshMe()).rejects.toThrow();
    expect(a.state.value.error).toBe('Учётная запись отключена');
  });

  // Each row ends the session in its own way. The 401 row ignores the notifier, because an
  // ordinary request through the shared Api has to be enough.
  it.each([
    ['a sign-out', (a: AuthNotifier) => a.logout()],
    ['a 401', async () => {
      stub.json('GET /api/orders', 401, {});
      await api.get('/orders').catch(() => undefined);
      // The sign-out follows the error with a delay, so the user would still be set without this
      // wait.
      await new Promise((r) => setTimeout(r, 20));
    }],
  ])('after %s no request carries the old token', async (_what, end) => {
    await store.write('korvel_jwt', 'tok');
    stub.json('GET /api/auth/me', 200, owner);
    stub.json('GET /api/clients', 200, []);
    const a = new AuthNotifier(api);
    await settle(a);
    await end(a);
    expect(a.state.value.user).toBeNull();
    stub.seen.length = 0;
    await api.get('/clients');
    // The header has to be absent altogether, not sent with an empty value.
    expect(stub.seen[0].headers.authorization).toBeUndefined();
  });

  it('logout deletes the token', async () => {
    await store.write('korvel_jwt', 'tok');
    stub.json('GET /api/auth/me', 200, owner);
    const a = new AuthNotifier(api);
    await settle(a);
    await a.logout();
    expect(a.state.value.user).toBeNull();
    expect(store.map.has('korvel_jwt')).toBe(false);
  });
});

describe('AppUser', () => {
  // A fractional id is cut, 3.7 to 3. Roles are matched by exact case, so 'owner' is not an owner,
  // and SENIOR sees finance without being one.
  it.each([
    [{ id: 3.7, role: 'SENIOR' }, 3, false, true],
    [{ id: 2 }, 2, false, false],
    [{ id: 1, role: 'owner' }, 1, false, false],
  ])('%j', (json, id, isOwner, finance) => {
    const u = AppUser.fromJson(json);
    expect([u.id, u.isOwner, u.canSeeFinance]).toEqual([id, isOwner, finance]);
  });
  it('refuses a non-numeric id', () => {
    // A numeric string is refused rather than converted, so '5' does not become user 5.
    expect(() => AppUser.fromJson({ id: '5' })).toThrow();
  });
});
