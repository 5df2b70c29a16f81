/*
 * Tests editing of rates and categories, the expense list, and which roles may use these routes.
 * One server and one token per role are shared by all tests, so saved rates and categories stay
 * for the tests that follow. For that reason each test compares with a state it read itself just
 * before, not with fixed totals. Refusals are proved by row counts or by the full list staying the
 * same.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearer, makeTestServer, type TestServer } from '../http/testing';
import { tokenFor } from './ref_testing';

let s: TestServer;
const tok: Record<string, string> = {};
beforeAll(async () => {
  s = await makeTestServer();
  for (const login of ['owner', 'senior', 'employee']) tok[login] = tokenFor(s, login);
});
afterAll(() => s.close());

type Who = 'owner' | 'senior' | 'employee' | null;
/**
 * Only undefined means no payload. An empty object is still sent, which the empty body case needs.
 */
const call = (who: Who, method: 'GET' | 'POST' | 'PATCH', url: string, payload?: unknown) =>
  s.app.inject({ method, url, headers: who ? bearer(tok[who]) : {}, ...(payload !== undefined ? { payload: payload as object } : {}) });
/**
 * A table name cannot be bound as a query parameter, so it is placed in the SQL text. The calls
 * below pass fixed names only.
 */
const count = (table: string) => (s.app.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;

describe('rates', () => {
  it('bulk save records the given rates as current, with a history row and a journal entry each', async () => {
    const before = (await call('owner', 'GET', '/api/rates/current')).json();
    const res = await call('owner', 'POST', '/api/rates/bulk', { USD_TMT: 19.6, CNY_TMT_SALE: 3.05 });
    expect(res.statusCode).toBe(200);
    const now = (await call('owner', 'GET', '/api/rates/current')).json();
    // Spreading the earlier rates first makes this check both sides: the two given rates changed,
    // and every other one kept its value.
    expect(now).toEqual({ ...before, USD_TMT: 19.6, CNY_TMT_SALE: 3.05 });
    const hist = (await call('owner', 'GET', '/api/rates/history')).json();
    expect(hist[0]).toMatchObject({ type: expect.any(String), createdBy: { name: 'Сердар Атаев' } });
    // The newest rows come first, but the order of the two within one save is left open, so both
    // lists are sorted before comparing. The default sort compares as text, which does no harm
    // because both sides use it.
    expect(hist.slice(0, 2).map((h: { value: number }) => h.value).sort()).toEqual([19.6, 3.05].sort());
    const entry = s.app.db.prepare("SELECT undo FROM audit_log WHERE action = 'RATES_UPDATE' ORDER BY id DESC").get() as { undo: string };
    // The journal entry has to hold the value from before the save, since that is what an undo
    // would restore.
    expect(JSON.parse(entry.undo).before.USD_TMT).toBe(before.USD_TMT);
  });

  it.each([
    ['zero', { USD_TMT: 0 }, 400],
    ['below zero', { CNY_USD: -1, USD_TMT: 20 }, 400],
    ['unknown code', { EUR_TMT: 2 }, 400],
    ['empty body', {}, 400],
    ['a text', { USD_TMT: '20' }, 400],
  ])('refuses a bulk save with %s and changes nothing', async (_n, body, status) => {
    // The row below zero pairs a bad rate with a good one, USD_TMT 20. An unchanged count shows
    // that the good one was not saved on its own.
    const rows = count('rates');
    const res = await call('owner', 'POST', '/api/rates/bulk', body);
    expect(res.statusCode).toBe(status);
    expect(res.json().message).toMatch(/[а-яА-Я]/);
    expect(count('rates')).toBe(rows);
  });

  it('keeps the cost rate out of the history for an EMPLOYEE', async () => {
    // Collects the distinct rate types this role can see in the history.
    const types = (who: Who) => call(who, 'GET', '/api/rates/history').then((r) => new Set(r.json().map((h: { type: string }) => h.type)));
    // The owner is checked first: without a cost rate in the data, the employee's check would pass
    // and prove nothing.
    expect((await types('owner')).has('CNY_TMT_REAL')).toBe(true);
    expect((await types('employee')).has('CNY_TMT_REAL')).toBe(false);
  });
});

describe('categories', () => {
  it('creates and edits a category; the list with all=1 shows it', async () => {
    // The spaces around the name are sent on purpose, as the saved name is expected without them.
    const res = await call('senior', 'POST', '/api/categories', { name: '  Игрушки ', aviaTariff: 80, autoTariff: 0, autoVolumeTariff: 0 });
    expect(res.statusCode).toBe(201);
    const id = res.json().id;
    expect(res.json()).toMatchObject({ name: 'Игрушки', aviaTariff: 80 });
    const patched = await call('owner', 'PATCH', `/api/categories/${id}`, { name: 'Игрушки', aviaTariff: 85, autoTariff: 30, autoVolumeTariff: 3900 });
    expect(patched.statusCode).toBe(200);
    // Read back through the list and not from the reply to the edit, so the new tariffs are known
    // to be stored.
    const listed = (await call('owner', 'GET', '/api/categories?all=1')).json().find((c: { id: number }) => c.id === id);
    expect(listed).toMatchObject({ aviaTariff: 85, autoTariff: 30, autoVolumeTariff: 3900 });
  });

  it.each([
    ['a negative tariff', 'POST', '/api/categories', { name: 'X', aviaTariff: -1, autoTariff: 0, autoVolumeTariff: 0 }, 400],
    ['a blank name', 'POST', '/api/categories', { name: '   ', aviaTariff: 1, autoTariff: 0, autoVolumeTariff: 0 }, 400],
    ['a negative tariff on edit', 'PATCH', '/api/categories/1', { name: 'X', aviaTariff: 1, autoTariff: -5, autoVolumeTariff: 0 }, 400],
    ['an unknown id', 'PATCH', '/api/categories/999999', { name: 'X', aviaTariff: 1, autoTariff: 0, autoVolumeTariff: 0 }, 404],
  ] as const)('refuses %s and changes nothing', async (_n, method, url, body, status) => {
    // The whole list is compared as text, so a change to any category is noticed, not just to the
    // one named in the request.
    const before = JSON.stringify((await call('owner', 'GET', '/api/categories?all=1')).json());
    const res = await call('owner', method, url, body);
    expect(res.statusCode).toBe(status);
    expect(JSON.stringify((await call('owner', 'GET', '/api/categories?all=1')).json())).toBe(before);
  });
});

describe('expenses', () => {
  it('lists the desk expenses with totals per currency that add up', async () => {
    const res = await call('owner', 'GET', '/api/expenses');
    expect(res.statusCode).toBe(200);
    const { totals, expenses } = res.json();
    expect(expenses.length).toBeGreaterThan(0);
    for (const cur of Object.keys(totals)) {
      // Adds up the listed amounts of one currency, because sums in different currencies cannot be
      // compared with a single total.
      const sum = expenses.filter((e: { currency: string }) => e.currency === cur).reduce((a: number, e: { amount: number }) => a + e.amount, 0);
      // Sums of decimals carry small floating point errors, so the match is to within 0.005, less
      // than one hundredth.
      expect(sum).toBeCloseTo(totals[cur], 2);
    }
    // Expenses are listed as positive amounts, even though they are money leaving the desk.
    expect(expenses.every((e: { amount: number }) => e.amount > 0)).toBe(true);
  });
});

describe('who may do what', () => {
  it.each([
    [null, 'GET', '/api/rates/history', 401],
    [null, 'POST', '/api/rates/bulk', 401],
    ['senior', 'POST', '/api/rates/bulk', 403],
    ['employee', 'POST', '/api/rates/bulk', 403],
    ['employee', 'POST', '/api/categories', 403],
    ['employee', 'PATCH', '/api/categories/1', 403],
    ['employee', 'GET', '/api/expenses', 403],
    [null, 'GET', '/api/expenses', 401],
  ] as const)('%s %s %s → %i', async (who, method, url, status) => {
    // The bodies are well formed, so a refusal is down to the missing token or the role. A GET
    // carries no body.
    const body = method === 'GET' ? undefined : url.includes('rates') ? { USD_TMT: 30 } : { name: 'Z', aviaTariff: 1, autoTariff: 1, autoVolumeTariff: 1 };
    // One figure covers both tables, since the rows of this list try to write to either of them.
    const rows = count('rates') + count('categories');
    expect((await call(who, method, url, body)).statusCode).toBe(status);
    expect(count('rates') + count('categories')).toBe(rows);
  });
});
