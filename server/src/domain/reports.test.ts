/*
 * Checks the report figures against sums worked out by hand. The dashboard group seeds one world
 * with orders, status changes and payments at chosen moments, computes the dashboard once, and its
 * tests only read the result. The second group covers how period bounds are parsed and turned into
 * business days, then checks profit per employee in a world of its own. Amounts follow from the
 * rates and air tariff given below, so changing those test values shifts nearly every expected
 * number.
 */
import { describe, expect, it } from 'vitest';
import { freshWorld } from './test_world';
import { createClient } from './clients';
import { createOrder, setItemStatus } from './orders';
import { cashIncome, takePayment } from './cash';
import { dashboard, parseBound, periodDays, profitByEmployee, profitForPeriod } from './reports';
import { all } from './sql';

/**
 * One hour in milliseconds, for placing orders back in time from w.now.
 */
const H = 3600000;

// Now is 2026-03-10 09:00 UTC, 14:00 in Ashgabat. Rates: sale 3, cost 2.8; air 95 TMT/kg.
describe('dashboard', () => {
  const w = freshWorld();
  // Acts as the owner at a chosen moment, so records can be dated in the past.
  const at = (t: number) => w.as(w.ids.owner, 'OWNER', t);
  const a = createClient(w.ctx, { name: 'Айгуль' });
  const b = createClient(w.ctx, { name: 'Батыр' });
  // Today: charge 330 + 95 = 425, profit 20 (rate) + 30 (markup) + 95 (delivery) = 145; a second item is cancelled.
  const o1 = createOrder(at(w.now), {
    clientId: a,
    items: [
      { productName: 'Кроссовки', purchasePriceCny: 100, markupCny: 10, factWeightKg: 1 },
      { productName: 'Шапка', purchasePriceCny: 40 },
    ],
  });
  // Without the cancellation this item would add 120 to the charge and 8 to today's profit.
  setItemStatus(at(w.now), (all(w.db, 'SELECT id FROM items WHERE order_id = ? ORDER BY id', o1.id)[1] as any).id, 'CANCELLED');
  // 01:00 in Ashgabat today, still the evening before in UTC: counts for today. Charge 30, profit 2.
  createOrder(at(w.now - 13 * H), { clientId: a, items: [{ productName: 'Чехол', purchasePriceCny: 10 }] });
  // Three days ago, with a discount of 30: charge 790 − 30, profit 40 + 190 − 30 = 200.
  createOrder(at(w.now - 72 * H), { clientId: b, items: [{ productName: 'Куртка', purchasePriceCny: 200, factWeightKg: 2 }], discountTmt: 30 });
  // Twenty days ago (February): charge 150, profit 10; issued, so the order is no longer active.
  const old = createOrder(at(w.now - 20 * 24 * H), { clientId: b, items: [{ productName: 'Футболка', purchasePriceCny: 50 }] });
  // Issued ten days ago, yet its profit stays on 18 February, the day of the order.
  setItemStatus(at(w.now - 10 * 24 * H), (all(w.db, 'SELECT id FROM items WHERE order_id = ?', old.id)[0] as any).id, 'ISSUED');
  // Brings this client's debt from 425 + 30 = 455 down to 355.
  takePayment(at(w.now), { clientId: a, currency: 'TMT', amount: 100 });
  takePayment(at(w.now), { clientId: b, currency: 'TMT', amount: 1000 }); // owes 910: 90 ahead
  cashIncome(at(w.now), { currency: 'USD', amount: 50 });

  const d = dashboard(w.db, w.now);

  it('sums profit for today, the last seven days and the month', () => {
    // Today is 145 + 2. The week begins on 4 March and the month on 1 March, so both add the 200
    // of 7 March and leave out the February order.
    expect(d.profit).toEqual({ today: 147, week: 347, month: 347 });
  });

  it('gives a 14-day series ending today, oldest first', () => {
    expect(d.profitSeries).toHaveLength(14);
    expect(d.profitSeries[0].date).toBe('2026-02-25');
    expect(d.profitSeries[13]).toEqual({ date: '2026-03-10', profit: 147 });
    expect(d.profitSeries.find((p) => p.date === '2026-03-07')!.profit).toBe(200);
    // The February order's 10 falls before the series starts on the 25th, so the total equals the
    // month's.
    expect(d.profitSeries.reduce((s, p) => s + p.profit, 0)).toBe(347);
  });

  it('counts debts, debtors, active orders, item statuses and cash', () => {
    // The other client's 90 paid ahead is not set off against this debt; the total would otherwise
    // be 265.
    expect(d.debts).toEqual({ total: 355, debtors: 1 });
    expect(d.activeOrders).toBe(3);
    // Counts items, not orders: five items in four orders, the cancelled one included.
    expect(d.ordersByStatus).toMatchObject({ CONFIRMED: 3, CANCELLED: 1, ISSUED: 1, ARRIVED: 0 });
    expect(d.cash).toEqual({ TMT: 1100, USD: 50 });
  });

  it('splits the profit of a period into its parts', () => {
    const p = profitForPeriod(w.db, '2026-03-01', '2026-03-10');
    // Goods 20 + 2 + 40 = 62, delivery 95 + 190 = 285. The discount of 30 is taken from the markup
    // of 30, which leaves 0.
    expect(p).toMatchObject({ goodsProfit: 62, markupProfit: 0, deliveryProfit: 285, grossProfit: 347, netProfit: 347, expenses: 0 });
    expect(p.revenue).toBe(425 + 30 + 760);
  });
});

describe('period bounds', () => {
  // Ashgabat is UTC+5 all year; the app sends local times without a zone.
  it.each([
    ['today', '2026-12-16T00:00:00.000', '2026-12-16T23:59:59.000', '2026-12-16', '2026-12-16'],
    ['a week: 604800 s back from the end, the last seven days', '2026-12-09T23:59:59.000', '2026-12-16T23:59:59.000', '2026-12-10', '2026-12-16'],
    ['a month from the 1st', '2026-12-01T00:00:00.000', '2026-12-16T23:59:59.000', '2026-12-01', '2026-12-16'],
    ['a year from 1 January', '2026-01-01T00:00:00.000', '2026-12-16T23:59:59.000', '2026-01-01', '2026-12-16'],
    ['just after midnight, the whole new day', '2026-12-17T00:00:00.000', '2026-12-17T23:59:59.000', '2026-12-17', '2026-12-17'],
    ['bounds with a zone', '2026-11-30T19:00:00Z', '2026-12-16T18:59:59.999Z', '2026-12-01', '2026-12-16'],
    ['dates as in the app\'s addresses, both days whole', '2026-12-01', '2026-12-31', '2026-12-01', '2026-12-31'],
  ])('%s', (_n, from, to, dayFrom, dayTo) => {
    // A day counts when its midnight lies inside the period. The week row starts at 23:59:59 on
    // the 9th, after that day's midnight, so it begins on the 10th. In the zone row 19:00 UTC is
    // midnight in Ashgabat, so 1 December is included.
    expect(periodDays(parseBound(from), parseBound(to))).toEqual({ from: dayFrom, to: dayTo });
  });

  // The single-digit day and the word fail the pattern. 30 February fits it but rolls over into
  // March, which the day check catches; hour 24 is over the limit of 23.
  it.each(['', '2026-12-1', '2026-02-30', '2026-02-30T00:00:00.000', '2026-12-16T24:00:00.000', 'завтра'])('reads %j as no bound', (t) => {
    expect(parseBound(t)).toBeNaN();
  });

  it('gives each employee the profit of their orders, discounts included, adding up to the gross profit', () => {
    // A separate world, so the dashboard orders cannot enter these sums.
    const w = freshWorld();
    const a = createClient(w.ctx, { name: 'Айгуль' });
    createOrder(w.as(w.ids.senior, 'SENIOR'), { clientId: a, items: [{ productName: 'Кроссовки', purchasePriceCny: 100, markupCny: 10 }], discountTmt: 12 });
    createOrder(w.ctx, { clientId: a, items: [{ productName: 'Шапка', purchasePriceCny: 40, factWeightKg: 1 }] });
    const rows = profitByEmployee(w.db, '2026-03-10', '2026-03-10');
    // senior: rate 20 + markup 30 − discount 12 = 38; owner: rate 8 + delivery 95 = 103
    expect(rows.map((r) => [r.name, r.count, r.total])).toEqual([
      ['Сердар Атаев', 1, 103],
      ['Гульшат Мырадова', 1, 38],
    ]);
    // 103 + 38: the employee rows and the period total must agree.
    expect(profitForPeriod(w.db, '2026-03-10', '2026-03-10').grossProfit).toBe(141);
  });
});
