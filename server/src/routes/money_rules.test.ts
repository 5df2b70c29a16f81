/*
 * Checks the money rules through the HTTP API: limits on rates and amounts, cash counts, closed
 * periods, how payments are spread over orders, agreed prices and wallet sums. All tests share one
 * server, one clock and one client, so a test that changes the rate or the clock must leave them
 * usable for the next. Refusals are proved by a digest of the database taken before and after, and
 * successful changes often end with checkInvariants. Names ending in "_c" are hundredths, so
 * balances are compared as whole numbers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearer, makeTestServer, TEST_PASSWORD, type TestServer } from '../http/testing';
import { checkInvariants, digest } from '../domain/invariants';
import { TOO_LARGE_MSG, TOO_SMALL_MSG } from '../domain/money';

let s: TestServer;
const tokens: Record<string, string> = {};
let clientId = 0;
const NB = '\u00a0'; // the thousands separator of Russian numbers

beforeAll(async () => {
  s = await makeTestServer();
  // The three roles log in first: "call" takes its token from this map, so the client below can
  // only be created after the owner's token is there.
  for (const login of ['owner', 'senior', 'employee']) {
    tokens[login] = (await s.app.inject({ method: 'POST', url: '/api/auth/login', payload: { login, password: TEST_PASSWORD } })).json().token;
  }
  clientId = (await call('POST', '/clients', 'owner', { name: 'Деньги Тест' })).json().id;
});
afterAll(() => s.close());

function call(method: string, url: string, who: string, payload?: unknown) {
  return s.app.inject({ method: method as 'GET', url: '/api' + url, headers: bearer(tokens[who]), payload: payload as object });
}
/**
 * Sends an empty object when no payload is given, so that action routes such as accept or convert
 * still receive a JSON body.
 */
const post = (url: string, who: string, payload?: unknown) => call('POST', url, who, payload ?? {});
const one = <T = any>(sql: string, ...p: unknown[]) => s.app.db.prepare(sql).get(...p) as T;
/**
 * The newest rate by start date; two rates with the same start are decided by the higher id.
 */
const usdNow = () => one<{ value: number }>("SELECT value FROM rates WHERE type = 'USD_TMT' ORDER BY effective_from DESC, id DESC LIMIT 1").value;

describe('the dollar rate of a payment or refund', () => {
  beforeAll(async () => {
    // an advance to refund from
    expect((await post('/cash/payment', 'owner', { clientId, currency: 'TMT', amount: 50_000 })).statusCode).toBe(201);
  });

  // the current USD_TMT of the demo world is 19.6: 15 % either way is 16.66 … 22.54
  const FAR = (r: string) => `Курс ${r} слишком далёк от текущего курса 19,6 TMT за $: допускается отклонение не больше 15 %`;
  // The limits themselves are allowed: 16.66 and 22.54 pass, while 16.65 and 22.55, one hundredth
  // further out, are refused. The owner is held to the same range as the employee. The message
  // shows a rounded rate, which is why 1e-9 appears as "0".
  it.each([
    ['employee', '/cash/payment', 10000, 400, FAR(`10${NB}000`)],
    ['owner', '/cash/payment', 10000, 400, FAR(`10${NB}000`)],
    ['senior', '/cash/payment', 0.5, 400, FAR('0,5')],
    ['owner', '/cash/refund', 0.5, 400, FAR('0,5')],
    ['senior', '/cash/refund', 1e-9, 400, FAR('0')],
    ['employee', '/cash/payment', 16.65, 400, FAR('16,65')],
    ['owner', '/cash/refund', 22.55, 400, FAR('22,55')],
    ['employee', '/cash/payment', 16.66, 201, null],
    ['senior', '/cash/payment', 22.54, 201, null],
    ['owner', '/cash/refund', 19.53, 201, null],
  ])('%s %s at %d → %i', async (who, url, rate, status, message) => {
    // Guards the table above: its limits only hold for a current rate of 19.6, so a changed seed
    // rate fails here with a clear cause.
    expect(usdNow()).toBe(19.6);
    const before = digest(s.app.db);
    const r = await post(url, who, { clientId, currency: 'USD', amount: 3.33, rateUsdTmt: rate });
    expect(r.statusCode).toBe(status);
    if (message) {
      expect(r.json().message).toBe(message);
      expect(digest(s.app.db)).toBe(before);
    } else {
      // 3.33 $ counts for what it is worth at the rate given, to the tiyn
      const p = one<{ amount_tmt_c: number }>('SELECT amount_tmt_c FROM payments ORDER BY id DESC LIMIT 1');
      // The absolute value lets one formula serve payments and refunds alike. At 19.53 it is 333 ×
      // 19.53 = 6503.49, so 6503 tiyn or 65.03 TMT.
      expect(Math.abs(p.amount_tmt_c)).toBe(Math.round(333 * rate));
    }
  });

  // 0.004 $ rounds to zero cents. 100 000 000.01 TMT is one tiyn over the cap, while exactly 100
  // 000 000 is accepted in the next test. Dollars are capped by their worth in manat: 5 200 000 ×
  // 19.6 = 101 920 000. The last row breaks both the rate rule and the cap, so only its status is
  // checked, not which message wins.
  it.each([
    ['an amount below a cent', { currency: 'USD', amount: 0.004, rateUsdTmt: 19.6 }, TOO_SMALL_MSG],
    ['manat with the dollar method', { currency: 'TMT', method: 'CASH_USD', amount: 10 }, 'Способ оплаты не подходит к валюте: TMT — CASH_TMT, USD — CASH_USD'],
    ['dollars with the manat method', { currency: 'USD', method: 'CASH_TMT', amount: 10, rateUsdTmt: 19.6 }, 'Способ оплаты не подходит к валюте: TMT — CASH_TMT, USD — CASH_USD'],
    ['100 000 000,01 TMT', { currency: 'TMT', amount: 100_000_000.01 }, TOO_LARGE_MSG],
    ['5 200 000 $ (about 101,9 million TMT)', { currency: 'USD', amount: 5_200_000, rateUsdTmt: 19.6 }, TOO_LARGE_MSG],
    ['the probe\'s 1e9 $ at 1e4', { currency: 'USD', amount: 1e9, rateUsdTmt: 1e4 }, null],
  ])('refuses a payment of %s and books nothing', async (_n, body, message) => {
    const before = digest(s.app.db);
    const r = await post('/cash/payment', 'employee', { clientId, ...body });
    expect(r.statusCode).toBe(400);
    if (message) expect(r.json().message).toBe(message);
    expect(digest(s.app.db)).toBe(before);
  });

  // This client has no orders, so the payments stay as credit. Ten at the cap make 100 000 000 000
  // tiyn, far below the largest integer a JavaScript number holds exactly, and the extra 0.01 TMT
  // must still show up as exactly one.
  it('keeps a cent exact on top of ten payments at the cap', async () => {
    const c = (await post('/clients', 'owner', { name: 'Крупный' })).json().id;
    for (let i = 0; i < 10; i++) expect((await post('/cash/payment', 'owner', { clientId: c, currency: 'TMT', amount: 100_000_000 })).statusCode).toBe(201);
    const credit = () => one<{ credit_c: number }>('SELECT credit_c FROM clients WHERE id = ?', c).credit_c;
    const before = credit();
    expect((await post('/cash/payment', 'owner', { clientId: c, currency: 'TMT', amount: 0.01 })).statusCode).toBe(201);
    expect(credit() - before).toBe(1);
    expect(checkInvariants(s.app.db)).toEqual([]);
  });

  it('stores the method of the currency when none is sent', async () => {
    expect((await post('/cash/payment', 'employee', { clientId, currency: 'TMT', amount: 0.3 })).statusCode).toBe(201);
    expect(one('SELECT method FROM payments ORDER BY id DESC LIMIT 1')).toEqual({ method: 'CASH_TMT' });
  });
});

describe('every single amount is capped', () => {
  // The dollar income is refused for its worth in manat, 6 000 000 × 19.6 = 117 600 000. The
  // negative wallet correction shows that the cap looks at the size of an amount and not its sign.
  // A counted amount in a reconciliation is capped too, although it moves no money by itself.
  it.each([
    ['/cash/income', { currency: 'USD', amount: 6_000_000 }],
    ['/cash/expense', { currency: 'TMT', amount: 100_000_000.01, categoryId: 1 }],
    ['/cash/exchange', { from: 'TMT', amount: 1e9, rate: 19.6 }],
    ['/cash/reconcile', { currency: 'TMT', factAmount: 1e10 }],
    ['/wallets/topup', { employeeId: 1, amountCny: 40_000_000 }],
    ['/wallets/adjust', { employeeId: 1, amountCny: -40_000_000 }],
  ])('%s %j', async (url, body) => {
    const before = digest(s.app.db);
    const r = await post(url, 'owner', body);
    // Status and message are compared as a pair, so a failure prints the message along with the
    // code.
    expect([r.statusCode, r.json().message]).toEqual([400, TOO_LARGE_MSG]);
    expect(digest(s.app.db)).toBe(before);
  });

  it('refuses an item line or a discount above the cap', async () => {
    const before = digest(s.app.db);
    // 99 999 pieces at 10 000 000 ¥ each: quantity and price are sent as two separate fields, and
    // it is their product that is refused.
    const big = await post('/orders', 'owner', { clientId, items: [{ productName: 'Много', quantity: 99999, purchasePriceCny: 1e7 }] });
    expect(big.statusCode).toBe(400);
    expect(big.json().message).toMatch(/^Сумма позиции слишком большая/);
    const disc = await post('/orders', 'owner', { clientId, discountTmt: 1e9, items: [{ productName: 'Мало', quantity: 1, purchasePriceCny: 1 }] });
    expect([disc.statusCode, disc.json().message]).toEqual([400, TOO_LARGE_MSG]);
    expect(digest(s.app.db)).toBe(before);
    expect(checkInvariants(s.app.db)).toEqual([]);
  });

  it('refuses a weight that would make the delivery price a sum past the cap', async () => {
    const cat = (await post('/categories', 'owner', { name: 'Дорогая доставка', aviaTariff: 1e7 })).json().id;
    const order = (await post('/orders', 'owner', { clientId, items: [{ productName: 'Сейф', quantity: 1, purchasePriceCny: 10, factWeightKg: 0.5, categoryId: cat }] })).json();
    // The status is set directly in the table, so the item can be received without going through
    // purchase and shipping. The digest is taken after this update, otherwise the comparison below
    // would see it as a change.
    s.app.db.prepare("UPDATE items SET status = 'IN_TRANSIT' WHERE id = ?").run(order.items[0].id);
    const before = digest(s.app.db);
    const r = await post('/receiving/receive', 'employee', { itemId: order.items[0].id, weightKg: 1001 });
    expect([r.statusCode, r.json().message]).toEqual([400, TOO_LARGE_MSG]);
    expect(digest(s.app.db)).toBe(before);
    // At a tariff of 10 000 000 a kilogram, 0.75 kg comes to 7 500 000 and passes, while 1001 kg
    // comes to over ten billion. The item is still receivable after the refusal, so the failed
    // attempt left its status alone.
    expect((await post('/receiving/receive', 'employee', { itemId: order.items[0].id, weightKg: 0.75 })).statusCode).toBe(200);
  });
});

describe('a count overtaken by a newer one', () => {
  it('cannot be accepted; the list says so; the newest one can', async () => {
    // Read anew at each use, in cents; factAmount is sent in dollars, hence the division by 100
    // below.
    const usd = () => one<{ balance_c: number }>("SELECT balance_c FROM cash_balances WHERE currency = 'USD'").balance_c;
    // The count is 5.37 $ above the balance, so it stays open until someone accepts it; a count
    // with no difference resolves itself.
    const open = await post('/cash/reconcile', 'senior', { currency: 'USD', factAmount: usd() / 100 + 5.37 });
    expect(open.json()).toMatchObject({ diff: 5.37, resolved: false, overtaken: false });
    const matched = await post('/cash/reconcile', 'senior', { currency: 'USD', factAmount: usd() / 100 });
    expect(matched.json()).toMatchObject({ diff: 0, resolved: true, overtaken: false });
    // a count of the other currency overtakes nothing here
    await post('/cash/reconcile', 'senior', { currency: 'TMT', factAmount: 1 });

    const list = (await call('GET', '/cash/reconciliations', 'owner')).json() as { id: number; overtaken: boolean }[];
    // Being overtaken is worked out for the list at reading time: the same count answered false
    // when it was made and turns true once a later dollar count exists.
    expect(list.find((r) => r.id === open.json().id)?.overtaken).toBe(true);
    expect(list.find((r) => r.id === matched.json().id)?.overtaken).toBe(false);

    const before = digest(s.app.db);
    const stale = await post(`/cash/reconciliations/${open.json().id}/accept`, 'owner');
    // Accepting the old difference would add 5.37 $ to a desk that a later count has already found
    // correct.
    expect(stale.statusCode).toBe(409);
    expect(stale.json().message).toBe('Эта сверка устарела: после неё кассу (USD) пересчитали ещё раз 10.03.2025. Принимают расхождение только последней сверки.');
    expect(digest(s.app.db)).toBe(before);

    // the newest count with a difference is accepted, and the desk then matches it
    const last = await post('/cash/reconcile', 'senior', { currency: 'USD', factAmount: usd() / 100 - 0.3 });
    // Computed before the accept call, because usd() reads the live balance. The count is 0.30 $
    // short, so accepting it must take 30 cents off.
    const want = usd() - 30;
    expect((await post(`/cash/reconciliations/${last.json().id}/accept`, 'owner')).statusCode).toBe(200);
    expect(usd()).toBe(want);
    expect(checkInvariants(s.app.db)).toEqual([]);
  });
});

describe('a closed period and a new rate', () => {
  it('keeps last month\'s net profit and expenses when the dollar rate changes', async () => {
    // the test clock is 10 March 2025; a dollar expense in February, at February's rate
    const feb = s.clock.t;
    // Months are numbered from zero in Date.UTC, so 1 is February: 14 February 2025, 07:00 UTC.
    s.clock.t = Date.UTC(2025, 1, 14, 7, 0, 0);
    expect((await post('/cash/expense', 'owner', { categoryId: 1, currency: 'USD', amount: 123.45 })).statusCode).toBe(200);
    // Despite its name, "feb" holds the March moment saved before the jump. The clock goes back
    // before the rate changes, so the new rate starts in March and not in the closed month.
    s.clock.t = feb;
    const q = '/reports/profit?from=2025-02-01T00:00:00.000&to=2025-02-28T23:59:59.000';
    const before = (await call('GET', q, 'owner')).json();
    // At least, not exactly: February may hold other expenses of the demo data.
    expect(before.expenses).toBeGreaterThanOrEqual(2419.62); // 123.45 × 19.6
    // At 25 the same expense would be worth 3086.25 TMT, so a report that converted at the current
    // rate would differ from the one before.
    expect((await post('/rates/bulk', 'owner', { USD_TMT: 25 })).statusCode).toBe(200);
    const after = (await call('GET', q, 'owner')).json();
    expect(after).toEqual(before);
    const expense = (await call('GET', '/expenses', 'owner')).json().expenses.find((e: { amount: number }) => e.amount === 123.45);
    expect(expense).toMatchObject({ currency: 'USD', amountTmt: 2419.62 });
    // a payment now must be near the new rate
    expect((await post('/cash/payment', 'employee', { clientId, currency: 'USD', amount: 1, rateUsdTmt: 19.6 })).statusCode).toBe(400);
    // Puts the rate back for the tests that follow. While it was 25, the allowed range was 21.25
    // to 28.75, which is why the payment at 19.6 was refused.
    expect((await post('/rates/bulk', 'owner', { USD_TMT: 19.6 })).statusCode).toBe(200);
  });
});

describe('a payment taken on an order', () => {
  it('pays that order first, then the client\'s other debts oldest first', async () => {
    const c = (await post('/clients', 'owner', { name: 'Два заказа' })).json().id;
    const item = (name: string, cny: number) => ({ productName: name, quantity: 3, purchasePriceCny: cny, factWeightKg: 0.128 });
    const older = (await post('/orders', 'owner', { clientId: c, items: [item('Старый', 33.33)] })).json();
    // A minute between the orders gives them different creation times, so "oldest first" has one
    // clear answer.
    s.clock.t += 60_000;
    const newer = (await post('/orders', 'owner', { clientId: c, items: [item('Новый', 44.44)] })).json();
    const view = async (id: number) => (await call('GET', `/orders/${id}`, 'employee')).json();

    // The subtraction is done in tiyn and rounded before dividing, so "part" has no floating-point
    // tail and the debt left is exactly 12.34.
    const part = Math.round(newer.chargeTmt * 100 - 1234) / 100; // leaves 12.34 owing on the newer order
    expect((await post('/cash/payment', 'employee', { clientId: c, orderId: newer.id, currency: 'TMT', amount: part })).statusCode).toBe(201);
    expect(await view(newer.id)).toMatchObject({ paidTmt: part, debtTmt: 12.34 });
    expect(await view(older.id)).toMatchObject({ paidTmt: 0, debtTmt: older.chargeTmt });

    // more than the newer order still owes: the rest goes to the older one
    expect((await post('/cash/payment', 'employee', { clientId: c, orderId: newer.id, currency: 'TMT', amount: 20.01 })).statusCode).toBe(201);
    expect(await view(newer.id)).toMatchObject({ debtTmt: 0 });
    // 12.34 of the 20.01 closes the newer order and the remaining 7.67 moves on to the older one.
    expect((await view(older.id)).paidTmt).toBe(7.67);
    expect(checkInvariants(s.app.db)).toEqual([]);

    const before = digest(s.app.db);
    // Here clientId is the shared client from the top of the file, while the order belongs to "c";
    // without this check the payment would settle a stranger's debt.
    const other = await post('/cash/payment', 'employee', { clientId, orderId: older.id, currency: 'TMT', amount: 1 });
    expect([other.statusCode, other.json().message]).toEqual([400, 'Заказ не принадлежит этому клиенту']);
    const unknown = await post('/cash/payment', 'employee', { clientId: c, orderId: 987654, currency: 'TMT', amount: 1 });
    expect([unknown.statusCode, unknown.json().message]).toEqual([404, 'Заказ не найден']);
    expect(digest(s.app.db)).toBe(before);
  });
});

describe('the order of an approved request', () => {
  it('charges exactly the estimate the client agreed to', async () => {
    const c = (await post('/clients', 'owner', { name: 'Заявка Тест', clientRate: 2.87 })).json().id;
    // The request is written straight into the table to fix its quantity and client. The client
    // rate of 2.87 matters, because the estimate does not divide evenly by it.
    s.app.db
      .prepare("INSERT INTO purchase_requests (number, client_id, status, comment, quantity, created_at, updated_at) VALUES ('З-ТЕСТ', ?, 'WAITING_REVIEW', 'Лампа', 3, ?, ?)")
      .run(c, new Date(s.clock.t).toISOString(), new Date(s.clock.t).toISOString());
    const id = one<{ id: number }>("SELECT id FROM purchase_requests WHERE number = 'З-ТЕСТ'").id;
    // 1 250,50 for 3 pieces at 2,87 ¥: 145,24…¥ a piece, which back in manat would be 1 250,52
    expect((await post(`/purchase-requests/${id}/price`, 'employee', { goodsPriceTmt: 1250.5, deliveryEstTmt: null })).statusCode).toBe(200);
    // Stands in for the client's approval through the bot, so that the request can be converted.
    s.app.db.prepare("UPDATE purchase_requests SET status = 'CLIENT_APPROVED', delivery_mode = 'AVIA' WHERE id = ?").run(id);
    const { orderId } = (await post(`/purchase-requests/${id}/convert`, 'employee')).json();
    const order = (await call('GET', `/orders/${orderId}`, 'owner')).json();
    // The line price has to be kept as agreed: pricing again from the rounded yuan price would
    // charge 2 tiyn more than the client accepted.
    expect(order.chargeTmt).toBe(1250.5);
    expect(order.items[0]).toMatchObject({ clientPriceTmt: 1250.5, quantity: 3 });
    expect(checkInvariants(s.app.db)).toEqual([]);

    // the tracking code added later changes nothing of the agreed price
    const it = order.items[0];
    // Repeats the quantity, delivery mode and purchase price unchanged, so the tracking code is
    // the only real difference and must not trigger new pricing.
    const payload = { productName: it.productName, quantity: 3, deliveryMode: 'AVIA', purchasePriceCny: it.purchasePriceCny, cargoCode: 'YT123' };
    expect((await call('PATCH', `/orders/items/${it.id}`, 'employee', payload)).statusCode).toBe(200);
    expect((await call('GET', `/orders/${orderId}`, 'owner')).json()).toMatchObject({ chargeTmt: 1250.5, items: [{ cargoCode: 'YT123', clientPriceTmt: 1250.5 }] });
    // a new quantity prices it again, at today's rates
    expect((await call('PATCH', `/orders/items/${it.id}`, 'employee', { ...payload, quantity: 2 })).statusCode).toBe(200);
    const again = (await call('GET', `/orders/${orderId}`, 'owner')).json();
    // Now the price does follow the yuan figure: with 145.24 ¥ a piece, 14524 × 2 × 2.87 =
    // 83367.76, so 83368 tiyn or 833.68 TMT.
    expect(again.items[0].clientPriceTmt).toBe(Math.round(Math.round(it.purchasePriceCny * 100) * 2 * 2.87) / 100);
    expect(checkInvariants(s.app.db)).toEqual([]);
  });
});

describe('wallet figures', () => {
  it('add up after top-ups, a purchase, a correction and a returned spend, with the notes in the rows', async () => {
    const buyer = one<{ id: number }>('SELECT id FROM employees WHERE is_buyer = 1 ORDER BY id LIMIT 1').id;
    const order = (await post('/orders', 'owner', { clientId, items: [{ productName: 'Зонт', quantity: 3, purchasePriceCny: 33.33, factWeightKg: 0.128 }] })).json();
    expect((await post('/wallets/topup', 'owner', { employeeId: buyer, amountCny: 100.1, note: 'наличные' })).statusCode).toBe(200);
    // The item is left without a buyer, and then the buyer marks it as purchased with a token of
    // their own.
    s.app.db.prepare('UPDATE items SET buyer_id = NULL WHERE order_id = ?').run(order.id);
    const itemId = order.items[0].id;
    const buyerToken = s.app.tokens.issue(buyer);
    const mark = await s.app.inject({ method: 'POST', url: `/api/orders/items/${itemId}/status`, headers: bearer(buyerToken), payload: { status: 'PURCHASED' } });
    expect(mark.statusCode).toBe(200);
    expect((await post('/wallets/adjust', 'owner', { employeeId: buyer, amountCny: -0.07, note: 'сдача' })).statusCode).toBe(200);
    // Deleting the order gives the purchase money back to the wallet, which is the returned spend
    // the totals must account for.
    expect((await call('DELETE', `/orders/${order.id}`, 'owner')).statusCode).toBe(200);
    const w = (await call('GET', `/wallets/${buyer}/history`, 'owner')).json();
    // Both sides are rounded to hundredths, since sums of decimal fractions carry tiny errors.
    // Once the spend is returned, this test's own movements leave 100.10 − 0.07 = 100.03.
    expect(Math.round((w.toppedUpCny - w.spentCny + w.adjustedCny) * 100)).toBe(Math.round(w.balanceCny * 100));
    expect(w.txns.find((t: { type: string }) => t.type === 'ADJUST')).toMatchObject({ amountCny: -0.07, note: 'сдача' });
    expect(w.txns.find((t: { type: string }) => t.type === 'TOPUP')).toMatchObject({ amountCny: 100.1, note: 'наличные' });
    // The same balance equation must hold for every wallet in the list, not only the one used
    // here; the name is passed so that a failure tells which one broke.
    for (const x of (await call('GET', '/wallets', 'owner')).json()) {
      expect(Math.round((x.toppedUpCny - x.spentCny + x.adjustedCny) * 100), x.name).toBe(Math.round(x.balanceCny * 100));
    }
    const income = await post('/cash/income', 'owner', { currency: 'TMT', amount: 208_741.44, note: 'выручка за день' });
    const txns = (await call('GET', '/cash/transactions?take=5', 'owner')).json();
    expect(txns.find((t: { id: number }) => t.id === income.json().id)).toMatchObject({ amount: 208741.44, amountTmt: 208741.44, note: 'выручка за день' });
    expect(checkInvariants(s.app.db)).toEqual([]);
  });
});

describe('documents', () => {
  it('show tiyn whenever they are not zero', async () => {
    const c = (await post('/clients', 'owner', { name: 'Копейки' })).json().id;
    await post('/cash/payment', 'owner', { clientId: c, currency: 'TMT', amount: 87.5 });
    const page = await call('GET', `/invoice/client-statement/${c}?format=a4`, 'owner');
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('87,50 TMT');
    // Catches the dropped zero: "87,50 TMT" does not contain "87,5 TMT", so the pattern matches
    // only a figure printed with a single decimal.
    expect(page.body).not.toMatch(/87,5 TMT/);
  });
});
