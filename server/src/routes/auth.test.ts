/*
 * Exercises sign-in by password and by PIN, the lockout after wrong attempts, the open employee
 * list and the answers to malformed bodies, by injecting requests into a test server. Time comes
 * from the server's clock object, so the lockout tests move s.clock.t forward instead of waiting.
 * Employees with special states, such as disabled or without a PIN, are added straight to the
 * database, while the seeded logins cover the ordinary cases.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { addEmployee, bearer, makeTestServer, TEST_PASSWORD, TEST_PIN, type TestServer } from '../http/testing';

// Servers hash their seed secrets on start; a busy machine makes that slow.
vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

let s: TestServer;
// Failed attempts add up inside a running server, so a fresh one for each test keeps the lockout
// of one test from spilling into the next.
beforeEach(async () => {
  s = await makeTestServer();
});
afterEach(async () => {
  await s.close();
});

const login = (body: unknown) => s.app.inject({ method: 'POST', url: '/api/auth/login', payload: body as object });
const pin = (body: unknown) => s.app.inject({ method: 'POST', url: '/api/auth/pin', payload: body as object });

describe('password sign-in', () => {
  it('gives a token and the user, and the token opens /auth/me', async () => {
    const res = await login({ login: 'owner', password: TEST_PASSWORD });
    expect(res.statusCode).toBe(200);
    const body = res.json();
    // toEqual rejects extra keys, so a password or PIN hash that slipped into the answer would
    // fail here.
    expect(body.user).toEqual({ id: expect.any(Number), name: expect.any(String), role: 'OWNER', login: 'owner' });
    expect(typeof body.token).toBe('string');
    const me = await s.app.inject({ url: '/api/auth/me', headers: bearer(body.token) });
    expect(me.statusCode).toBe(200);
    expect(me.json()).toEqual(body.user);
  });

  it('accepts the login with other case and surrounding blanks', async () => {
    const res = await login({ login: '  Senior ', password: TEST_PASSWORD });
    expect(res.statusCode).toBe(200);
    expect(res.json().user.role).toBe('SENIOR');
  });

  // An unknown login must read exactly like a wrong password, so the answer does not tell which
  // logins exist.
  it.each([
    ['wrong password', { login: 'owner', password: 'nope' }],
    ['unknown login', { login: 'ghost', password: TEST_PASSWORD }],
    ['empty fields', { login: '', password: '' }],
    ['password with blanks is not trimmed', { login: 'owner', password: ` ${TEST_PASSWORD}` }],
  ])('%s → 401', async (_n, body) => {
    const res = await login(body);
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ message: 'Неверный логин или пароль' });
  });

  it('refuses a disabled account only after the right password', async () => {
    addEmployee(s.app, { name: 'Бывший', login: 'gone', password: 'pw-gone', active: false });
    // With a wrong password the answer is the usual 401; that the account is disabled shows only
    // to someone who knows its password.
    expect((await login({ login: 'gone', password: 'x' })).statusCode).toBe(401);
    const res = await login({ login: 'gone', password: 'pw-gone' });
    expect(res.statusCode).toBe(403);
    expect(res.json()).toEqual({ message: 'Учётная запись отключена' });
  });

  it('blocks a login after 5 wrong attempts until the window passes, other logins unaffected', async () => {
    for (let i = 0; i < 5; i++) expect((await login({ login: 'owner', password: 'bad' })).statusCode).toBe(401);
    // The sixth attempt carries the right password and is still refused, because the block is
    // checked before the secret.
    let res = await login({ login: 'owner', password: TEST_PASSWORD });
    expect(res.statusCode).toBe(429);
    expect(res.json()).toEqual({ message: 'Слишком много попыток. Попробуйте через 5 мин.' });
    // Attempts are counted under the lowercased login, so writing it in capitals does not open a
    // new count.
    expect((await login({ login: 'OWNER', password: TEST_PASSWORD })).statusCode).toBe(429);
    expect((await login({ login: 'senior', password: TEST_PASSWORD })).statusCode).toBe(200);

    // 4 min 30 s of the 5 minutes are gone, so 30 s remain and the message rounds them up to 1
    // min.
    s.clock.t += 4 * 60_000 + 30_000;
    res = await login({ login: 'owner', password: TEST_PASSWORD });
    expect(res.json()).toEqual({ message: 'Слишком много попыток. Попробуйте через 1 мин.' });

    // 5 min 1 s have now passed since the block began.
    s.clock.t += 31_000;
    expect((await login({ login: 'owner', password: TEST_PASSWORD })).statusCode).toBe(200);
  });

  it('counts parallel guesses, so a burst cannot get past the limit', async () => {
    // An attempt is counted before its password is hashed, so of 8 started together 5 are checked
    // and 3 find the login blocked. Counting after the hash would let all 8 through.
    const codes = (await Promise.all(Array.from({ length: 8 }, () => login({ login: 'owner', password: 'bad' })))).map(
      (r) => r.statusCode,
    );
    expect(codes.filter((c) => c === 401)).toHaveLength(5);
    expect(codes.filter((c) => c === 429)).toHaveLength(3);
  });

  it('a success clears the failures of that login', async () => {
    // Four failures stay one short of the block. If the success did not clear them, the next loop
    // would pass the limit of 5 and get 429 before its end.
    for (let i = 0; i < 4; i++) await login({ login: 'owner', password: 'bad' });
    expect((await login({ login: 'owner', password: TEST_PASSWORD })).statusCode).toBe(200);
    for (let i = 0; i < 4; i++) expect((await login({ login: 'owner', password: 'bad' })).statusCode).toBe(401);
  });
});

describe('PIN sign-in', () => {
  let id: number;
  beforeEach(() => {
    // The leading zeros matter: handled as a number, 0007 would become 7 and no longer be four
    // digits.
    id = addEmployee(s.app, { name: 'Аннагуль', login: null, pin: '0007' });
  });

  it('gives a token for the right PIN', async () => {
    const res = await pin({ employeeId: id, pin: '0007' });
    expect(res.statusCode).toBe(200);
    expect(res.json().user).toEqual({ id, name: 'Аннагуль', role: 'EMPLOYEE', login: null });
    const me = await s.app.inject({ url: '/api/auth/me', headers: bearer(res.json().token) });
    expect(me.json().id).toBe(id);
  });

  it('refuses a wrong PIN, an unknown and an inactive employee alike', async () => {
    // This employee sends the right PIN below and must still get the answer for a wrong one.
    const off = addEmployee(s.app, { name: 'Отключён', pin: '1111', active: false });
    for (const body of [
      { employeeId: id, pin: '0008' },
      { employeeId: 99999, pin: '0007' },
      { employeeId: off, pin: '1111' },
    ]) {
      const res = await pin(body);
      expect(res.statusCode).toBe(401);
      expect(res.json()).toEqual({ message: 'Неверный PIN' });
    }
  });

  it('blocks an employee after 5 wrong PINs for 5 minutes, others unaffected', async () => {
    const other = addEmployee(s.app, { name: 'Другой', pin: '2222' });
    for (let i = 0; i < 5; i++) await pin({ employeeId: id, pin: '9999' });
    const res = await pin({ employeeId: id, pin: '0007' });
    expect(res.statusCode).toBe(429);
    expect(res.json().message).toBe('Слишком много попыток. Попробуйте через 5 мин.');
    expect((await pin({ employeeId: other, pin: '2222' })).statusCode).toBe(200);
    // Exactly 5 minutes are enough: the block no longer holds at the instant the window ends.
    s.clock.t += 5 * 60_000;
    expect((await pin({ employeeId: id, pin: '0007' })).statusCode).toBe(200);
  });

  it('the seeded staff sign in with the seed PIN', async () => {
    // No token is sent, since the list has to be readable before sign-in.
    const list = (await s.app.inject({ url: '/api/auth/point-employees' })).json() as { id: number }[];
    const owner = s.app.db.prepare("SELECT id FROM employees WHERE login = 'owner'").get() as { id: number };
    expect(list.map((e) => e.id)).toContain(owner.id);
    expect((await pin({ employeeId: owner.id, pin: TEST_PIN })).statusCode).toBe(200);
  });
});

describe('point employees', () => {
  it('lists active employees with a PIN by name, only id and name', async () => {
    // The seeded staff have PINs too; clearing their hashes leaves the list to the employees added
    // below.
    s.app.db.prepare('UPDATE employees SET pin_hash = NULL').run();
    // Added out of alphabetical order, so a list in order of id would fail the comparison.
    const b = addEmployee(s.app, { name: 'Бегенч', pin: '1234' });
    const a = addEmployee(s.app, { name: 'Аркадаг', pin: '1234' });
    const e = addEmployee(s.app, { name: 'ёлка', pin: '1234' });
    addEmployee(s.app, { name: 'Без PIN', password: 'x' });
    addEmployee(s.app, { name: 'Выключен', pin: '1234', active: false });
    const res = await s.app.inject({ url: '/api/auth/point-employees' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual([
      { id: a, name: 'Аркадаг' },
      { id: b, name: 'Бегенч' },
      { id: e, name: 'ёлка' },
    ]);
  });
});

describe('malformed requests are 400 with a Russian message', () => {
  // Most of these stop at the route's schema, but '123' and '12a4' are valid strings there and
  // fail the four-digit check in the handler. Text is not converted to numbers, so employeeId '1'
  // is refused as well.
  it.each([
    ['login without password', '/api/auth/login', { login: 'owner' }],
    ['login as an object', '/api/auth/login', { login: { $ne: 1 }, password: 'x' }],
    ['body is a list', '/api/auth/login', [1, 2]],
    ['pin without employee', '/api/auth/pin', { pin: '1234' }],
    ['employee id is text', '/api/auth/pin', { employeeId: 'abc', pin: '1234' }],
    ['employee id is fractional', '/api/auth/pin', { employeeId: 1.5, pin: '1234' }],
    ['pin of 3 digits', '/api/auth/pin', { employeeId: 1, pin: '123' }],
    ['pin with letters', '/api/auth/pin', { employeeId: 1, pin: '12a4' }],
    ['pin as a number', '/api/auth/pin', { employeeId: 1, pin: 1234 }],
    ['employee id as text digits', '/api/auth/pin', { employeeId: '1', pin: '1234' }],
    ['password null', '/api/auth/login', { login: 'owner', password: null }],
  ])('%s', async (_n, url, body) => {
    const res = await s.app.inject({ method: 'POST', url, payload: body as object });
    expect(res.statusCode).toBe(400);
    // A single Cyrillic letter is enough here; the exact wording is left open.
    expect(res.json().message).toMatch(/[А-Яа-я]/);
  });

  // These requests bring no usable JSON object, so they must be turned away before the handler
  // reads req.body.login. The answer still has to be JSON in the app's own Russian wording rather
  // than the framework's English.
  it.each([
    ['broken JSON', { 'content-type': 'application/json' }, '{"login": '],
    ['empty JSON body', { 'content-type': 'application/json' }, ''],
    ['text body', { 'content-type': 'text/plain' }, 'login=owner'],
    ['form body', { 'content-type': 'application/x-www-form-urlencoded' }, 'login=owner&password=x'],
    ['no body at all', {}, undefined],
  ])('%s', async (_n, headers, payload) => {
    const res = await s.app.inject({ method: 'POST', url: '/api/auth/login', headers, payload });
    expect(res.statusCode).toBe(400);
    expect(res.headers['content-type']).toMatch(/application\/json/);
    expect(res.json().message).toMatch(/^Неверн/);
  });
});
