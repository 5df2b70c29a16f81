/*
 * Checks the journal and undo routes with injected HTTP requests against one seeded server that
 * the tests share. beforeAll signs in three roles and keeps their tokens, which the request
 * helpers look up by login. The undo test books its payment through the domain function, then
 * works through the routes and compares the client's balances before the payment, after it and
 * after the undo.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearer, makeTestServer, TEST_PASSWORD, type TestServer } from '../http/testing';
import { checkInvariants } from '../domain/invariants';
import { takePayment } from '../domain/cash';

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
 * Passing null sends the request without a token; leaving who out acts as the owner.
 */
const get = (url: string, who: string | null = 'owner') => s.app.inject({ url: '/api' + url, headers: who ? bearer(tokens[who]) : {} });
const post = (url: string, who: string | null = 'owner', payload?: object) =>
  s.app.inject({ method: 'POST', url: '/api' + url, payload, headers: who ? bearer(tokens[who]) : {} });
const debtOf = (id: number) => (s.app.db.prepare('SELECT debt_c, deposit_c FROM clients WHERE id = ?').get(id) as { debt_c: number; deposit_c: number });

describe('the journal', () => {
  it('gives the owner the latest entries, newest first, with who acted', async () => {
    const log = (await get('/audit?take=100')).json() as any[];
    expect(log).toHaveLength(100);
    expect(Object.keys(log[0])).toEqual(expect.arrayContaining(['id', 'action', 'entityType', 'employee', 'createdAt']));
    // Sorting a copy as text and reversing it gives the expected order; entries with equal times
    // compare equal, so ties cannot fail this.
    expect(log.map((e) => e.createdAt)).toEqual([...log.map((e) => e.createdAt)].sort().reverse());
    expect((await get('/audit?take=501')).statusCode).toBe(400);
  });

  it('is the owner’s only', async () => {
    for (const p of ['/audit', '/audit/undoable']) {
      expect((await get(p, 'senior')).statusCode).toBe(403);
      expect((await get(p, null)).statusCode).toBe(401);
    }
    expect((await post('/audit/1/undo', 'senior')).statusCode).toBe(403);
  });
});

describe('undo', () => {
  it('takes a payment back: the client owes again what they owed, once', async () => {
    // The largest debt leaves the most room for the payment to come wholly off debt_c, as the
    // check below expects.
    const debtor = s.app.db.prepare('SELECT id FROM clients WHERE debt_c > 0 ORDER BY debt_c DESC LIMIT 1').get() as { id: number };
    const before = debtOf(debtor.id);
    // a client payment as the payments route books it
    const owner = s.app.db.prepare("SELECT id FROM employees WHERE login = 'owner'").get() as { id: number };
    takePayment({ db: s.app.db, now: s.clock.t, user: { id: owner.id, role: 'OWNER' } }, { clientId: debtor.id, currency: 'TMT', amount: 250 });
    // debt_c counts hundredths, so 250 TMT takes 25000 off it.
    expect(debtOf(debtor.id).debt_c).toBe(before.debt_c - 25000);

    const offered = (await get('/audit/undoable')).json() as any[];
    const entry = offered.find((u) => u.action === 'PAYMENT');
    expect(entry).toMatchObject({ canUndo: true, amount: 250, currency: 'TMT' });
    const res = await post(`/audit/${entry.id}/undo`);
    expect(res.statusCode).toBe(200);
    // Both debt_c and deposit_c must be back at their earlier values.
    expect(debtOf(debtor.id)).toEqual(before);
    expect(checkInvariants(s.app.db)).toEqual([]);
    expect(((await get('/audit/undoable')).json() as any[]).some((u) => u.id === entry.id)).toBe(false);

    // The entry has left the undoable list, yet posting its id again must meet a conflict and not
    // reverse the payment twice.
    const again = await post(`/audit/${entry.id}/undo`);
    expect([again.statusCode, again.json().message]).toEqual([409, 'Действие уже отменено']);
  });

  it('answers 404 for an unknown entry and 400 for an id that is not one', async () => {
    expect((await post('/audit/99999999/undo')).statusCode).toBe(404);
    expect((await post('/audit/abc/undo')).statusCode).toBe(400);
  });
});
