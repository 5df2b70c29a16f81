/*
 * Checks the rates and categories endpoints through requests injected into one test server, signed
 * in as an employee. The server and token are made once before the tests and shared through `get`,
 * which can also leave the token out. The tests only read, so they can run in any order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearer, makeTestServer, TEST_PASSWORD, type TestServer } from '../http/testing';

let s: TestServer;
let token = '';
beforeAll(async () => {
  s = await makeTestServer();
  token = (await s.app.inject({ method: 'POST', url: '/api/auth/login', payload: { login: 'employee', password: TEST_PASSWORD } })).json().token;
});
afterAll(() => s.close());

const get = (url: string, auth = true) => s.app.inject({ url, headers: auth ? bearer(token) : {} });

describe('reference data for the forms', () => {
  it('gives the latest value of each rate, without the cost rate for an employee', async () => {
    const res = await get('/api/rates/current');
    expect(res.statusCode).toBe(200);
    const r = res.json();
    // Comparing arrays pins the order of the keys too, and a leaked CNY_TMT_REAL would show up as
    // a fourth entry.
    expect(Object.keys(r)).toEqual(['CNY_USD', 'USD_TMT', 'CNY_TMT_SALE']);
    expect(r.CNY_TMT_SALE).toBe(2.95); // the last of the demo history
  });

  it('lists active categories, and with all=1 the inactive ones too', async () => {
    const active = (await get('/api/categories')).json();
    const every = (await get('/api/categories?all=1')).json();
    expect(active.length).toBeGreaterThan(0);
    // The demo data must hold exactly one inactive category: adding another there breaks this
    // count.
    expect(every.length).toBe(active.length + 1);
    expect(active.every((c: { isActive: boolean }) => c.isActive)).toBe(true);
    expect(Object.keys(every[0])).toEqual(['id', 'name', 'aviaTariff', 'autoTariff', 'autoVolumeTariff', 'isActive']);
  });

  it('refuses a malformed query and a missing token', async () => {
    expect((await get('/api/categories?all=yes')).statusCode).toBe(400);
    expect((await get('/api/categories', false)).statusCode).toBe(401);
    expect((await get('/api/rates/current', false)).statusCode).toBe(401);
  });
});
