/*
 * Drives the sign-in limits through the real login and PIN routes, and the hash gate both directly
 * and through the server. Each server test calls `server()`, which sets the shared `s` and empties
 * `alerts`; the request helpers then use that server. The source address and the device cookie are
 * what tests vary to choose which limit fills first, and the clock is moved by hand to let locks
 * run out. Where a limit would take many hashes to reach, a test lowers its ceiling.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { addEmployee, makeTestServer, TEST_PASSWORD, TEST_PIN, type TestServer } from '../http/testing';
import { SIGN_IN_RULES } from './attempts';
import { HashGate } from './hash_gate';

// Every attempt runs a real password hash; on a busy machine a few dozen take seconds.
vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

const MIN = 60_000;
let s: TestServer;
let alerts: string[];
afterEach(async () => {
  await s?.close();
});

/**
 * Call it once per test: `afterEach` closes only the server last stored in `s`. `opts` is spread
 * last, so a test can replace the alert sink as well.
 */
async function server(opts: Parameters<typeof makeTestServer>[0] = {}) {
  alerts = [];
  s = await makeTestServer({ alert: (line) => alerts.push(line), ...opts });
  return s;
}

interface Try {
  login?: string;
  password?: string;
  from?: string;
  cookie?: string;
}
/**
 * With no arguments this is one wrong guess at the owner from a fixed address. `remoteAddress`
 * plays the part of the source that the limits count by.
 */
const login = ({ login = 'owner', password = 'wrong-pass', from = '10.0.0.1', cookie }: Try = {}) =>
  s.app.inject({
    method: 'POST',
    url: '/api/auth/login',
    remoteAddress: from,
    headers: cookie ? { cookie } : {},
    payload: { login, password },
  });
const pin = (employeeId: number, code: string, from = '10.0.0.1', cookie?: string) =>
  s.app.inject({ method: 'POST', url: '/api/auth/pin', remoteAddress: from, headers: cookie ? { cookie } : {}, payload: { employeeId, pin: code } });

/** The device cookie a successful sign-in hands out. */
async function deviceCookie(t: Try): Promise<string> {
  // `t` is spread after the default, so a caller may change anything, including the right
  // password.
  const res = await login({ password: TEST_PASSWORD, ...t });
  expect(res.statusCode).toBe(200);
  const set = String(res.headers['set-cookie']);
  expect(set).toMatch(/^korvel_device=.+; Path=\/api\/auth; Max-Age=\d+; HttpOnly; SameSite=Strict$/);
  // Keeps just name=value, the part a browser sends back.
  return set.split(';')[0];
}

describe('brute force from one device', () => {
  it('locks after 5 wrong passwords, the right one included, with a doubling lock and an alert', async () => {
    await server();
    for (let i = 0; i < 5; i++) expect((await login()).statusCode).toBe(401);
    // The sixth attempt finds five failures in the window, which is the pair limit, and sets the
    // lock before the password is looked at. The first lock is 5 min, hence 300 in Retry-After.
    const locked = await login({ password: TEST_PASSWORD });
    expect(locked.statusCode).toBe(429);
    expect(locked.json().message).toBe('Слишком много попыток. Попробуйте через 5 мин.');
    expect(Number(locked.headers['retry-after'])).toBe(300);
    expect(alerts).toHaveLength(1);
    expect(alerts[0]).toMatch(/ВНИМАНИЕ: вход заблокирован на 5 мин.*"login:owner@10\.0\.0\.1"/);
    expect(alerts[0]).not.toContain('wrong-pass');

    // A lock ends exactly at its last millisecond, so moving by its full length is enough. The
    // failures were emptied when it was set, so five new guesses are allowed before the next lock.
    s.clock.t += 5 * MIN;
    for (let i = 0; i < 5; i++) expect((await login()).statusCode).toBe(401);
    expect((await login()).statusCode).toBe(429);
    // Only half of the second lock, 5 min * 2, has passed here.
    s.clock.t += 5 * MIN;
    expect((await login({ password: TEST_PASSWORD })).statusCode).toBe(429); // the second lock is 10 min
    s.clock.t += 5 * MIN;
    expect((await login({ password: TEST_PASSWORD })).statusCode).toBe(200);
    // a success starts this device afresh
    for (let i = 0; i < 4; i++) expect((await login()).statusCode).toBe(401);
    expect((await login({ password: TEST_PASSWORD })).statusCode).toBe(200);
  });

  it('parallel guesses cannot slip past the count', async () => {
    await server();
    // All 20 are started before any answer is awaited. Each is counted before its hash runs, so
    // five take up the limit and the other 15 are refused, instead of all 20 seeing a count of
    // zero.
    const codes = (await Promise.all(Array.from({ length: 20 }, () => login()))).map((r) => r.statusCode);
    expect(codes.filter((c) => c === 401)).toHaveLength(5);
    expect(codes.filter((c) => c === 429)).toHaveLength(15);
  });

  it('one address guessing across many logins and PINs is stopped', async () => {
    await server();
    // A new login each time leaves every account and pair with a single failure, so only the
    // address limit of 20 fills.
    for (let i = 0; i < 20; i++) expect((await login({ login: `guess-${i}` })).statusCode).toBe(401);
    expect((await login({ login: 'someone-else' })).statusCode).toBe(429);
    // PIN sign-ins from this address count under the same source key as passwords. The other
    // address below has a count of its own and gets as far as the password check.
    expect((await pin(1, '0000')).statusCode).toBe(429);
    expect((await login({ login: 'someone-else', from: '10.0.0.2' })).statusCode).toBe(401);
  });

  it('staff sharing a PIN: guesses spread over employees and addresses hit the point limit', async () => {
    // the real ceilings are larger; smaller ones keep the hashing short
    await server({ signIn: { rules: { point: { ...SIGN_IN_RULES.point, max: 12 } } } });
    const ids = Array.from({ length: 6 }, (_, i) => addEmployee(s.app, { name: `Точка ${i}`, pin: TEST_PIN }));
    let n = 0;
    outer: for (let a = 0; a < 60; a++) {
      for (const id of ids.slice(0, 4)) {
        // Walks the six employees in turn: address 0 tries 0, 1, 2, 3, address 1 tries 4, 5, 0, 1.
        // With four guesses per address and two per employee by the twelfth, the pair, source and
        // account limits stay unfilled and only the point limit can stop the loop.
        const res = await pin(ids[(a * 4 + ids.indexOf(id)) % ids.length], '9999', `10.1.${a}.1`);
        if (res.statusCode === 429) break outer;
        expect(res.statusCode).toBe(401);
        n++;
      }
    }
    expect(n).toBe(12);
    // A fresh address with the right PIN is refused too, because the point limit has one key for
    // all PIN sign-ins from untrusted devices.
    expect((await pin(ids[0], TEST_PIN, '10.9.9.9')).statusCode).toBe(429);
    expect(alerts.some((l) => /все входы по PIN/.test(l))).toBe(true);
  });
});

describe('a stranger cannot lock the right person out', () => {
  it('guesses from elsewhere leave the owner\'s own device working', async () => {
    await server({ signIn: { rules: { account: { ...SIGN_IN_RULES.account, max: 12 } } } });
    const own = await deviceCookie({ from: '192.168.1.5' });
    // many addresses, each within its own limit, together over the account's ceiling
    for (let a = 0; a < 3; a++) for (let i = 0; i < 5; i++) await login({ from: `10.2.${a}.1` });
    // This address has no failures of its own. The account reached its 12 as 5 + 5 + 2 during the
    // loop above, and that lock refuses it.
    expect((await login({ from: '10.3.0.1' })).statusCode).toBe(429); // any untrusted device now
    expect(alerts.some((l) => /со всех незнакомых устройств/.test(l))).toBe(true);
    // The cookie makes the device trusted, so only its own pair key is checked and the account
    // lock is not consulted.
    expect((await login({ password: TEST_PASSWORD, from: '192.168.1.5', cookie: own })).statusCode).toBe(200);
    // the same address as the stranger, but the device has signed in before
    for (let i = 0; i < 5; i++) await login({ from: '10.2.0.1' });
    // A trusted device's pair key ends in "+known", so failures by a stranger at the same address
    // are counted under a different key.
    expect((await login({ password: TEST_PASSWORD, from: '10.2.0.1', cookie: own })).statusCode).toBe(200);
  });

  it('the device cookie is bound to its account and cannot be forged', async () => {
    await server({ signIn: { rules: { account: { ...SIGN_IN_RULES.account, max: 12 } } } });
    const ownerCookie = await deviceCookie({ from: '10.5.0.1' });
    // Raises the first id by one and leaves the signature as it was, so the signature no longer
    // matches and the cookie names no accounts.
    const forged = ownerCookie.replace(/=(\d+)/, (_m, id) => `=${Number(id) + 1}`);
    for (let a = 0; a < 3; a++) for (let i = 0; i < 5; i++) await login({ login: 'senior', from: `10.2.${a}.1` });
    // The cookie is genuine but lists the owner, so for `senior` this device is untrusted and
    // meets the account lock.
    expect((await login({ login: 'senior', password: TEST_PASSWORD, from: '10.5.0.1', cookie: ownerCookie })).statusCode).toBe(429);
    expect((await login({ login: 'senior', password: TEST_PASSWORD, from: '10.5.0.1', cookie: forged })).statusCode).toBe(429);
    // The account limit's first lock is 15 min. Success after it, with no cookie, shows that the
    // lock caused the refusals above and not the password.
    s.clock.t += 15 * MIN;
    expect((await login({ login: 'senior', password: TEST_PASSWORD, from: '10.5.0.1' })).statusCode).toBe(200);
  });
});

describe('bounded concurrent hashing', () => {
  it('runs at most the bound at once, queues a few, turns the rest away, devices known first', async () => {
    // Two slots and three places in each of the two queues.
    const gate = new HashGate(2, 3);
    let running = 0;
    let peak = 0;
    const order: string[] = [];
    const work = (name: string) => async () => {
      running++;
      peak = Math.max(peak, running);
      // Holds the slot for a moment so that runs overlap and `peak` can show the bound.
      await new Promise((r) => setTimeout(r, 5));
      running--;
      order.push(name);
      return name;
    };
    // `run` takes its slot or place before it first waits, so index order decides: r0 and r1 run,
    // r2 to r4 queue, r5 to r7 get null.
    const runs = Array.from({ length: 8 }, (_, i) => gate.run(work(`r${i}`)));
    // The ordinary queue is full by now, but priority work has its own, and a freed slot goes to
    // that one first, ahead of r2.
    const known = gate.run(work('known'), true);
    const done = await Promise.all([...runs, known]);
    expect(peak).toBe(2);
    expect(done.filter((d) => d === null)).toHaveLength(3);
    expect(order.indexOf('known')).toBeLessThan(order.indexOf('r2'));
    // Slots are handed from one run to the next without changing the active count, so a final zero
    // shows that none was lost.
    expect(gate.busy).toEqual({ active: 0, waiting: 0 });
  });

  it('a flood of sign-ins is shed in Russian before hashing, and the owner\'s device still gets in', async () => {
    // One hash at a time with two waiting, so a flood of 30 overflows at once.
    await server({ signIn: { maxHashing: 1, maxWaiting: 2 } });
    const own = await deviceCookie({ from: '192.168.1.5' });
    const flood = Array.from({ length: 30 }, (_, i) => login({ login: `nobody-${i}`, from: `10.4.${i}.1` }));
    // Sent after the flood, yet it waits in the priority queue, which the strangers do not fill.
    const owner = login({ password: TEST_PASSWORD, from: '192.168.1.5', cookie: own });
    const answers = await Promise.all(flood);
    expect((await owner).statusCode).toBe(200);
    // 503 marks an attempt shed by the gate, as opposed to 429 from the limits. The count is a
    // lower bound because slots that free up meanwhile may admit a few more.
    const shed = answers.filter((r) => r.statusCode === 503);
    expect(shed.length).toBeGreaterThan(20);
    expect(shed[0].json().message).toBe('Сервер сейчас занят проверкой входов. Повторите через несколько секунд.');
    expect(shed[0].headers['retry-after']).toBe('5');
    // The early refusal must still carry the server's security headers.
    expect(shed[0].headers['content-security-policy']).toBeTruthy();
    // a shed attempt is not counted against anyone
    const again = await login({ login: 'nobody-29', from: '10.4.29.1' });
    // With the flood over, the gate has room, so this guess reaches the password check and fails
    // there.
    expect(again.statusCode).toBe(401);
  });
});
