/*
 * Drives the sign-in routes of an in-process test server and judges the limits by status code,
 * message and alert line; one test exercises HashGate directly. A 401 means the secret was checked
 * and found wrong, a 429 that a limit refused the attempt, a 503 that the hashing queue was full.
 * Tests that need a server call `server()` first, because the request helpers read the shared `s`
 * when they are called. Locks and windows follow `s.clock.t`, which tests move by hand, while
 * hashing takes real time. Addresses and logins are varied so that the limit under test trips
 * before the others.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { addEmployee, makeTestServer, TEST_PASSWORD, TEST_PIN, type TestServer } from '../http/testing';
import { SIGN_IN_RULES } from './attempts';
import { HashGate } from './hash_gate';
import { PIN_FAILURES_TO_LOCK, PIN_LOCKED } from './pin_lock';
import { simulatePinAttack } from './pin_attack';

// Every attempt runs a real password hash; on a busy machine a few dozen take seconds.
vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

const MIN = 60_000;
let s: TestServer;
let alerts: string[];
// The optional call covers a run where no server has been made yet, such as the gate test on its
// own.
afterEach(async () => {
  await s?.close();
});

/**
 * The alert callback reads the `alerts` variable at each call, so lines land in the array made for
 * the current test. `opts` is spread last and can replace any default, the callback included.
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
 * With no arguments this is one wrong guess at the same account from the same address, so repeated
 * calls fill a single pair key. `remoteAddress` sets the address the server sees without opening a
 * real connection.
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
  // `t` is spread after the password, so a caller can sign in to another account with its own
  // password.
  const res = await login({ password: TEST_PASSWORD, ...t });
  expect(res.statusCode).toBe(200);
  const set = String(res.headers['set-cookie']);
  expect(set).toMatch(/^korvel_device=.+; Path=\/api\/auth; Max-Age=\d+; HttpOnly; SameSite=Strict$/);
  // A browser sends back only the name=value part, so the attributes after the first semicolon are
  // dropped.
  return set.split(';')[0];
}

describe('brute force from one device', () => {
  it('locks after 5 wrong passwords, the right one included, with a doubling lock and an alert', async () => {
    await server();
    for (let i = 0; i < 5; i++) expect((await login()).statusCode).toBe(401);
    // The sixth attempt finds five failures in the window and imposes the lock before any secret
    // is checked, so even the right password gets 429.
    const locked = await login({ password: TEST_PASSWORD });
    expect(locked.statusCode).toBe(429);
    expect(locked.json().message).toBe('Слишком много попыток. Попробуйте через 5 мин.');
    expect(Number(locked.headers['retry-after'])).toBe(300);
    expect(alerts).toHaveLength(1);
    expect(alerts[0]).toMatch(/ВНИМАНИЕ: вход заблокирован на 5 мин.*"login:owner@10\.0\.0\.1"/);
    expect(alerts[0]).not.toContain('wrong-pass');

    // A lock is over at the exact millisecond it names. Locking emptied the failure list, so five
    // new guesses are judged, but the level stays at 1 and the next lock is 5 * 2 = 10 minutes.
    s.clock.t += 5 * MIN;
    for (let i = 0; i < 5; i++) expect((await login()).statusCode).toBe(401);
    expect((await login()).statusCode).toBe(429);
    s.clock.t += 5 * MIN;
    expect((await login({ password: TEST_PASSWORD })).statusCode).toBe(429); // the second lock is 10 min
    s.clock.t += 5 * MIN;
    expect((await login({ password: TEST_PASSWORD })).statusCode).toBe(200);
    // a success starts this device afresh
    for (let i = 0; i < 4; i++) expect((await login()).statusCode).toBe(401);
    // Four failures stay under the limit of five. Had the earlier success kept its own count, this
    // would be the sixth attempt and get 429.
    expect((await login({ password: TEST_PASSWORD })).statusCode).toBe(200);
  });

  it('parallel guesses cannot slip past the count', async () => {
    await server();
    // All 20 requests are in flight together. Each is counted before its slow hash starts, so five
    // take up the window and the other 15 are refused while those hashes may still be running.
    const codes = (await Promise.all(Array.from({ length: 20 }, () => login()))).map((r) => r.statusCode);
    expect(codes.filter((c) => c === 401)).toHaveLength(5);
    expect(codes.filter((c) => c === 429)).toHaveLength(15);
  });

  it('one address guessing across many logins and PINs is stopped', async () => {
    await server();
    // A new login each time keeps every pair and account key at one failure, while the address key
    // reaches its maximum of 20.
    for (let i = 0; i < 20; i++) expect((await login({ login: `guess-${i}` })).statusCode).toBe(401);
    expect((await login({ login: 'someone-else' })).statusCode).toBe(429);
    // Passwords and PINs share the address key, so guessing logins also uses up the address's PIN
    // attempts.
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
        // The index walks the six employees in turn: address 0 tries 0 to 3, address 1 tries 4, 5,
        // 0, 1, and address 2 tries 2 to 5. After 12 guesses each employee has two and each
        // address four, so only the point limit is reached.
        const res = await pin(ids[(a * 4 + ids.indexOf(id)) % ids.length], '9999', `10.1.${a}.1`);
        if (res.statusCode === 429) break outer;
        expect(res.statusCode).toBe(401);
        n++;
      }
    }
    expect(n).toBe(12);
    // The point key is common to all untrusted PIN sign-ins, so a right PIN from a fresh address
    // is refused too.
    expect((await pin(ids[0], TEST_PIN, '10.9.9.9')).statusCode).toBe(429);
    expect(alerts.some((l) => /все входы по PIN/.test(l))).toBe(true);
  });
});

describe('a 4-digit PIN survives patient guessing', () => {
  // Swaps the one number equal to TEST_PIN for 9999, so a guess never succeeds by chance and
  // clears the counts.
  const wrong = (n: number) => (n % 10_000 === Number(TEST_PIN) ? '9999' : String(n % 10_000).padStart(4, '0'));
  const pinUsers = () =>
    (s.app.db.prepare('SELECT id FROM employees WHERE active = 1 AND pin_hash IS NOT NULL ORDER BY id').all() as { id: number }[]).map((r) => r.id);

  it('20 addresses guessing every PIN for 8 s get at most 10 guesses judged', async () => {
    await server();
    const ids = pinUsers();
    const codes: number[] = [];
    for (let round = 0; round < 20; round++) {
      // Guesses are numbered across rounds, so employees and PINs keep advancing. The 20 rounds of
      // 400 ms make 400 requests in 8 seconds of fake time.
      const answers = await Promise.all(
        Array.from({ length: 20 }, (_, a) => pin(ids[(round * 20 + a) % ids.length], wrong(round * 20 + a), `10.7.${a}.1`)),
      );
      codes.push(...answers.map((r) => r.statusCode));
      s.clock.t += 400;
    }
    expect(codes.filter((c) => c === 401)).toHaveLength(SIGN_IN_RULES.point.max);
    expect(codes.filter((c) => c !== 401).every((c) => c === 429)).toBe(true);
  });

  it('a spread-out attack on the fake clock: 10 judged in the first minute, at most 20 per employee in a day, then locked', async () => {
    await server();
    const ids = pinUsers();
    const attack = await simulatePinAttack(s.app, s.clock, { employees: ids, addresses: 20, durationMs: 24 * 60 * MIN, wrongPin: wrong });
    // The first 10 guesses fill the point window and bring a 15-minute lock, so the second burst
    // falls well outside the first minute.
    expect(attack.judgedBy(MIN)).toBe(10);
    // The per-employee count in the database has no time window, so waiting out the timed locks
    // gains the guesser nothing beyond 20 tries each.
    expect(attack.judgedBy(24 * 60 * MIN)).toBeLessThanOrEqual(PIN_FAILURES_TO_LOCK * ids.length);
    expect(attack.hits).toBe(0);
    expect(attack.lockedOut.sort()).toEqual(ids);
    expect(alerts.filter((l) => /до входа по паролю/.test(l))).toHaveLength(ids.length);
  });

  it('after 20 wrong PINs in a row from unknown devices the PIN stops until a password sign-in or a new PIN', async () => {
    // the burst ceilings are not what this tests: raised, so the 20 come quickly
    await server({ signIn: { rules: { point: { ...SIGN_IN_RULES.point, max: 1000 }, account: { ...SIGN_IN_RULES.account, max: 1000 } } } });
    const id = addEmployee(s.app, { name: 'Касса', login: 'kassa', password: 'kassa-pass-1', pin: TEST_PIN });
    const own = (await pin(id, TEST_PIN, '192.168.1.9')).headers['set-cookie'];
    const ownCookie = String(own).split(';')[0];
    // a right PIN from an unknown device ends the row
    for (let i = 0; i < PIN_FAILURES_TO_LOCK - 1; i++) expect((await pin(id, wrong(i), `10.8.${i}.1`)).statusCode).toBe(401);
    expect((await pin(id, TEST_PIN, '10.8.200.1')).statusCode).toBe(200);
    // Together with the 19 before, this makes 39 wrong PINs. All 20 here are still judged only
    // because the right PIN in between reset the count.
    for (let i = 0; i < PIN_FAILURES_TO_LOCK; i++) expect((await pin(id, wrong(i), `10.9.${i}.1`)).statusCode).toBe(401);
    const locked = await pin(id, TEST_PIN, '10.9.200.1');
    expect(locked.statusCode).toBe(429);
    // The message tells this lock apart from the timed limits, which also answer 429.
    expect(locked.json().message).toBe(PIN_LOCKED);
    // no waiting it out, not even across a restart of the limits (a week later)
    s.clock.t += 7 * 24 * 60 * MIN;
    // A week outlasts every window and the longest timed lock of 4 hours, so only the stored
    // failure count can still refuse here.
    expect((await pin(id, TEST_PIN, '10.9.201.1')).json().message).toBe(PIN_LOCKED);
    // the employee's own device keeps working
    expect((await pin(id, TEST_PIN, '192.168.1.9', ownCookie)).statusCode).toBe(200);
    // a password sign-in lifts it
    expect((await login({ login: 'kassa', password: 'kassa-pass-1', from: '10.9.202.1' })).statusCode).toBe(200);
    // This address is new and sends no cookie, so it is the cleared count that lets the PIN in,
    // not device trust.
    expect((await pin(id, TEST_PIN, '10.9.203.1')).statusCode).toBe(200);

    // so does a new PIN from the owner, through the employee edit
    for (let i = 0; i < PIN_FAILURES_TO_LOCK; i++) await pin(id, wrong(i), `10.10.${i}.1`);
    expect((await pin(id, TEST_PIN, '10.10.200.1')).json().message).toBe(PIN_LOCKED);
    const owner = (await login({ password: TEST_PASSWORD, from: '10.11.0.1' })).json().token;
    const reset = await s.app.inject({ method: 'PATCH', url: `/api/employees/${id}`, headers: { authorization: `Bearer ${owner}` }, payload: { pin: '4321' } });
    expect(reset.statusCode).toBe(200);
    expect((await pin(id, '4321', '10.10.201.1')).statusCode).toBe(200);
  });
});

describe('a stranger cannot lock the right person out', () => {
  it('guesses from elsewhere leave the owner\'s own device working', async () => {
    await server({ signIn: { rules: { account: { ...SIGN_IN_RULES.account, max: 12 } } } });
    const own = await deviceCookie({ from: '192.168.1.5' });
    // many addresses, each within its own limit, together over the account's ceiling
    for (let a = 0; a < 3; a++) for (let i = 0; i < 5; i++) await login({ from: `10.2.${a}.1` });
    // Of the 15 guesses 12 are judged: five, five and two by address. The account key is then
    // full, so an address with no failures of its own is refused.
    expect((await login({ from: '10.3.0.1' })).statusCode).toBe(429); // any untrusted device now
    expect(alerts.some((l) => /со всех незнакомых устройств/.test(l))).toBe(true);
    expect((await login({ password: TEST_PASSWORD, from: '192.168.1.5', cookie: own })).statusCode).toBe(200);
    // the same address as the stranger, but the device has signed in before
    for (let i = 0; i < 5; i++) await login({ from: '10.2.0.1' });
    // The stranger's failures at this address sit under the plain pair key, while a known device
    // counts under the same key with `+known` added. Without that suffix the owner would be
    // refused here.
    expect((await login({ password: TEST_PASSWORD, from: '10.2.0.1', cookie: own })).statusCode).toBe(200);
  });

  it('the device cookie is bound to its account and cannot be forged', async () => {
    await server({ signIn: { rules: { account: { ...SIGN_IN_RULES.account, max: 12 } } } });
    const ownerCookie = await deviceCookie({ from: '10.5.0.1' });
    // Raises the first account id but keeps the old signature, which covers the ids and the
    // expiry, so the whole cookie is rejected.
    const forged = ownerCookie.replace(/=(\d+)/, (_m, id) => `=${Number(id) + 1}`);
    for (let a = 0; a < 3; a++) for (let i = 0; i < 5; i++) await login({ login: 'senior', from: `10.2.${a}.1` });
    // This cookie is valid but names only the owner's account, so for `senior` the device is still
    // a stranger and meets the account lock.
    expect((await login({ login: 'senior', password: TEST_PASSWORD, from: '10.5.0.1', cookie: ownerCookie })).statusCode).toBe(429);
    expect((await login({ login: 'senior', password: TEST_PASSWORD, from: '10.5.0.1', cookie: forged })).statusCode).toBe(429);
    s.clock.t += 15 * MIN;
    // The same password works once the 15-minute account lock ends, which shows that the lock
    // caused both refusals.
    expect((await login({ login: 'senior', password: TEST_PASSWORD, from: '10.5.0.1' })).statusCode).toBe(200);
  });
});

describe('bounded concurrent hashing', () => {
  it('runs at most the bound at once, queues a few, turns the rest away, devices known first', async () => {
    const gate = new HashGate(2, 3);
    let running = 0;
    let peak = 0;
    const order: string[] = [];
    const work = (name: string) => async () => {
      running++;
      peak = Math.max(peak, running);
      // Holds the slot for a moment so that overlapping work shows up in `peak`.
      await new Promise((r) => setTimeout(r, 5));
      running--;
      order.push(name);
      return name;
    };
    // Each call runs up to its first await at once, in order: r0 and r1 take the slots, r2 to r4
    // fill the queue of three, and r5 to r7 get null.
    const runs = Array.from({ length: 8 }, (_, i) => gate.run(work(`r${i}`)));
    // Priority work has its own queue, so the full ordinary one does not turn it away, and the
    // first freed slot goes to it ahead of r2.
    const known = gate.run(work('known'), true);
    const done = await Promise.all([...runs, known]);
    expect(peak).toBe(2);
    expect(done.filter((d) => d === null)).toHaveLength(3);
    expect(order.indexOf('known')).toBeLessThan(order.indexOf('r2'));
    expect(gate.busy).toEqual({ active: 0, waiting: 0 });
  });

  it('a flood of sign-ins is shed in Russian before hashing, and the owner\'s device still gets in', async () => {
    await server({ signIn: { maxHashing: 1, maxWaiting: 2 } });
    const own = await deviceCookie({ from: '192.168.1.5' });
    // Every request has its own login and address, so no sign-in limit fills up and refusals come
    // from the gate.
    const flood = Array.from({ length: 30 }, (_, i) => login({ login: `nobody-${i}`, from: `10.4.${i}.1` }));
    // Sent while the flood is still pending, so the owner competes for the single slot; the cookie
    // is what puts the request in the priority queue.
    const owner = login({ password: TEST_PASSWORD, from: '192.168.1.5', cookie: own });
    const answers = await Promise.all(flood);
    expect((await owner).statusCode).toBe(200);
    const shed = answers.filter((r) => r.statusCode === 503);
    // One hash running and two waiting would leave 27 shed; the looser bound allows for slots that
    // free up while requests are still arriving.
    expect(shed.length).toBeGreaterThan(20);
    expect(shed[0].json().message).toBe('Сервер сейчас занят проверкой входов. Повторите через несколько секунд.');
    expect(shed[0].headers['retry-after']).toBe('5');
    expect(shed[0].headers['content-security-policy']).toBeTruthy();
    // a shed attempt is not counted against anyone
    const again = await login({ login: 'nobody-29', from: '10.4.29.1' });
    expect(again.statusCode).toBe(401);
  });
});
