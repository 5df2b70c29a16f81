/*
 * Drives the list endpoints over HTTP against one test server that is started before the tests and
 * closed after them, with a single owner token shared by the requests. The walk helper pages
 * through a list until the reported total is reached, and the tests compare what it gathered with
 * a count taken straight from the database. The remaining tests look at the answer without paging,
 * an offset past the end and a date filter on cash operations.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { countOrders } from '../domain/order_work';
import { bearer, makeTestServer, TEST_PASSWORD, type TestServer } from '../http/testing';

let s: TestServer;
let token = '';
beforeAll(async () => {
  s = await makeTestServer();
  token = (await s.app.inject({ method: 'POST', url: '/api/auth/login', payload: { login: 'owner', password: TEST_PASSWORD } })).json().token;
});
afterAll(() => s.close());

const get = (url: string) => s.app.inject({ url: '/api' + url, headers: bearer(token) });

/** Reads a list page by page as the app does, until the total is reached. */
async function walk(path: string, limit: number) {
  const seen: { id: number }[] = [];
  let total = -1;
  // The total starts at -1 so that the first request goes out before any header is known. With a
  // limit of 15 and a total of 31 the offsets are 0, 15 and 30.
  for (let offset = 0; total < 0 || offset < total; offset += limit) {
    const res = await get(`${path}${path.includes('?') ? '&' : '?'}limit=${limit}&offset=${offset}`);
    expect(res.statusCode, res.body).toBe(200);
    total = Number(res.headers['x-total-count']);
    const page = res.json() as { id: number }[];
    expect(Array.isArray(page)).toBe(true);
    // An empty page ends the walk short of the total, and the caller's comparison of rows with the
    // total then fails.
    if (!page.length) break;
    seen.push(...page);
  }
  return { seen, total };
}

describe('paged lists: limit and offset, the total in X-Total-Count', () => {
  it.each([
    ['the orders', '/orders', 'SELECT COUNT(*) AS n FROM orders'],
    ['the orders of a status', '/orders?status=ARRIVED', "SELECT COUNT(DISTINCT order_id) AS n FROM items WHERE status = 'ARRIVED' AND order_id IS NOT NULL"],
    ['the cash operations', '/cash/transactions', 'SELECT COUNT(*) AS n FROM cash_txns'],
    ['the journal', '/audit', 'SELECT COUNT(*) AS n FROM audit_log'],
  ])('reaches every one of %s, to the last, each once', async (_n, path, countSql) => {
    const n = (s.app.db.prepare(countSql).get() as { n: number }).n;
    // More than 30 rows need at least three pages of 15, so the walk crosses several page borders.
    expect(n).toBeGreaterThan(30);
    const { seen, total } = await walk(path, 15);
    expect(total).toBe(n);
    expect(seen).toHaveLength(n);
    // A row skipped between pages shortens the list, and one served twice shrinks the set of ids;
    // the two checks together catch both, even when they cancel out in the length.
    expect(new Set(seen.map((r) => r.id)).size).toBe(n);
  });

  it.each(['ов', 'Owezow', '10', 'нет-такого'])('counts the orders a search for "%s" finds as the separate count does, and walks them all', async (search) => {
    const n = countOrders(s.app.db, { search });
    const { seen, total } = await walk('/orders?search=' + encodeURIComponent(search), 7);
    expect(total).toBe(n);
    expect(new Set(seen.map((r) => r.id)).size).toBe(n);
  });

  it('answers as before without limit: the array only, no total', async () => {
    const res = await get('/orders');
    expect(res.headers['x-total-count']).toBeUndefined();
    expect(res.json()).toHaveLength(100);
    expect((await get('/cash/transactions')).json()).toHaveLength(50);
  });

  it('gives an empty page past the end, with the total', async () => {
    const res = await get('/orders?limit=10&offset=100000');
    expect(res.json()).toEqual([]);
    expect(Number(res.headers['x-total-count'])).toBeGreaterThan(100);
  });

  it('narrows the cash operations to a period of business days', async () => {
    const res = await get('/cash/transactions?from=2025-03-09&to=2025-03-09&limit=500');
    const rows = res.json() as { createdAt: string }[];
    // Holds while the day has at most 500 operations, because the rows come from one page but the
    // total covers the entire period.
    expect(Number(res.headers['x-total-count'])).toBe(rows.length);
    for (const r of rows) {
      // Five hours are added before the date is cut off, so 2025-03-08T19:00Z counts as the first
      // moment of 2025-03-09.
      const local = new Date(Date.parse(r.createdAt) + 5 * 3600000).toISOString().slice(0, 10);
      expect(local).toBe('2025-03-09');
    }
    expect((await get('/cash/transactions?from=2025-03-10&to=2025-03-01')).statusCode).toBe(400);
  });
});
