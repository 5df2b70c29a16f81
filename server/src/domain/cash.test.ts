/*
 * Checks the client credit and cash desk rules by writing through the cash functions and reading
 * the result back through separate balance queries. Each test builds its own world, so no payments
 * carry over between tests. Amounts go in as currency units, while fields ending in C and the raw
 * reconciliation columns are hundredths. A payment therefore shows up twice: as manat credit for
 * the client, and as currency in the desk or in an employee's hands.
 */
import { describe, expect, it } from 'vitest';
import { freshWorld } from './test_world';
import { createClient, clientMoney, orderBalances, orderBalancesOf } from './clients';
import { createOrder } from './orders';
import { acceptReconciliation, balances, cashExchange, collect, handover, reconcile, refundClient, takePayment } from './cash';
import { one } from './sql';

/**
 * The client starts with a debt of 900 TMT. The first order's context runs 86400000 ms, one day,
 * behind the second's, so which order is older is never a tie.
 */
function world() {
  const w = freshWorld();
  const client = createClient(w.ctx, { name: 'Айгуль' });
  // Two orders, 300 then 600 TMT (100 ¥ and 200 ¥ at 3, no weight).
  const first = createOrder(w.as(w.ids.owner, 'OWNER', w.now - 86400000), { clientId: client, items: [{ productName: 'A', purchasePriceCny: 100 }] }).id;
  const second = createOrder(w.ctx, { clientId: client, items: [{ productName: 'B', purchasePriceCny: 200 }] }).id;
  return { ...w, client, first, second };
}

describe('client money', () => {
  it('pays the oldest order first; the rest of the credit is an advance', () => {
    const w = world();
    takePayment(w.ctx, { clientId: w.client, currency: 'TMT', amount: 400 });
    let b = orderBalances(w.db, w.client);
    // 400 clears the first order's 300 and leaves 100 for the second: 600 − 100 = 500 TMT, or
    // 50000 hundredths.
    expect([b.get(w.first)!.debtC, b.get(w.second)!.debtC]).toEqual([0, 50000]);
    expect(clientMoney(w.db, w.client)).toMatchObject({ debtTmt: 500, depositTmt: 0 });

    takePayment(w.ctx, { clientId: w.client, currency: 'USD', amount: 50, rateUsdTmt: 19.6 }); // 980 TMT
    b = orderBalances(w.db, w.client);
    expect([b.get(w.first)!.paidC, b.get(w.second)!.paidC]).toEqual([30000, 60000]);
    // Credit is 400 + 980 = 1380 TMT against 900 of orders, which leaves 480 as the advance.
    expect(clientMoney(w.db, w.client)).toMatchObject({ debtTmt: 0, depositTmt: 480 });
    // The desk holds the dollars as dollars; their 980 TMT equivalent counts only towards the
    // client's credit.
    expect(balances(w.db)).toMatchObject({ TMT: 400, USD: 50 });
  });

  it('keeps each client’s credit to its own orders when a page of several clients is read at once', () => {
    const w = world();
    const other = createClient(w.ctx, { name: 'Батыр' });
    const theirs = createOrder(w.ctx, { clientId: other, items: [{ productName: 'C', purchasePriceCny: 150 }] }).id;
    takePayment(w.ctx, { clientId: w.client, currency: 'TMT', amount: 400 });
    takePayment(w.ctx, { clientId: other, currency: 'TMT', amount: 100 });
    // The repeated id must not count a client's money twice: the order below still shows 10000
    // paid.
    const b = orderBalancesOf(w.db, [other, w.client, other]);
    expect([b.get(w.client)!.get(w.first)!.debtC, b.get(w.client)!.get(w.second)!.debtC]).toEqual([0, 50000]);
    expect(b.get(other)!.get(theirs)).toEqual({ chargeC: 45000, paidC: 10000, debtC: 35000 });
    expect([...b.get(other)!.keys()]).toEqual([theirs]);
    expect(b.get(w.client)).toEqual(orderBalances(w.db, w.client));
  });

  it('refunds only out of the advance', () => {
    const w = world();
    takePayment(w.ctx, { clientId: w.client, currency: 'TMT', amount: 1000 });
    // The advance is 1000 − 900 = 100 TMT, so this asks for 10001 hundredths out of 10000. The
    // refusal comes before any row is written, leaving the full advance for the next refund.
    expect(() => refundClient(w.ctx, { clientId: w.client, currency: 'TMT', amount: 100.01 })).toThrow('Сумма возврата больше аванса клиента');
    refundClient(w.ctx, { clientId: w.client, currency: 'TMT', amount: 100 });
    expect(clientMoney(w.db, w.client)).toMatchObject({ debtTmt: 0, depositTmt: 0 });
    expect(balances(w.db).TMT).toBe(900);
  });

  it.each([
    ['a payment of zero', { currency: 'TMT', amount: 0 }, 'Введите сумму'],
    ['dollars without a rate', { currency: 'USD', amount: 10 }, 'Укажите курс USD → TMT'],
  ] as const)('refuses %s', (_n, p, msg) => {
    const w = world();
    expect(() => takePayment(w.ctx, { clientId: w.client, ...p })).toThrow(msg);
  });
});

describe('employees’ takings', () => {
  it('keeps manat taken by an employee out of the desk until they hand it over', () => {
    const w = world();
    const emp = w.as(w.ids.employee, 'EMPLOYEE');
    takePayment(emp, { clientId: w.client, currency: 'TMT', amount: 700 });
    // Only manat stays with the employee; dollars are booked into the desk at once, whoever takes
    // them.
    takePayment(emp, { clientId: w.client, currency: 'USD', amount: 10, rateUsdTmt: 19.6 });
    // The client is credited for both payments immediately, even though the 700 TMT has not
    // reached the desk.
    expect(clientMoney(w.db, w.client).debtTmt).toBeCloseTo(900 - 700 - 196, 2);
    expect(balances(w.db)).toMatchObject({ TMT: 0, USD: 10 });
    expect(handover(w.db)).toEqual([{ employeeId: w.ids.employee, name: 'Мерген Довлетов', outstanding: 700 }]);

    expect(() => collect(w.ctx, { employeeId: w.ids.employee, amountTmt: 701 })).toThrow('У сотрудника на руках только 700 TMT');
    collect(w.ctx, { employeeId: w.ids.employee, amountTmt: 500 });
    expect(balances(w.db).TMT).toBe(500);
    expect(handover(w.db)[0].outstanding).toBe(200);
    collect(w.ctx, { employeeId: w.ids.employee, amountTmt: 200 });
    // The payment still names its holder after collection; the employee drops out because 700
    // taken minus 500 and 200 collected is zero.
    expect(handover(w.db)).toEqual([]);
  });
});

describe('desk operations', () => {
  it('exchanges in two legs at manat per dollar', () => {
    const w = world();
    takePayment(w.ctx, { clientId: w.client, currency: 'TMT', amount: 2000 });
    // 1960 / 19.6 gives 100 USD and leaves 40 TMT; the exchange back adds 10 × 19.5 = 195, making
    // 235.
    cashExchange(w.ctx, { from: 'TMT', amount: 1960, rate: 19.6 });
    expect(balances(w.db)).toMatchObject({ TMT: 40, USD: 100 });
    cashExchange(w.ctx, { from: 'USD', amount: 10, rate: 19.5 });
    expect(balances(w.db)).toMatchObject({ TMT: 235, USD: 90 });
  });

  it('reconciles against the ledger and accepts the difference once', () => {
    const w = world();
    takePayment(w.ctx, { clientId: w.client, currency: 'TMT', amount: 1000 });
    const id = reconcile(w.ctx, { currency: 'TMT', factAmount: 965.5 });
    // Counting only records the gap, 96550 − 100000 = −3450; the balance moves when the difference
    // is accepted.
    expect(one(w.db, 'SELECT system_c, diff_c, resolved FROM reconciliations WHERE id = ?', id)).toEqual({ system_c: 100000, diff_c: -3450, resolved: 0 });
    acceptReconciliation(w.ctx, id);
    expect(balances(w.db).TMT).toBe(965.5);
    expect(() => acceptReconciliation(w.ctx, id)).toThrow('Расхождение уже принято');
    // The accepted adjustment brought the ledger to 965.5, so this count matches and is stored as
    // resolved straight away.
    const even = reconcile(w.ctx, { currency: 'TMT', factAmount: 965.5 });
    expect(one(w.db, 'SELECT resolved FROM reconciliations WHERE id = ?', even)).toEqual({ resolved: 1 });
  });
});
