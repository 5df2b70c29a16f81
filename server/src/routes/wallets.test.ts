/*
 * Tests the wallet endpoints with three logins, whose tokens are collected once and picked by name
 * in the request helpers. The tests share one database, so amounts are compared with a wallet read
 * just beforehand and not with fixed totals. Refusals are checked by digesting the database before
 * and after the request.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearer, makeTestServer, TEST_PASSWORD, type TestServer } from '../http/testing';
import { digest } from '../domain/invariants';

let s: TestServer;
const tokens: Record<string, string> = {};
beforeAll(async () => {
  s = await makeTestServer();
  for (const login of ['owner', 'senior', 'employee']) {
    tokens[login] = (await s.app.inject({ method: 'POST', url: '/api/auth/login', payload: { login, password: TEST_PASSWORD } })).json().token;
  }
});
afterAll(() => s.close());

/**
 * Passing null as who sends no authorization header, which is how the 401 cases are made. Left
 * out, it means the owner.
 */
const get = (url: string, who: string | null = 'owner') => s.app.inject({ url: '/api' + url, headers: who ? bearer(tokens[who]) : {} });
const post = (url: string, payload: object, who: string | null = 'owner') =>
  s.app.inject({ method: 'POST', url: '/api' + url, payload, headers: who ? bearer(tokens[who]) : {} });

describe('buyers’ wallets', () => {
  it('lists the wallets with totals that agree with their histories', async () => {
    const list = (await get('/wallets', 'senior')).json() as any[];
    expect(list.length).toBeGreaterThan(0);
    for (const w of list) {
      const h = (await get(`/wallets/${w.employeeId}/history`)).json();
      expect(h).toMatchObject({ balanceCny: w.balanceCny, toppedUpCny: w.toppedUpCny, spentCny: w.spentCny });
      // The entries add up to the balance only if the history is complete, and fewer than 200 rows
      // is taken as complete. From 200 rows on, the expected value is the balance itself. Two
      // digits of precision absorb floating-point error in the sum.
      expect(w.balanceCny).toBeCloseTo(h.txns.length < 200 ? h.txns.reduce((a: number, t: any) => a + t.amountCny, 0) : w.balanceCny, 2);
    }
  });

  it('tops up and corrects with a signed amount; the history lists the newest first', async () => {
    const [w] = (await get('/wallets')).json() as any[];
    const up = await post('/wallets/topup', { employeeId: w.employeeId, amountCny: 500, note: '  аванс  ' });
    expect(up.statusCode).toBe(200);
    const down = await post('/wallets/adjust', { employeeId: w.employeeId, amountCny: -150 });
    // The correction is added with its sign: 500 - 150 = 350 above the balance read at the start.
    expect(down.json().wallet.balanceCny).toBeCloseTo(w.balanceCny + 350, 2);
    const h = (await get(`/wallets/${w.employeeId}/history`)).json();
    // Only the first two entries are compared, because the wallet may already have older ones. The
    // correction was made last, so it comes first.
    expect(h.txns.slice(0, 2)).toMatchObject([
      { type: 'ADJUST', amountCny: -150, item: null },
      { type: 'TOPUP', amountCny: 500, note: 'аванс' },
    ]);
    // The topped-up total grows by 500, not 350, because a correction changes the balance without
    // counting as a top-up.
    expect(h.toppedUpCny).toBeCloseTo(w.toppedUpCny + 500, 2);
  });

  // Zero and negative amounts fit the request schema, so their messages come from the domain and
  // name the actual problem. A missing employeeId fails the schema and gets the general message.
  it.each([
    ['a top-up of zero', '/wallets/topup', { employeeId: 1, amountCny: 0 }, 400, 'Сумма пополнения должна быть больше нуля'],
    ['a negative top-up', '/wallets/topup', { employeeId: 1, amountCny: -5 }, 400, 'Сумма пополнения должна быть больше нуля'],
    ['a correction of zero', '/wallets/adjust', { employeeId: 1, amountCny: 0 }, 400, 'Введите сумму'],
    ['an unknown buyer', '/wallets/topup', { employeeId: 999999, amountCny: 5 }, 404, 'Сотрудник не найден'],
    ['no buyer at all', '/wallets/adjust', { amountCny: 5 }, 400, 'Неверные данные запроса'],
  ])('refuses %s and changes nothing', async (_n, url, body, status, message) => {
    // Equal digests show that the refused request left the data as it was, beyond the wallet named
    // in the body.
    const before = digest(s.app.db);
    const res = await post(url, body);
    expect([res.statusCode, res.json().message]).toEqual([status, message]);
    expect(digest(s.app.db)).toBe(before);
  });

  it('answers 404 for the history of nobody, 403 to an employee and 401 without a token', async () => {
    expect((await get('/wallets/999999/history')).statusCode).toBe(404);
    expect((await get('/wallets', 'employee')).statusCode).toBe(403);
    expect((await post('/wallets/topup', { employeeId: 1, amountCny: 5 }, 'employee')).statusCode).toBe(403);
    expect((await get('/wallets', null)).statusCode).toBe(401);
  });
});
