/*
 * Follows the pending counter of the database exchange through one cycle of change, run and
 * repeated run, then checks that both endpoints need a token. The steps of the first test depend
 * on their order, since each count builds on the one before.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearer, makeTestServer, TEST_PASSWORD, type TestServer } from '../http/testing';

let s: TestServer;
let token = '';
beforeAll(async () => {
  s = await makeTestServer();
  // The sign-in happens before the first status check, so the expected 0 there also means that
  // logging in does not count as a business change.
  token = (await s.app.inject({ method: 'POST', url: '/api/auth/login', payload: { login: 'senior', password: TEST_PASSWORD } })).json().token;
});
afterAll(() => s.close());

const status = () => s.app.inject({ url: '/api/sync/db/status', headers: bearer(token) }).then((r) => r.json());
const run = (auth = true) => s.app.inject({ method: 'POST', url: '/api/sync/db/run', headers: auth ? bearer(token) : {} });

describe('database synchronisation', () => {
  it('counts business changes since the last exchange and marks them sent on a run', async () => {
    expect((await status()).pending).toBe(0); // the demo starts in step
    // A price calculation writes nothing; a rate change is a business change.
    await s.app.inject({ method: 'POST', url: '/api/orders/calc', headers: bearer(token), payload: { purchasePriceCny: 10 } });
    expect((await status()).pending).toBe(0);
    const { setRates } = await import('../domain/refs');
    // Two rates are set in one call, so pending goes from 0 to 2: rates are counted one by one,
    // not per call.
    setRates({ db: s.app.db, now: s.clock.t, user: null }, { USD_TMT: 19.7, CNY_USD: 7.3 });
    expect((await status()).pending).toBe(2);

    const res = await run();
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ pulled: 0, pushed: 2 });
    expect((await status()).pending).toBe(0);
    expect((await run()).json()).toEqual({ pulled: 0, pushed: 0 });
  });

  it('needs a token', async () => {
    expect((await run(false)).statusCode).toBe(401);
    expect((await s.app.inject({ url: '/api/sync/db/status' })).statusCode).toBe(401);
  });
});
