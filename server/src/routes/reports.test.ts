/*
 * Checks the finance reports against the demo business: the dashboard, the period reports, the
 * category and stuck-goods lists, and who may read them. Most expected figures are not written
 * down but worked out from a second source, such as the debtors list, the books check or another
 * report, so the tests catch reports that disagree with each other. One server and one token per
 * role are shared by the whole run, and nothing here changes the data.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearer, makeTestServer, TEST_PASSWORD, type TestServer } from '../http/testing';
import { checkInvariants } from '../domain/invariants';
import { listDebtors } from '../domain/clients';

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
 * A null `who` sends no header at all, which is how the 401 case is made.
 */
const get = (who: string | null) =>
  s.app.inject({ url: '/api/reports/dashboard', headers: who ? bearer(tokens[who]) : {} });

describe('GET /api/reports/dashboard', () => {
  it.each(['owner', 'senior'])('gives %s the summary of the demo business', async (who) => {
    const res = await get(who);
    expect(res.statusCode).toBe(200);
    const d = res.json();
    expect(Object.keys(d.profit)).toEqual(['today', 'week', 'month']);
    expect(d.profitSeries).toHaveLength(14);
    expect(d.activeOrders).toBeGreaterThan(0);
    expect(Object.keys(d.ordersByStatus)).toContain('ARRIVED');
    // The debt figures are compared with the debtors list read straight from the database, so a
    // change in the demo data moves both sides together. Closeness to 2 digits allows for
    // floating-point error in the sum.
    const debtors = listDebtors(s.app.db);
    expect(d.debts.debtors).toBe(debtors.length);
    expect(d.debts.total).toBeCloseTo(debtors.reduce((a, x) => a + x.debtTmt, 0), 2);
    expect(Object.keys(d.cash)).toEqual(['TMT', 'USD']);
  });

  it('refuses an employee (403) and a missing token (401)', async () => {
    const res = await get('employee');
    expect(res.statusCode).toBe(403);
    expect(res.json().message).toBe('Недостаточно прав');
    expect((await get(null)).statusCode).toBe(401);
  });

  // The other tests compare reports built on the same data, so a demo world with inconsistent
  // books could make them fail, or agree, for the wrong reason.
  it('rests on a demo world whose books agree', () => {
    expect(checkInvariants(s.app.db)).toEqual([]);
  });
});

describe('demo photos', () => {
  it('are stored files that the uploads route serves, one file per photo', async () => {
    const rows = s.app.db.prepare('SELECT path FROM item_photos').all() as { path: string }[];
    expect(rows.length).toBeGreaterThan(0);
    // A set drops duplicates, so two photos sharing a path would make it smaller than the list.
    expect(new Set(rows.map((r) => r.path)).size).toBe(rows.length);
    const res = await s.app.inject({ url: rows[0].path });
    expect(res.statusCode).toBe(200);
    // A PNG file starts with one non-text byte followed by the letters PNG, hence bytes 1 to 3.
    // This proves that the route sends the image itself and not just a 200.
    expect(res.rawPayload.subarray(1, 4).toString('latin1')).toBe('PNG');
  });
});

describe('the period reports', () => {
  // The test clock: 2025-03-10 09:00 UTC, 14:00 in Ashgabat; bounds as the app sends them.
  const periods = {
    today: ['2025-03-10T00:00:00.000', '2025-03-10T23:59:59.000'],
    week: ['2025-03-03T23:59:59.000', '2025-03-10T23:59:59.000'],
    month: ['2025-03-01T00:00:00.000', '2025-03-10T23:59:59.000'],
    year: ['2025-01-01T00:00:00.000', '2025-03-10T23:59:59.000'],
  };
  const report = (path: string, [from, to]: string[], who = 'owner') =>
    s.app.inject({ url: `/api/reports/${path}?from=${from}&to=${to}`, headers: bearer(tokens[who]) });

  // The same four periods go through both reports, so the split by employee must cover the gross
  // profit in full: profit left out of every row would break the sum.
  it.each(Object.entries(periods))('%s: gross profit is its three parts, net is gross less expenses, employees add up to it', async (_p, b) => {
    const p = (await report('profit', b)).json();
    expect(p.grossProfit).toBeCloseTo(p.goodsProfit + p.markupProfit + p.deliveryProfit, 2);
    expect(p.netProfit).toBeCloseTo(p.grossProfit - p.expenses, 2);
    const rows = (await report('profit-by-employee', b)).json() as { total: number; count: number }[];
    expect(rows.reduce((a, r) => a + r.total, 0)).toBeCloseTo(p.grossProfit, 2);
    // `sort` works in place, so a copy is sorted. The rows must already run from the largest total
    // to the smallest.
    expect(rows.map((r) => r.total)).toEqual([...rows.map((r) => r.total)].sort((x, y) => y - x));
  });

  it('agrees with the dashboard for today, the week and the month', async () => {
    const d = (await get('senior')).json();
    expect((await report('profit', periods.today)).json()).toMatchObject({ from: '2025-03-10', to: '2025-03-10', grossProfit: d.profit.today });
    // The week starts at the last second of 3 March, yet its first business day is 4 March: 4 to
    // 10 March makes seven days, the same span as the dashboard's week.
    expect((await report('profit', periods.week)).json()).toMatchObject({ from: '2025-03-04', grossProfit: d.profit.week });
    expect((await report('profit', periods.month)).json()).toMatchObject({ from: '2025-03-01', grossProfit: d.profit.month });
  });

  it('lists revenue by category and the goods stuck for more than a week', async () => {
    const cats = (await s.app.inject({ url: '/api/reports/by-category', headers: bearer(tokens.senior) })).json() as any[];
    expect(cats.length).toBeGreaterThan(0);
    expect(Object.keys(cats[0])).toEqual(['category', 'count', 'revenue', 'profit']);
    const stuck = (await s.app.inject({ url: '/api/reports/stuck', headers: bearer(tokens.owner) })).json() as any[];
    // With the clock at 2025-03-10 09:00 UTC the limit is 2025-03-03T09:00:00.000Z. The comparison
    // below is between texts, which follows time only while `since` keeps the same ISO form.
    const weekAgo = new Date(s.clock.t - 7 * 86400000).toISOString();
    for (const it of stuck) {
      expect(it.since < weekAgo).toBe(true);
      expect(['CONFIRMED', 'PURCHASED', 'ON_CARGO', 'IN_TRANSIT', 'ARRIVED']).toContain(it.status);
      expect(it.order.client.name).toBeTruthy();
    }
  });

  // The first two rows fail because a bound can't be read, the third because the readable bounds
  // are in the wrong order. Each has its own message, and both messages mention the period.
  it.each([
    ['no bounds', '', 400],
    ['a bound that is not a date-time', '?from=вчера&to=2025-03-10T23:59:59.000', 400],
    ['a period that ends before it starts', '?from=2025-03-10T00:00:00.000&to=2025-03-01T00:00:00.000', 400],
  ])('refuses %s', async (_n, q, status) => {
    const res = await s.app.inject({ url: '/api/reports/profit' + q, headers: bearer(tokens.owner) });
    expect(res.statusCode).toBe(status);
    expect(res.json().message).toMatch(/период/i);
  });

  it.each(['profit', 'profit-by-employee', 'by-category', 'stuck'])('%s refuses an employee (403) and no token (401)', async (p) => {
    // The category and stuck reports take no period, but the query does no harm there: access is
    // checked before the query is looked at.
    const q = `?from=${periods.month[0]}&to=${periods.month[1]}`;
    expect((await s.app.inject({ url: `/api/reports/${p}${q}`, headers: bearer(tokens.employee) })).statusCode).toBe(403);
    expect((await s.app.inject({ url: `/api/reports/${p}${q}` })).statusCode).toBe(401);
  });
});
