/*
 * Runs payments and refunds through the HTTP routes for one client created at the start, whose
 * single order leaves a debt of 675 TMT. The first test moves that debt down to zero and on into
 * an advance, and the later tests build on the rows and the balance it leaves, so the order of the
 * tests matters. Refusals are checked by status, by message where one is given, and by an
 * unchanged number of payment rows.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearer, makeTestServer, TEST_PASSWORD, type TestServer } from '../http/testing';
import { checkInvariants } from '../domain/invariants';

let s: TestServer;
const tokens: Record<string, string> = {};
let clientId = 0;

beforeAll(async () => {
  s = await makeTestServer();
  for (const login of ['owner', 'senior', 'employee']) {
    // The tokens have to be in place before the client and the order are created below, because
    // post looks up the owner's token here.
    tokens[login] = (await s.app.inject({ method: 'POST', url: '/api/auth/login', payload: { login, password: TEST_PASSWORD } })).json().token;
  }
  clientId = (await post('/clients', 'owner', { name: 'Касса Тест' })).json().id;
  // an order of 675 TMT: 2 × 100 ¥ at 2.9 plus 1 kg by air at 95
  s.app.db.prepare('UPDATE clients SET client_rate = 2.9 WHERE id = ?').run(clientId);
  const o = await post('/orders', 'owner', { clientId, items: [{ productName: 'Кеды', quantity: 2, purchasePriceCny: 100, factWeightKg: 1 }] });
  expect(o.json().chargeTmt).toBe(675);
});
afterAll(() => s.close());

/**
 * A null login sends the request without an authorization header, which is how the 401 case is
 * made.
 */
function post(url: string, who: string | null, payload: unknown) {
  return s.app.inject({ method: 'POST', url: '/api' + url, headers: who ? bearer(tokens[who]) : {}, payload: payload as object });
}
const money = async () => (await s.app.inject({ method: 'GET', url: `/api/clients/${clientId}`, headers: bearer(tokens.owner) })).json();
const rows = () => (s.app.db.prepare('SELECT COUNT(*) AS n FROM payments').get() as { n: number }).n;

describe('payments and refunds', () => {
  it('lowers the debt by a dollar payment at the rate given, then turns an overpayment into an advance that a refund pays back', async () => {
    // 10 dollars at 19.5 make 195 TMT, and 675 − 195 leaves a debt of 480.
    let r = await post('/cash/payment', 'employee', { clientId, method: 'CASH_USD', currency: 'USD', amount: 10, rateUsdTmt: 19.5 });
    expect(r.statusCode).toBe(201);
    expect(r.json().client).toMatchObject({ debtTmt: 480, depositTmt: 0 });
    // Reads the client again through its own endpoint, so the balance returned with the payment is
    // checked against a separate request.
    expect((await money()).debtTmt).toBe(480);

    // Of the 600 TMT, 480 clear the debt and the other 120 become the advance. The spaces around
    // the note are deliberate: the next test expects them trimmed.
    r = await post('/cash/payment', 'employee', { clientId, method: 'CASH_TMT', currency: 'TMT', amount: 600, note: '  за кеды ' });
    expect(r.json().client).toMatchObject({ debtTmt: 0, depositTmt: 120 });

    r = await post('/cash/refund', 'senior', { clientId, currency: 'TMT', amount: 20 });
    expect(r.statusCode).toBe(201);
    // 120 − 20 leaves an advance of 100, the figure that the refused refund of 100.01 further down
    // depends on.
    expect(r.json().client).toMatchObject({ debtTmt: 0, depositTmt: 100 });
    expect(checkInvariants(s.app.db)).toEqual([]);
  });

  it('keeps an employee\'s manat in their hands and books dollars into the desk', async () => {
    // The newest manat payment of this client is the 600 TMT taken by the employee in the test
    // above; the filter on kind keeps other entries, such as a refund, from being picked instead.
    const last = s.app.db.prepare('SELECT held_by, note FROM payments WHERE client_id = ? AND currency = ? AND kind = ? ORDER BY id DESC').get(clientId, 'TMT', 'PAYMENT') as {
      held_by: number | null;
      note: string;
    };
    expect(last.held_by).not.toBeNull();
    expect(last.note).toBe('за кеды');
    // Amounts are stored in hundredths, so 1000 is the 10 dollar payment.
    const usdIn = s.app.db.prepare("SELECT COUNT(*) AS n FROM cash_txns WHERE type = 'CLIENT_PAYMENT' AND currency = 'USD' AND amount_c = 1000").get() as { n: number };
    expect(usdIn.n).toBeGreaterThan(0);
  });

  // The refund above the advance is one hundredth over the 100 TMT left by the first test, which
  // puts it right at the limit. Rows whose message is undefined are checked by status alone.
  it.each([
    ['a zero amount', '/cash/payment', 'owner', { currency: 'TMT', amount: 0 }, 400, 'Введите сумму'],
    ['a negative amount', '/cash/payment', 'owner', { currency: 'TMT', amount: -5 }, 400, 'Введите сумму'],
    ['an amount that is text', '/cash/payment', 'owner', { currency: 'TMT', amount: '5' }, 400, undefined],
    ['dollars without a rate', '/cash/payment', 'owner', { currency: 'USD', amount: 5 }, 400, 'Укажите курс USD → TMT'],
    ['dollars at a rate of 0', '/cash/payment', 'owner', { currency: 'USD', amount: 5, rateUsdTmt: 0 }, 400, 'Укажите курс USD → TMT'],
    ['yuan', '/cash/payment', 'owner', { currency: 'CNY', amount: 5 }, 400, undefined],
    ['an unknown client', '/cash/payment', 'owner', { clientId: 987654, currency: 'TMT', amount: 5 }, 404, 'Клиент не найден'],
    ['a refund above the advance', '/cash/refund', 'owner', { currency: 'TMT', amount: 100.01 }, 409, 'Сумма возврата больше аванса клиента (100 TMT)'],
    ['a zero refund', '/cash/refund', 'owner', { currency: 'TMT', amount: 0 }, 400, 'Введите сумму возврата'],
    ['a refund by an employee', '/cash/refund', 'employee', { currency: 'TMT', amount: 1 }, 403, 'Недостаточно прав'],
    ['no token', '/cash/payment', null, { currency: 'TMT', amount: 5 }, 401, undefined],
  ])('refuses %s and books nothing', async (_n, url, who, body, status, message) => {
    const before = rows();
    // The body is spread after clientId, so the row with an unknown client replaces the default id
    // with its own.
    const res = await post(url, who, { clientId, ...body });
    expect(res.statusCode).toBe(status);
    if (message) expect(res.json().message).toBe(message);
    expect(rows()).toBe(before);
  });
});
