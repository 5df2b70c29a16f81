/*
 * Checks that both badge counters agree with a direct count in the tables and follow changes made
 * through the domain functions. One seeded server and one employee token serve all the tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearer, makeTestServer, TEST_PASSWORD, type TestServer } from '../http/testing';
import { createRequest } from '../domain/requests';
import { closeThread, createThread } from '../domain/support';

let s: TestServer;
let token = '';
beforeAll(async () => {
  s = await makeTestServer({ seed: true });
  token = (await s.app.inject({ method: 'POST', url: '/api/auth/login', payload: { login: 'employee', password: TEST_PASSWORD } })).json().token;
});
afterAll(() => s.close());

const count = (url: string, auth = true) => s.app.inject({ url, headers: auth ? bearer(token) : {} });

describe('badge counters', () => {
  it('count waiting purchase requests and open support threads, following changes', async () => {
    const db = s.app.db;
    // The starting numbers are read from the tables, so the test does not depend on how many rows
    // the seed holds, as long as there is a client and an open thread.
    const waiting = (db.prepare("SELECT COUNT(*) AS n FROM purchase_requests WHERE status = 'WAITING_REVIEW'").get() as { n: number }).n;
    const open = (db.prepare("SELECT COUNT(*) AS n FROM support_threads WHERE status = 'OPEN'").get() as { n: number }).n;
    expect((await count('/api/purchase-requests/count')).json()).toEqual({ waiting });
    expect((await count('/api/support/count')).json()).toEqual({ open });

    const ctx = { db, now: s.clock.t, user: null };
    const client = (db.prepare('SELECT id FROM clients LIMIT 1').get() as { id: number }).id;
    createRequest(ctx, { clientId: client, comment: 'Сумка' });
    closeThread(ctx, (db.prepare("SELECT id FROM support_threads WHERE status = 'OPEN' LIMIT 1").get() as { id: number }).id);
    createThread(ctx, client);
    createThread(ctx, client);
    expect((await count('/api/purchase-requests/count')).json()).toEqual({ waiting: waiting + 1 });
    // One thread was closed and two were opened: open - 1 + 2 = open + 1. createThread therefore
    // starts a second thread for the same client and does not join the first.
    expect((await count('/api/support/count')).json()).toEqual({ open: open + 1 });
  });

  it.each(['/api/purchase-requests/count', '/api/support/count'])('%s needs a token', async (url) => {
    expect((await count(url, false)).statusCode).toBe(401);
  });
});
