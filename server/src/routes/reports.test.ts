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

  it('rests on a demo world whose books agree', () => {
    expect(checkInvariants(s.app.db)).toEqual([]);
  });
});

describe('demo photos', () => {
  it('are stored files that the uploads route serves, one file per photo', async () => {
    const rows = s.app.db.prepare('SELECT path FROM item_photos').all() as { path: string }[];
    expect(rows.length).toBeGreaterThan(0);
    expect(new Set(rows.map((r) => r.path)).size).toBe(rows.length);
    const res = await s.app.inject({ url: rows[0].path });
    expect(res.statusCode).toBe(200);
    expect(res.rawPayload.subarray(1, 4).toString('latin1')).toBe('PNG');
  });
});
