/*
 * Checks the profit report and the cash-day page through HTTP requests injected into one test
 * server. The first hook starts that server and fills `tokens` by logging in, so `get` works only
 * inside a test or a later hook. Figures come back as JSON, while a `format` parameter yields a
 * printable page that is searched for its headings. The reconciliation case writes to the shared
 * database, and the cash-day case stays valid afterwards because it compares with the balance read
 * at that moment.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearer, makeTestServer, TEST_PASSWORD, type TestServer } from '../http/testing';
import { acceptReconciliation, balances, reconcile } from '../domain/cash';

let s: TestServer;
const tokens: Record<string, string> = {};
beforeAll(async () => {
  s = await makeTestServer();
  for (const login of ['owner', 'employee']) {
    tokens[login] = (await s.app.inject({ method: 'POST', url: '/api/auth/login', payload: { login, password: TEST_PASSWORD } })).json().token;
  }
});
afterAll(() => s.close());

const get = (url: string, who = 'owner') => s.app.inject({ url: '/api' + url, headers: bearer(tokens[who]) });
/**
 * Turns no-break spaces into ordinary ones, so expected headings and amounts can be typed with a
 * plain space.
 */
const plain = (t: string) => t.replace(/\u00a0/g, ' ');

describe('any period of the reports', () => {
  it.each([
    ['a month, day by day', '2025-02-01', '2025-02-28', 28, '2025-02-01'],
    ['a year, month by month', '2024-03-11', '2025-03-10', 13, '2024-03-11'],
  ])('draws the trend of %s', async (_n, from, to, points, first) => {
    // From 2024-03-11 to 2025-03-10 touches 13 calendar months, March counted at both ends, and
    // the first point carries the start date itself rather than the first of the month.
    const r = (await get(`/reports/profit?from=${from}&to=${to}`)).json();
    expect(r.series).toHaveLength(points);
    expect(r.series[0].date).toBe(first);
    const sum = r.series.reduce((a: number, p: { profit: number }) => a + p.profit, 0);
    expect(sum).toBeCloseTo(r.grossProfit, 2);
  });

  it('shows the accepted shortages and surpluses of the desk as their own line', async () => {
    const db = s.app.db;
    const owner = db.prepare("SELECT id FROM employees WHERE login = 'owner'").get() as { id: number };
    const ctx = { db, now: s.clock.t, user: { id: owner.id, role: 'OWNER' as const } };
    const before = (await get('/reports/profit?from=2025-03-10&to=2025-03-10')).json();
    // Counting 75 less than the computed balance gives a shortage of 75; comparing before and
    // after leaves out whatever the day already held.
    const rec = reconcile(ctx, { currency: 'TMT', factAmount: balances(db).TMT - 75 });
    acceptReconciliation(ctx, rec);
    const after = (await get('/reports/profit?from=2025-03-10&to=2025-03-10')).json();
    expect(after.cashShortage - before.cashShortage).toBeCloseTo(75, 2);
    expect(after.cashSurplus).toBe(before.cashSurplus);
    const page = plain((await get('/reports/print?from=2025-03-10&to=2025-03-10&format=a4')).body);
    expect(page).toContain('Отчёт о прибыли');
    expect(page).toContain('10.03.2025');
    expect(page).toContain('Недостачи кассы');
    // The optional minus lets this match a loss as well as a profit.
    expect(page).toMatch(/Чистая прибыль<\/span><b>−?[\d ]+(,\d+)? TMT/);
  });
});

describe('a day of the cash desk', () => {
  it('opens with the balance before the day, lists its operations and closes with the balance after it', async () => {
    const day = (await get('/cash/day?date=2025-03-10')).json();
    const tmt = day.currencies.find((c: { currency: string }) => c.currency === 'TMT');
    const moved = tmt.txns.reduce((a: number, t: { amount: number }) => a + t.amount, 0);
    expect(tmt.closing).toBeCloseTo(tmt.opening + moved, 2);
    // nothing is booked after the test clock's day, so the day closes on the desk's balance
    expect(tmt.closing).toBeCloseTo(balances(s.app.db).TMT, 2);
    const page = plain((await get('/cash/day?date=2025-03-10&format=58')).body);
    expect(page).toContain('Касса за день');
    expect(page).toContain('Остаток на начало дня');
    expect(page).toContain('Остаток на конец дня');
  });

  it.each([
    ['/cash/day?date=2025-02-30', 'owner', 400],
    ['/cash/day', 'employee', 403],
    ['/reports/print?from=2025-03-01&to=2025-03-10', 'employee', 403],
    ['/reports/print?from=2025-03-10', 'owner', 400],
  ])('refuses %s for %s (%i)', async (url, who, status) => {
    expect((await get(url, who)).statusCode).toBe(status);
  });
});
