/*
 * Exercises the cash desk routes over injected HTTP requests against one test server shared by the
 * whole suite. Logins for three roles happen once up front, and the helpers attach the matching
 * token to each request. Because bookings stay in the database from test to test, the checks on
 * amounts read the balance first and compare the change instead of expecting fixed totals.
 * Database helpers such as `digest` and `checkInvariants` confirm what the replies alone cannot
 * show.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearer, makeTestServer, TEST_PASSWORD, type TestServer } from '../http/testing';
import { checkInvariants, digest } from '../domain/invariants';
import { outstandingC } from '../domain/cash';

let s: TestServer;
/**
 * Filled in `beforeAll` and keyed by login, so a role name passed to `get` or `post` picks its
 * token.
 */
const tokens: Record<string, string> = {};
beforeAll(async () => {
  s = await makeTestServer();
  for (const login of ['owner', 'senior', 'employee']) {
    tokens[login] = (await s.app.inject({ method: 'POST', url: '/api/auth/login', payload: { login, password: TEST_PASSWORD } })).json().token;
  }
});
afterAll(() => s.close());

/**
 * Passing `null` sends no authorization header at all, which is how the 401 cases are made.
 * Leaving `who` out means the owner.
 */
const get = (url: string, who: string | null = 'owner') => s.app.inject({ url: '/api' + url, headers: who ? bearer(tokens[who]) : {} });
const post = (url: string, payload: object, who: string | null = 'owner') =>
  s.app.inject({ method: 'POST', url: '/api' + url, payload, headers: who ? bearer(tokens[who]) : {} });
const balances = async () => (await get('/cash/balances')).json() as { TMT: number; USD: number };
/**
 * Looks up an active category in the database, so the expense test does not depend on a fixed id.
 */
const category = () => (s.app.db.prepare('SELECT id FROM expense_categories WHERE active = 1 ORDER BY id LIMIT 1').get() as { id: number }).id;

describe('what the desk reads', () => {
  const paths = ['/cash/balances', '/cash/transactions', '/cash/handover', '/cash/reconciliations', '/expense-categories'];

  it.each(paths)('%s answers owner and senior, refuses an employee (403) and no token (401)', async (p) => {
    // Two different refusals are told apart: a known user with the wrong role gets 403, a request
    // without a token gets 401.
    for (const who of ['owner', 'senior']) expect((await get(p, who)).statusCode).toBe(200);
    expect((await get(p, 'employee')).statusCode).toBe(403);
    expect((await get(p, null)).statusCode).toBe(401);
  });

  it('gives the latest entries with their type, signed amount, people and client', async () => {
    const txns = (await get('/cash/transactions')).json() as any[];
    // With no `take` in the query the route falls back to 50, so the test data must hold at least
    // that many entries for this to pass.
    expect(txns.length).toBe(50);
    expect(Object.keys(txns[0])).toEqual(expect.arrayContaining(['type', 'amount', 'currency', 'employee', 'expenseCategory', 'payment', 'createdAt']));
    // Sorting a copy and reversing it gives newest first; the copy matters because `sort` works in
    // place and would otherwise reorder the list being compared.
    expect(txns.map((t) => t.createdAt)).toEqual([...txns.map((t) => t.createdAt)].sort().reverse());
    const paid = txns.find((t) => t.type === 'CLIENT_PAYMENT');
    expect(paid.payment.client.name).toBeTruthy();
    // Zero is below the schema minimum of 1, so the request is refused before the handler could
    // apply its default.
    expect((await get('/cash/transactions?take=0')).statusCode).toBe(400);
  });

  it('lists each employee’s takings and the open differences of the demo desk', async () => {
    const h = (await get('/cash/handover')).json() as any[];
    // `outstandingC` counts in hundredths while the API speaks whole units, hence the division:
    // 1250 would be shown as 12.5.
    for (const e of h) expect(e.outstanding).toBe(outstandingC(s.app.db, e.employeeId) / 100);
    const recs = (await get('/cash/reconciliations')).json() as any[];
    expect(recs.some((r) => !r.resolved && r.diff !== 0)).toBe(true);
    for (const r of recs) expect(r.diff).toBeCloseTo(r.factAmount - r.systemAmount, 2);
  });
});

describe('operations', () => {
  it('books each kind and moves the balances by exactly its amount', async () => {
    const b0 = await balances();
    expect((await post('/cash/income', { currency: 'USD', amount: 12.5, note: '  приход ' })).statusCode).toBe(200);
    expect((await post('/cash/expense', { categoryId: category(), currency: 'TMT', amount: 80.25 })).statusCode).toBe(200);
    expect((await post('/cash/exchange', { from: 'USD', amount: 10, rate: 19.5 })).statusCode).toBe(200);
    expect((await post('/cash/withdrawal', { currency: 'TMT', amount: 100 })).statusCode).toBe(200);
    const b1 = await balances();
    // USD gains the 12.5 income and loses the 10 exchanged. TMT loses the 80.25 expense, gains 10
    // × 19.5 = 195 from the exchange and loses the 100 withdrawn, a net rise of 14.75.
    expect(b1.USD).toBeCloseTo(b0.USD + 12.5 - 10, 2);
    expect(b1.TMT).toBeCloseTo(b0.TMT - 80.25 + 195 - 100, 2);
    const last = (await get('/cash/transactions?take=5')).json() as any[];
    // Newest comes first, so the order is the reverse of the calls above. The exchange accounts
    // for two entries, which is why four operations fill five places and the expense sits at index
    // 3.
    expect(last.map((t) => t.type)).toEqual(['OWNER_WITHDRAWAL', 'EXCHANGE', 'EXCHANGE', 'EXPENSE', 'INCOME']);
    expect(last[3].expenseCategory.name).toBeTruthy();
    expect(checkInvariants(s.app.db)).toEqual([]);
  });

  it('receives an employee’s takings, partly, and never more than they hold', async () => {
    const [e] = (await get('/cash/handover')).json() as any[];
    expect(e).toBeTruthy();
    const before = (await balances()).TMT;
    expect((await post('/cash/collection', { employeeId: e.employeeId, amountTmt: 1 }, 'senior')).statusCode).toBe(200);
    expect((await balances()).TMT).toBeCloseTo(before + 1, 2);
    // `e.outstanding` was read before 1 TMT was handed over, so asking for the full old figure is
    // now 1 more than the employee holds and must be refused with 409.
    const over = await post('/cash/collection', { employeeId: e.employeeId, amountTmt: e.outstanding });
    expect(over.statusCode).toBe(409);
    expect(over.json().message).toMatch(/^У сотрудника на руках только /);
  });

  it('counts the desk and accepts the difference once; the desk then equals the count', async () => {
    const tmt = (await balances()).TMT;
    // Reporting 7.5 more than the system balance fixes the expected difference. Counting alone
    // leaves the record unresolved; the balance is checked only after acceptance.
    const rec = (await post('/cash/reconcile', { currency: 'TMT', factAmount: tmt + 7.5 })).json();
    expect(rec).toMatchObject({ currency: 'TMT', systemAmount: tmt, diff: 7.5, resolved: false });
    expect((await post(`/cash/reconciliations/${rec.id}/accept`, {})).statusCode).toBe(200);
    expect((await balances()).TMT).toBeCloseTo(tmt + 7.5, 2);
    const again = await post(`/cash/reconciliations/${rec.id}/accept`, {});
    expect([again.statusCode, again.json().message]).toEqual([409, 'Расхождение уже принято']);
    expect((await post('/cash/reconciliations/999999/accept', {})).statusCode).toBe(404);
    const txns = (await get('/cash/transactions?take=1')).json();
    // The adjustment is still the newest entry after the repeated and the unknown acceptance, so
    // neither refusal added one of its own.
    expect(txns[0]).toMatchObject({ type: 'RECONCILE_ADJUST', amount: 7.5 });
  });

  // Each row holds a label, URL, body, expected status and exact message. Most rows pass the
  // schema and are stopped by a later rule with its own wording; the text amount fails the schema
  // itself and gets the general message.
  it.each([
    ['a zero amount', '/cash/income', { currency: 'TMT', amount: 0 }, 400, 'Введите сумму'],
    ['a currency outside the desk', '/cash/income', { currency: 'CNY', amount: 5 }, 400, 'Валюта кассы: TMT или USD'],
    ['an expense without a category', '/cash/expense', { currency: 'TMT', amount: 5 }, 400, 'Выберите категорию'],
    ['an unknown category', '/cash/expense', { categoryId: 999999, currency: 'TMT', amount: 5 }, 404, 'Категория расхода не найдена'],
    ['an exchange at a rate of zero', '/cash/exchange', { from: 'TMT', amount: 100, rate: 0 }, 400, 'Укажите курс обмена'],
    ['a collection without an employee', '/cash/collection', { amountTmt: 5 }, 400, 'Выберите сотрудника'],
    ['a collection from an unknown employee', '/cash/collection', { employeeId: 999999, amountTmt: 5 }, 404, 'Сотрудник не найден'],
    ['a count without the counted amount', '/cash/reconcile', { currency: 'TMT' }, 400, 'Укажите фактическую сумму'],
    ['an amount given as text', '/cash/income', { currency: 'TMT', amount: '5' }, 400, 'Неверные данные запроса'],
  ])('refuses %s and changes nothing', async (_n, url, body, status, message) => {
    // Taking the digest before and after shows that a refused request left the data as it was,
    // which the status code by itself would not prove.
    const before = digest(s.app.db);
    const res = await post(url, body);
    expect([res.statusCode, res.json().message]).toEqual([status, message]);
    expect(digest(s.app.db)).toBe(before);
  });

  it('lets only the owner withdraw, and no employee operate the desk', async () => {
    expect((await post('/cash/withdrawal', { currency: 'TMT', amount: 1 }, 'senior')).statusCode).toBe(403);
    for (const [url, body] of [
      ['/cash/income', { currency: 'TMT', amount: 1 }],
      ['/cash/reconcile', { currency: 'TMT', factAmount: 1 }],
      ['/cash/reconciliations/1/accept', {}],
    ] as const) {
      // The role hook runs at `onRequest`, ahead of body validation and the handler, so the result
      // does not depend on whether reconciliation 1 exists.
      expect((await post(url, body, 'employee')).statusCode).toBe(403);
      expect((await post(url, body, null)).statusCode).toBe(401);
    }
  });
});
