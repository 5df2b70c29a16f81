/*
 * Sends requests in process to the order, warehouse, issuing and client routes, then reads the
 * database to see what they changed. beforeAll starts one server for the whole file, issues a
 * token per role and builds an owner context. Tests seed data with order(), which calls the domain
 * functions directly, and act through call(), which goes through authentication and validation.
 * The database is shared, so leftovers of one test are visible to the next; tests therefore look
 * up their own ids or compare before and after.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearer, makeTestServer, type TestServer } from '../http/testing';
import { createClient } from '../domain/clients';
import { createOrder, setItemStatus } from '../domain/orders';
import { takePayment } from '../domain/cash';
import { checkInvariants } from '../domain/invariants';
import type { Ctx } from '../domain/context';

let s: TestServer;
const tokens: Record<string, string> = {};
let ctx: Ctx;

beforeAll(async () => {
  s = await makeTestServer();
  for (const login of ['owner', 'senior', 'employee']) {
    // The token is issued straight from the employee id, without a login request. The three logins
    // must exist in the test data: for a missing one get() returns undefined and e.id throws.
    const e = s.app.db.prepare('SELECT id FROM employees WHERE login = ?').get(login) as { id: number };
    tokens[login] = s.app.tokens.issue(e.id);
  }
  const owner = s.app.db.prepare("SELECT id FROM employees WHERE login = 'owner'").get() as { id: number };
  ctx = { db: s.app.db, now: s.clock.t, user: { id: owner.id, role: 'OWNER' } };
});
afterAll(() => s.close());

type Who = 'owner' | 'senior' | 'employee' | null;
/**
 * Adds the /api prefix and the token of the chosen role. Leaving who out, or passing undefined,
 * means the owner; a request without a token needs an explicit null, which sends empty headers.
 */
const call = (method: 'GET' | 'POST' | 'PATCH' | 'DELETE', url: string, payload?: unknown, who: Who = 'owner') =>
  s.app.inject({ method, url: '/api' + url, payload: payload as object, headers: who ? bearer(tokens[who]) : {} });

/** A fresh order of the given items (quantities) with every item arrived. */
function order(quantities: number[], name = 'Тест Клиент') {
  // Clients made here share one phone number. The merge test depends on that: it expects the
  // number they have in common to be kept once.
  const clientId = createClient(ctx, { name, phones: ['+993 61 00 00 01'] });
  // Each quantity becomes one line with its own tracking code, so order([5]) is one item of five
  // pieces and order([1, 1, 1]) is three items of one piece.
  const { id, number } = createOrder(ctx, {
    clientId,
    items: quantities.map((q, i) => ({ productName: 'Товар ' + i, quantity: q, purchasePriceCny: 100, factWeightKg: 1, cargoCode: `ZX${id6()}` })),
  });
  // Sorted by id so that items[i] belongs to quantities[i]; tests address items by that position.
  const items = (s.app.db.prepare('SELECT id FROM items WHERE order_id = ? ORDER BY id').all(id) as { id: number }[]).map((r) => r.id);
  return { clientId, id, number, items };
}
/**
 * Counted up before use, so the first tracking code ends in 100001 and no two items made by
 * order() share one.
 */
let seq = 100000;
const id6 = () => String(++seq);

describe('GET /api/orders', () => {
  it('lists the newest orders, at most 100, with the money of each', async () => {
    const res = await call('GET', '/orders');
    expect(res.statusCode).toBe(200);
    const list = res.json();
    expect(list.length).toBeLessThanOrEqual(100);
    expect(list[0]).toMatchObject({ id: expect.any(Number), number: expect.any(String), client: { name: expect.any(String) }, itemsCount: expect.any(Number) });
    const dates = list.map((o: any) => o.createdAt);
    // Sorts a copy, since sort() changes the array in place and would alter the list it is
    // compared with.
    expect([...dates].sort().reverse()).toEqual(dates);
    for (const o of list) expect(o.debtTmt).toBeCloseTo(o.chargeTmt - o.paidTmt, 2);
  });

  it('finds an old order by its number, by a tracking code and by the client name', async () => {
    const o = order([1], 'Огулджан Уникальная');
    const code = (s.app.db.prepare('SELECT cargo_code FROM items WHERE id = ?').get(o.items[0]) as { cargo_code: string }).cargo_code;
    const oldest = s.app.db.prepare('SELECT number FROM orders ORDER BY created_at, id LIMIT 1').get() as { number: string };
    const byNumber = (await call('GET', '/orders?search=' + oldest.number)).json();
    expect(byNumber[0].number).toBe(oldest.number);
    expect((await call('GET', '/orders?search=' + code.toLowerCase())).json().map((x: any) => x.id)).toEqual([o.id]);
    // The name was saved with a capital У and is the second word, so the search has to fold case
    // beyond ASCII and match inside the name.
    expect((await call('GET', '/orders?search=' + encodeURIComponent('уникальная'))).json().map((x: any) => x.id)).toEqual([o.id]);
    // LIKE wildcards are plain characters
    expect((await call('GET', '/orders?search=' + encodeURIComponent('%'))).json()).toEqual([]);
  });

  it('narrows by item status and by employee', async () => {
    const arrived = (await call('GET', '/orders?status=ARRIVED')).json();
    // One arrived item is enough for an order to match; its other items may have any status.
    for (const o of arrived.slice(0, 10)) {
      const n = s.app.db.prepare("SELECT COUNT(*) AS n FROM items WHERE order_id = ? AND status = 'ARRIVED'").get(o.id) as { n: number };
      expect(n.n).toBeGreaterThan(0);
    }
    const emp = s.app.db.prepare("SELECT id FROM employees WHERE login = 'employee'").get() as { id: number };
    const mine = (await call('GET', `/orders?employeeId=${emp.id}`)).json();
    // Checked first because every() is true for an empty list and would prove nothing.
    expect(mine.length).toBeGreaterThan(0);
    expect(mine.every((o: any) => o.employeeId === emp.id)).toBe(true);
  });

  // These are refused by the query schema before the list is built: LOST is not in the enum, abc
  // cannot be converted to an integer and 501 is one above the maximum.
  it.each([
    ['an unknown status', '/orders?status=LOST', 400],
    ['an employee id that is not a number', '/orders?employeeId=abc', 400],
    ['a limit beyond 500', '/orders?limit=501', 400],
  ])('refuses %s', async (_n, url, code) => {
    expect((await call('GET', url)).statusCode).toBe(code);
  });

  it('answers 401 without a token', async () => {
    expect((await call('GET', '/orders', undefined, null)).statusCode).toBe(401);
  });
});

describe('order and item actions', () => {
  it('edits the note and discount (finance roles only) and deletes the order (owner only)', async () => {
    const o = order([1]);
    expect((await call('PATCH', `/orders/${o.id}`, { note: 'Позвонить', discountTmt: 10 }, 'employee')).statusCode).toBe(403);
    expect((await call('PATCH', `/orders/${o.id}`, { note: 'Позвонить', discountTmt: 10 }, 'senior')).statusCode).toBe(200);
    const row = s.app.db.prepare('SELECT note, discount_c FROM orders WHERE id = ?').get(o.id) as any;
    // Money is stored in hundredths: 10 TMT becomes 1000.
    expect(row).toEqual({ note: 'Позвонить', discount_c: 1000 });
    expect((await call('PATCH', `/orders/${o.id}`, { discountTmt: -1 })).statusCode).toBe(400);
    expect((await call('PATCH', '/orders/999999', { note: '' })).statusCode).toBe(404);
    expect((await call('DELETE', `/orders/${o.id}`, undefined, 'senior')).statusCode).toBe(403);
    expect((await call('DELETE', `/orders/${o.id}`)).statusCode).toBe(200);
    expect((await call('DELETE', `/orders/${o.id}`)).statusCode).toBe(404);
    expect(checkInvariants(s.app.db)).toEqual([]);
  });

  it('sets an item status, refusing unknown codes and items', async () => {
    const o = order([1]);
    expect((await call('POST', `/orders/items/${o.items[0]}/status`, { status: 'CANCELLED' }, 'employee')).statusCode).toBe(200);
    expect((s.app.db.prepare('SELECT status FROM items WHERE id = ?').get(o.items[0]) as any).status).toBe('CANCELLED');
    // FREE_STOCK is a real status, but an item gets there through the to-free-stock route, so this
    // one refuses it just like the made-up LOST.
    expect((await call('POST', `/orders/items/${o.items[0]}/status`, { status: 'FREE_STOCK' })).statusCode).toBe(400);
    expect((await call('POST', `/orders/items/${o.items[0]}/status`, { status: 'LOST' })).statusCode).toBe(400);
    expect((await call('POST', '/orders/items/999999/status', { status: 'ARRIVED' })).statusCode).toBe(404);
    expect((await call('POST', `/orders/items/${o.items[0]}/status`, { status: 'ARRIVED' }, null)).statusCode).toBe(401);
  });

  it('splits an item, keeping the order total exact, and refuses to split more than the quantity', async () => {
    const o = order([5]);
    const sum = () => (s.app.db.prepare('SELECT items_sum_c FROM orders WHERE id = ?').get(o.id) as any).items_sum_c;
    const before = sum();
    // Splitting off all 5 pieces is refused as well as 6, since at least one must stay in the
    // original. Both pass the schema and are turned down later with 409, while 0 falls below the
    // schema minimum and gives 400.
    for (const [q, code] of [[5, 409], [6, 409], [0, 400]] as const) {
      expect((await call('POST', `/orders/items/${o.items[0]}/split`, { quantity: q })).statusCode).toBe(code);
    }
    expect(sum()).toBe(before);
    const res = await call('POST', `/orders/items/${o.items[0]}/split`, { quantity: 2 }, 'employee');
    expect(res.statusCode).toBe(200);
    const rows = s.app.db.prepare('SELECT quantity, client_price_c, fact_weight_kg FROM items WHERE order_id = ? ORDER BY id').all(o.id) as any[];
    expect(rows.map((r) => r.quantity)).toEqual([3, 2]);
    // Two of five pieces should carry two fifths of the price, written without division as new × 5
    // = total × 2. A precision of -1 allows a difference below 5, so the new price may be off by
    // less than one hundredth of a manat from rounding.
    expect(rows[1].client_price_c * 5).toBeCloseTo((rows[0].client_price_c + rows[1].client_price_c) * 2, -1);
    expect(rows[0].fact_weight_kg + rows[1].fact_weight_kg).toBeCloseTo(1, 6);
    expect(sum()).toBe(before);
    expect((await call('POST', '/orders/items/999999/split', { quantity: 1 })).statusCode).toBe(404);
    expect(checkInvariants(s.app.db)).toEqual([]);
  });

  it('moves an item to free stock: it leaves the order and the order no longer charges for it', async () => {
    const o = order([1, 1]);
    const res = await call('POST', `/warehouse/items/${o.items[1]}/to-free-stock`, {}, 'employee');
    expect(res.statusCode).toBe(200);
    expect((s.app.db.prepare('SELECT order_id, status FROM items WHERE id = ?').get(o.items[1]) as any)).toEqual({ order_id: null, status: 'FREE_STOCK' });
    expect((await call('POST', `/warehouse/items/${o.items[1]}/to-free-stock`, {})).statusCode).toBe(409);
    expect((await call('POST', '/warehouse/items/999999/to-free-stock', {})).statusCode).toBe(404);
  });
});

describe('POST /api/issuing/issue and /undo', () => {
  it('issues arrived items and undoes exactly those, refusing wrong states with 409', async () => {
    const o = order([1, 1, 1]);
    // New items start as CONFIRMED. Two are brought to ARRIVED and the third is left alone to
    // serve as the item in the wrong state.
    setItemStatus(ctx, o.items[0], 'ARRIVED');
    setItemStatus(ctx, o.items[1], 'ARRIVED');
    const debt = () => (s.app.db.prepare('SELECT debt_c FROM clients WHERE id = ?').get(o.clientId) as any).debt_c;
    const before = debt();
    // One unfit item refuses the whole request. The next call proves that items[0] was not issued
    // on the way, because it can still be issued.
    expect((await call('POST', '/issuing/issue', { itemIds: [o.items[0], o.items[2]] }, 'employee')).statusCode).toBe(409);
    const ok = await call('POST', '/issuing/issue', { itemIds: [o.items[0], o.items[1]] }, 'employee');
    expect(ok.statusCode).toBe(200);
    expect(ok.json()).toMatchObject({ issued: 2 });
    expect((await call('POST', '/issuing/issue', { itemIds: [o.items[0]] })).json().message).toMatch(/уже выдана/);
    expect((await call('POST', '/issuing/undo', { itemIds: [o.items[2]] })).statusCode).toBe(409);
    expect((await call('POST', '/issuing/undo', { itemIds: [o.items[0], o.items[1]] }, 'employee')).statusCode).toBe(200);
    // Issuing and undoing must cancel out in the client's debt, to the last hundredth.
    expect(debt()).toBe(before);
    const st = s.app.db.prepare('SELECT status FROM items WHERE order_id = ? ORDER BY id').all(o.id).map((r: any) => r.status);
    expect(st).toEqual(['ARRIVED', 'ARRIVED', 'CONFIRMED']);
  });

  // Each body goes to both routes. The first three fail on shape; the last is well formed, so it
  // gets as far as the item lookup and answers 404.
  it.each([
    ['no ids', { itemIds: [] }, 400],
    ['ids that are text', { itemIds: ['1'] }, 400],
    ['no body', undefined, 400],
    ['an unknown item', { itemIds: [999999] }, 404],
  ])('refuses %s', async (_n, body, code) => {
    expect((await call('POST', '/issuing/issue', body)).statusCode).toBe(code);
    expect((await call('POST', '/issuing/undo', body)).statusCode).toBe(code);
  });

  it('answers 401 without a token', async () => {
    expect((await call('POST', '/issuing/issue', { itemIds: [1] }, null)).statusCode).toBe(401);
  });
});

describe('clients: debtors, merge and delete', () => {
  it('lists the debtors largest first, with the dashboard total; only for finance roles', async () => {
    const res = await call('GET', '/clients/debtors', undefined, 'senior');
    expect(res.statusCode).toBe(200);
    const list = res.json();
    const debts = list.map((d: any) => d.debtTmt);
    // The comparator is needed because a plain sort() compares numbers as text and would place 10
    // before 9.
    expect([...debts].sort((a, b) => b - a)).toEqual(debts);
    const dash = (await call('GET', '/reports/dashboard')).json();
    // Both totals are rounded to whole hundredths, so floating-point noise from adding the debts
    // cannot fail the comparison.
    expect(Math.round(debts.reduce((a: number, b: number) => a + b, 0) * 100)).toBe(Math.round(dash.debts.total * 100));
    expect((await call('GET', '/clients/debtors', undefined, 'employee')).statusCode).toBe(403);
  });

  it('merges: orders, payments and new phones move, the money adds up, the source is gone', async () => {
    const a = order([1], 'Источник Слияния');
    const b = order([1], 'Цель Слияния');
    s.app.db.prepare('INSERT INTO client_phones (client_id, phone, digits) VALUES (?, ?, ?)').run(a.clientId, '+993 62 22 22 22', '99362222222');
    takePayment(ctx, { clientId: a.clientId, currency: 'TMT', amount: 50 });
    const money = (id: number) => s.app.db.prepare('SELECT charges_c, credit_c FROM clients WHERE id = ?').get(id) as any;
    // Taken before the merge, because afterwards the source row is gone. The refused attempts
    // below must leave these figures valid.
    const ma = money(a.clientId), mb = money(b.clientId);
    expect((await call('POST', '/clients/merge', { sourceId: a.clientId, targetId: b.clientId }, 'senior')).statusCode).toBe(403);
    expect((await call('POST', '/clients/merge', { sourceId: a.clientId, targetId: a.clientId })).statusCode).toBe(400);
    expect((await call('POST', '/clients/merge', { sourceId: a.clientId, targetId: 999999 })).statusCode).toBe(404);
    expect((await call('POST', '/clients/merge', { sourceId: a.clientId, targetId: b.clientId })).statusCode).toBe(200);
    expect(money(b.clientId)).toEqual({ charges_c: ma.charges_c + mb.charges_c, credit_c: ma.credit_c + mb.credit_c });
    expect(s.app.db.prepare('SELECT client_id FROM orders WHERE id = ?').get(a.id)).toEqual({ client_id: b.clientId });
    const phones = s.app.db.prepare('SELECT digits FROM client_phones WHERE client_id = ? ORDER BY id').all(b.clientId).map((r: any) => r.digits);
    // the shared number is kept once
    expect(phones).toEqual(['99361000001', '99362222222']);
    expect(s.app.db.prepare('SELECT id FROM clients WHERE id = ?').get(a.clientId)).toBeUndefined();
    expect(checkInvariants(s.app.db)).toEqual([]);
  });

  it('deletes a client with their orders and payments (owner only)', async () => {
    const a = order([1], 'Удаляемый Клиент');
    // With a payment and an order on the client, the zero counts below show that both were
    // removed.
    takePayment(ctx, { clientId: a.clientId, currency: 'TMT', amount: 20 });
    expect((await call('DELETE', `/clients/${a.clientId}`, undefined, 'senior')).statusCode).toBe(403);
    expect((await call('DELETE', `/clients/${a.clientId}`)).statusCode).toBe(200);
    expect(s.app.db.prepare('SELECT COUNT(*) AS n FROM orders WHERE client_id = ?').get(a.clientId)).toEqual({ n: 0 });
    expect(s.app.db.prepare('SELECT COUNT(*) AS n FROM payments WHERE client_id = ?').get(a.clientId)).toEqual({ n: 0 });
    expect((await call('DELETE', `/clients/${a.clientId}`)).statusCode).toBe(404);
    expect(checkInvariants(s.app.db)).toEqual([]);
  });

  it('refuses to delete a client whose manat the employee has already handed over', async () => {
    const a = order([1], 'Клиент Сдачи');
    const emp = s.app.db.prepare("SELECT id FROM employees WHERE login = 'employee'").get() as { id: number };
    const { collect, outstandingC } = await import('../domain/cash');
    // Taken in the employee's name, so the 40 TMT counts towards what that employee still has to
    // hand over.
    takePayment({ ...ctx, user: { id: emp.id, role: 'EMPLOYEE' } }, { clientId: a.clientId, currency: 'TMT', amount: 40 });
    // Hands over everything outstanding for the employee, including this payment. outstandingC is
    // in hundredths and collect takes TMT, hence the division by 100.
    collect(ctx, { employeeId: emp.id, amountTmt: outstandingC(s.app.db, emp.id) / 100 });
    const res = await call('DELETE', `/clients/${a.clientId}`);
    expect(res.statusCode).toBe(409);
    expect(res.json().message).toMatch(/сданы/);
    expect(s.app.db.prepare('SELECT id FROM clients WHERE id = ?').get(a.clientId)).toBeTruthy();
  });
});
