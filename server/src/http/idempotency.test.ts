/*
 * Sends keyed writes through the real routes of a test server and compares row counts and answers
 * to see that a repeat replays the first answer and books nothing. One server, one client and
 * three login tokens are set up once and shared, so rows pile up from test to test. Assertions on
 * bookings therefore compare with a count taken just before, and each test uses keys of its own.
 * The shared clock is only moved forward.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearer, makeTestServer, TEST_PASSWORD, type TestServer } from './testing';
import { checkInvariants } from '../domain/invariants';
import { IDEMPOTENCY_MSG, IDEMPOTENT_ROUTES, KEEP_MS } from './idempotency';

let s: TestServer;
const tokens: Record<string, string> = {};
let clientId = 0;

beforeAll(async () => {
  s = await makeTestServer();
  for (const login of ['owner', 'senior', 'employee']) {
    tokens[login] = (await s.app.inject({ method: 'POST', url: '/api/auth/login', payload: { login, password: TEST_PASSWORD } })).json().token;
  }
  // Needs the owner's token from the loop above, and goes without a key, so it is an ordinary
  // write.
  clientId = (await post('/clients', 'owner', { name: 'Повтор Тест' })).json().id;
});
afterAll(() => s.close());

/**
 * Only undefined leaves the header out. An empty string is still sent, which the empty-key case
 * below depends on.
 */
function post(url: string, who: string, payload: unknown, key?: string) {
  const headers: Record<string, string> = bearer(tokens[who]);
  if (key !== undefined) headers['idempotency-key'] = key;
  return s.app.inject({ method: 'POST', url: '/api' + url, headers, payload: payload as object });
}
/**
 * The query must name its number n, since only that column of the first row is read.
 */
const count = (sql: string, ...p: unknown[]) => (s.app.db.prepare(sql).get(...p) as { n: number }).n;
const payments = () => count('SELECT COUNT(*) AS n FROM payments WHERE client_id = ?', clientId);
/**
 * The balance is held in hundredths, so 241.00 TMT reads as 24100.
 */
const credit = () => (s.app.db.prepare('SELECT credit_c FROM clients WHERE id = ?').get(clientId) as { credit_c: number }).credit_c;

describe('a write sent again with its Idempotency-Key', () => {
  it('books 20 identical payments arriving at once exactly once, each answered with the first answer', async () => {
    const before = { n: payments(), credit: credit(), desk: count("SELECT COUNT(*) AS n FROM cash_txns WHERE type = 'CLIENT_PAYMENT'") };
    const body = { clientId, method: 'CASH_USD', currency: 'USD', amount: 12.34, rateUsdTmt: 19.53 };
    // All 20 are started before any is awaited. The first to claim the slot runs the handler; the
    // rest wait for its promise or find the stored row, and both ways end in a replay.
    const answers = await Promise.all(Array.from({ length: 20 }, () => post('/cash/payment', 'employee', body, 'pay-20-at-once')));
    expect(answers.map((a) => a.statusCode)).toEqual(Array(20).fill(201));
    const first = answers[0].json();
    for (const a of answers) expect(a.json()).toEqual(first);
    // One answer comes from the booking itself and lacks the header, which leaves 19 replays.
    expect(answers.filter((a) => a.headers['idempotent-replayed'] === 'true')).toHaveLength(19);
    expect(payments()).toBe(before.n + 1);
    // 12.34 $ × 19.53 = 240.9999… → 241.00 TMT, once
    expect(credit() - before.credit).toBe(24100);
    expect(count("SELECT COUNT(*) AS n FROM cash_txns WHERE type = 'CLIENT_PAYMENT'")).toBe(before.desk + 1);
    expect(checkInvariants(s.app.db)).toEqual([]);
  });

  it('replays later too, whatever the key order of the body, and refuses the key with another body or path', async () => {
    const body = { clientId, currency: 'TMT', amount: 87.56, note: 'аванс' };
    const r1 = await post('/cash/payment', 'owner', body, 'k-later');
    expect(r1.statusCode).toBe(201);
    const n = payments();
    // One hour is well inside KEEP_MS (48 hours), so the stored row is still there to replay.
    s.clock.t += 3600_000;
    // The same four fields in another order: canonicalJson sorts the keys before hashing, so the
    // fingerprint is equal.
    const r2 = await post('/cash/payment', 'owner', { note: 'аванс', amount: 87.56, currency: 'TMT', clientId }, 'k-later');
    expect([r2.statusCode, r2.json()]).toEqual([201, r1.json()]);
    expect(payments()).toBe(n);

    // The fingerprint covers method, URL and body. The first case changes the amount by 0.01 and
    // the second goes to another path, so each hash differs from the stored one and the handler
    // never runs.
    for (const [url, b] of [
      ['/cash/payment', { ...body, amount: 87.57 }],
      ['/cash/income', { currency: 'TMT', amount: 87.56 }],
    ] as const) {
      const r = await post(url, 'owner', b, 'k-later');
      expect(r.statusCode).toBe(422);
      expect(r.json().message).toBe(IDEMPOTENCY_MSG.otherBody);
    }
    expect(payments()).toBe(n);
  });

  it('keeps keys apart per employee, runs a refused write again, and forgets keys after two days', async () => {
    const body = { clientId, currency: 'TMT', amount: 10.01 };
    const n = payments();
    expect((await post('/cash/payment', 'owner', body, 'shared-key')).statusCode).toBe(201);
    // Stored rows and running slots are both looked up by employee id plus key, so senior's
    // request finds nothing under this key and books a second payment.
    expect((await post('/cash/payment', 'senior', body, 'shared-key')).headers['idempotent-replayed']).toBeUndefined();
    expect(payments()).toBe(n + 2);

    // refused: not remembered, so the same key may carry the corrected request
    const refused = await post('/cash/refund', 'owner', { clientId, currency: 'TMT', amount: 1e6 }, 'fix-me');
    expect(refused.statusCode).toBe(409);
    // The amount differs from the refused request, so a row left behind by the refusal would give
    // 422 here. The 201 shows that the claim rolled back with its transaction.
    const ok = await post('/cash/refund', 'owner', { clientId, currency: 'TMT', amount: 1.11 }, 'fix-me');
    expect(ok.statusCode).toBe(201);

    // That makes 49 hours, past both the keeping time and the one-hour gap between prunings. Old
    // rows are deleted only while a keyed request passes the preHandler, hence the extra income
    // below.
    s.clock.t += KEEP_MS + 3600_000;
    await post('/cash/income', 'owner', { currency: 'TMT', amount: 1 }, 'prune-trigger');
    expect(count('SELECT COUNT(*) AS n FROM idempotency_keys WHERE key = ?', 'shared-key')).toBe(0);
  });

  it('never books again when the server stopped between the booking and its stored answer', async () => {
    const body = { clientId, currency: 'TMT', amount: 33.33 };
    expect((await post('/cash/payment', 'employee', body, 'cut-short')).statusCode).toBe(201);
    const n = payments();
    // what a stop right after the booking's commit leaves: the key, recorded with the booking, without its answer
    s.app.db.prepare("UPDATE idempotency_keys SET status = 0, body = '' WHERE key = 'cut-short'").run();
    // The first request has ended, so no running entry is left and the row decides. Its
    // fingerprint still matches, and status 0 then gives the 409 instead of a replay.
    const again = await post('/cash/payment', 'employee', body, 'cut-short');
    expect([again.statusCode, again.json().message]).toEqual([409, IDEMPOTENCY_MSG.lostAnswer]);
    expect(payments()).toBe(n);
  });

  it('records the key in the booking\'s own transaction', async () => {
    // a trigger looks inside the payment's transaction, at the moment the payment row is written
    s.app.db.exec(`CREATE TEMP TABLE seen (status INTEGER);
      CREATE TEMP TRIGGER peek AFTER INSERT ON main.payments BEGIN
        INSERT INTO seen SELECT status FROM idempotency_keys WHERE key = 'inside';
      END`);
    try {
      expect((await post('/cash/payment', 'employee', { clientId, currency: 'TMT', amount: 1.01 }, 'inside')).statusCode).toBe(201);
      // One row with status 0 means the key was already claimed when the payment was inserted. Had
      // the claim come later, the trigger's SELECT would have found nothing and the list would be
      // empty.
      expect(s.app.db.prepare('SELECT status FROM seen').all()).toEqual([{ status: 0 }]);
    } finally {
      // Dropped even when an expectation fails, because later tests insert payments through this
      // same connection and would fire the trigger.
      s.app.db.exec('DROP TRIGGER peek; DROP TABLE seen');
    }
    // Once the answer has gone out, the claimed row has been replaced by one with the real status.
    expect(s.app.db.prepare("SELECT status FROM idempotency_keys WHERE key = 'inside'").get()).toEqual({ status: 201 });
  });

  // Routes are matched by the exact text of method and URL, so a renamed route would lose its
  // protection without any error. The filter leaves the unmatched names, which a failure then
  // prints.
  it('names only routes that exist', () => {
    const known = new Set(s.app.routeList.map((r) => `${r.method} ${r.url}`));
    expect([...IDEMPOTENT_ROUTES].filter((r) => !known.has(r))).toEqual([]);
  });

  // A key must be 1 to 200 visible ASCII characters: the space falls just below that range, and
  // 201 is one too long.
  it.each([
    ['an empty key', ''],
    ['a key with a space', 'a b'],
    ['a key of 201 characters', 'x'.repeat(201)],
  ])('refuses %s before booking', async (_n, key) => {
    const n = payments();
    const r = await post('/cash/payment', 'owner', { clientId, currency: 'TMT', amount: 5 }, key);
    expect(r.statusCode).toBe(400);
    expect(r.json().message).toBe(IDEMPOTENCY_MSG.badKey);
    expect(payments()).toBe(n);
  });

  it('covers orders, clients, wallet entries, desk operations and issues', async () => {
    const ownerId = (s.app.db.prepare("SELECT id FROM employees WHERE login = 'owner'").get() as { id: number }).id;
    // Each case is a path, its body and a query counting the rows that the write adds.
    const cases: [string, unknown, string][] = [
      ['/clients', { name: 'Один раз' }, 'SELECT COUNT(*) AS n FROM clients'],
      ['/orders', { clientId, items: [{ productName: 'Чайник', quantity: 3, purchasePriceCny: 33.33, factWeightKg: 0.128 }] }, 'SELECT COUNT(*) AS n FROM orders'],
      ['/wallets/topup', { employeeId: ownerId, amountCny: 100.1 }, 'SELECT COUNT(*) AS n FROM wallet_entries'],
      ['/wallets/adjust', { employeeId: ownerId, amountCny: -0.07 }, 'SELECT COUNT(*) AS n FROM wallet_entries'],
      ['/cash/exchange', { from: 'USD', amount: 3.33, rate: 19.57 }, 'SELECT COUNT(*) AS n FROM cash_txns'],
      ['/cash/reconcile', { currency: 'USD', factAmount: 0.3 }, 'SELECT COUNT(*) AS n FROM reconciliations'],
    ];
    for (const [url, body, sql] of cases) {
      const n = count(sql);
      const a = await post(url, 'owner', body, `cover:${url}`);
      const b = await post(url, 'owner', body, `cover:${url}`);
      expect(a.statusCode, url).toBeLessThan(300);
      expect([b.statusCode, b.body]).toEqual([a.statusCode, a.body]);
      // An exchange writes two desk rows and the others one row each. A second run would double
      // the difference, to 4 or 2.
      expect(count(sql) - n, url).toBe(url === '/cash/exchange' ? 2 : 1);
    }
    // This is the item created by the '/orders' case above, so this part has to follow the loop.
    const item = s.app.db.prepare('SELECT i.id FROM items i JOIN orders o ON o.id = i.order_id WHERE o.client_id = ?').get(clientId) as { id: number };
    // Sets the status directly, skipping the steps that normally lead there, so that the item can
    // be issued.
    s.app.db.prepare("UPDATE items SET status = 'ARRIVED' WHERE id = ?").run(item.id);
    const a = await post('/issuing/issue', 'employee', { itemIds: [item.id] }, 'issue-once');
    const b = await post('/issuing/issue', 'employee', { itemIds: [item.id] }, 'issue-once');
    expect(a.statusCode).toBe(200);
    expect([b.statusCode, b.body]).toEqual([a.statusCode, a.body]);
    // Both requests answer 200, so the audit log is what shows that the issue was carried out only
    // once.
    expect(count("SELECT COUNT(*) AS n FROM audit_log WHERE action = 'ITEM_ISSUE' AND entity_id = ?", item.id)).toBe(1);
    expect(checkInvariants(s.app.db)).toEqual([]);
  });
});
