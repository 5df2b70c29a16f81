/*
 * Performs real operations on one test world and compares the newest journal entry's summary with
 * the expected Russian line. The world, its client, its order and the journal are shared by all
 * tests here, and the table's cases build on the rows left by earlier ones. The tests after the
 * table read the journal it has filled, so order matters and a single case run alone may fail.
 * They cover undoing an entry, the reason given when that is impossible, and the journal's
 * filters.
 */
import { describe, expect, it } from 'vitest';
import { freshWorld } from './test_world';
import { createClient } from './clients';
import { updateClient } from './client_records';
import { createOrder, deleteOrder, setItemStatus, updateOrder } from './orders';
import { acceptReconciliation, balances, cashExchange, cashExpense, cashIncome, collect, ownerWithdrawal, reconcile, refundClient, takePayment } from './cash';
import { addItemToBatch, advanceBatch, createBatch, createCargoCompany, payCargo } from './batches';
import { createExpenseCategory } from './refs';
import { adjustWallet, topUp } from './wallets';
import { issueItems } from './issuing';
import { receiveItem } from './receiving';
import { listJournal, undoEntry } from './undo';
import { all, one } from './sql';

// Every journalled action reads as one Russian line; the table runs them in order on one world.
describe('the journal line of each action', () => {
  // The set-up stands in the describe body, so it runs while tests are collected, before the first
  // case. The case table needs that: its expected strings use the order number.
  const w = freshWorld();
  const c = w.ctx;
  const employee = w.as(w.ids.employee, 'EMPLOYEE');
  const client = createClient(c, { name: 'Ирина Смирнова' });
  const order = createOrder(c, {
    clientId: client,
    items: [
      { productName: 'Футболка', purchasePriceCny: 100, factWeightKg: 1 },
      { productName: 'Куртка', purchasePriceCny: 200, factWeightKg: 2 },
    ],
  });
  const [shirt, jacket] = all<{ id: number }>(w.db, 'SELECT id FROM items WHERE order_id = ? ORDER BY id', order.id).map((r) => r.id);
  const category = createExpenseCategory(c, 'Аренда');
  const company = createCargoCompany(c, { name: 'Карго Восток', costCurrency: 'USD', costAvia: 6 });
  // Only a placeholder: the "a new batch" case assigns the real one. Later cases read batch.id
  // inside their functions, so they see the new value as long as that case has run.
  let batch = { id: 0, number: '' };
  // The journal lists the newest entry first, so a limit of 1 gives what the action under test has
  // just written.
  const last = () => listJournal(w.db, 1)[0];
  // Picked out by action and kept now, because the category and company created after the order
  // may have written entries of their own, and a later case creates a second order.
  const created = listJournal(w.db, 1, { action: 'ORDER_CREATE' })[0];
  const no = order.number;

  // Each case is a name, the action and the expected line. Expected values are built before any
  // case runs, so lines with a number not yet known, such as the batch's, are patterns. The order
  // is part of the test: the acceptance takes the reconciliation made just before it, the shirt
  // arrives before it is issued, the jacket joins the batch before that is sent off, and the
  // client is renamed before the deletion, whose line shows the new name.
  const cases: [string, () => void, string | RegExp][] = [
    ['a new order', () => expect(created.entityId).toBe(order.id), `Новый заказ № ${no} · Ирина Смирнова · 1 185 TMT`],
    ['a payment in manat', () => takePayment(c, { clientId: client, currency: 'TMT', amount: 1234 }), 'Оплата 1 234 TMT · Ирина Смирнова'],
    ['a payment in dollars', () => takePayment(c, { clientId: client, currency: 'USD', amount: 100, rateUsdTmt: 19.6 }), 'Оплата $100,00 · Ирина Смирнова'],
    ['a refund', () => refundClient(c, { clientId: client, currency: 'TMT', amount: 50.5 }), 'Возврат клиенту 50,5 TMT · Ирина Смирнова'],
    ['an income', () => cashIncome(c, { currency: 'TMT', amount: 500, note: 'размен' }), 'Приход 500 TMT · размен'],
    ['an expense', () => cashExpense(c, { categoryId: category, currency: 'TMT', amount: 300 }), 'Расход 300 TMT · Аренда'],
    ['a withdrawal', () => ownerWithdrawal(c, { currency: 'USD', amount: 10 }), 'Изъятие владельца $10,00'],
    ['an exchange', () => cashExchange(c, { from: 'USD', amount: 10, rate: 19.5 }), 'Обмен валюты: $10,00 → 195 TMT'],
    ['a payment an employee keeps', () => takePayment(employee, { clientId: client, currency: 'TMT', amount: 200 }), 'Оплата 200 TMT · Ирина Смирнова'],
    ['a collection', () => collect(c, { employeeId: w.ids.employee, amountTmt: 200 }), 'Сдача выручки 200 TMT · Мерген Довлетов'],
    ['a count with a shortage', () => reconcile(c, { currency: 'TMT', factAmount: balances(w.db).TMT - 120 }), 'Сверка кассы TMT: недостача 120 TMT'],
    [
      'its acceptance',
      () => acceptReconciliation(c, one<{ id: number }>(w.db, 'SELECT id FROM reconciliations ORDER BY id DESC LIMIT 1')!.id),
      'Приём сверки TMT: −120 TMT',
    ],
    ['a wallet top-up', () => topUp(c, w.ids.buyer, 1000), 'Пополнение кошелька ¥1 000,00 · Ли Мэй'],
    ['a wallet adjustment', () => adjustWallet(c, w.ids.buyer, -25), 'Корректировка кошелька −¥25,00 · Ли Мэй'],
    ['a status change', () => setItemStatus(c, shirt, 'ARRIVED'), `Смена статуса: Футболка, Оформлен → Прибыл · заказ № ${no}`],
    ['a change between stages shown as one', () => setItemStatus(c, jacket, 'PURCHASED'), `Смена статуса: Куртка, Подтверждён → Выкуплен · заказ № ${no}`],
    ['an issue', () => issueItems(c, [shirt]), `Выдача: Футболка · заказ № ${no}`],
    ['a discount', () => updateOrder(c, order.id, { discountTmt: 15 }), `Правка заказа № ${no} · скидка 15 TMT`],
    ['a new batch', () => (batch = createBatch(c, { type: 'AVIA', cargoCompanyId: company })), /^Новая партия № \S+$/],
    ['an item put in a batch', () => addItemToBatch(c, batch.id, jacket), new RegExp(`^В партию: Куртка · заказ № ${no} · партия № \\S+$`)],
    ['a batch sent off', () => advanceBatch(c, batch.id), /^Статус: Комплектуется → Отгружена · партия № \S+$/],
    ['a receipt at the station', () => receiveItem(c, jacket, 2.5), `Приёмка: Куртка · заказ № ${no}`],
    ['a cargo payment', () => payCargo(c, { cargoCompanyId: company, amount: 20, payCurrency: 'USD' }), 'Оплата карго $20,00 · Карго Восток'],
    ['a client edit', () => updateClient(c, client, { name: 'Ирина Смирнова-Берды' }), 'Правка клиента: Ирина Смирнова-Берды'],
    ['a deleted order, said before it went', () => deleteOrder(c, createOrder(c, { clientId: client, items: [{ productName: 'Шарф', purchasePriceCny: 10 }] }).id), /^Удаление заказа № \S+ · Ирина Смирнова-Берды$/],
  ];

  it.each(cases)('%s', (_name, act, line) => {
    act();
    // The first case acts on an order made during set-up, so it checks the saved entry instead of
    // the newest one.
    const e = _name === 'a new order' ? created : last();
    // the digits are grouped by no-break spaces, as the app's formatters group them
    const text = e.summary.replace(/\u00a0/g, ' ');
    // A string must match the whole line; a pattern is for lines whose number is known only at run
    // time.
    if (typeof line === 'string') expect(text).toBe(line);
    else expect(text).toMatch(line);
  });

  it('keeps the line of an undone action, with when and by whom it was undone', () => {
    const id = takePayment(c, { clientId: client, currency: 'TMT', amount: 1000 }).paymentId;
    const entry = listJournal(w.db, 1)[0];
    expect(entry).toMatchObject({ canUndo: true, link: `/clients/${client}` });
    // Undone a minute after the world's time, so the undo time asserted below can't be confused
    // with the time of the entry.
    undoEntry(w.as(w.ids.owner, 'OWNER', w.now + 60000), entry.id);
    expect(one(w.db, 'SELECT 1 FROM payments WHERE id = ?', id)).toBeUndefined();
    const after = listJournal(w.db, 50).find((e) => e.id === entry.id)!;
    // The payment row is gone by now, so the amount in this line can only come from what was kept
    // in the journal. The no-break space is written out because this text is not normalised as in
    // the table.
    expect(after.summary).toBe('Оплата 1\u00a0000 TMT · Ирина Смирнова-Берды');
    expect(after).toMatchObject({ undoneAt: new Date(w.now + 60000).toISOString(), undoneBy: { name: 'Сердар Атаев' } });
    // An undone entry leaves the field out altogether, whereas one that merely can't be undone
    // carries false, as the next test shows.
    expect(after).not.toHaveProperty('canUndo');
  });

  it('says why an undoable entry cannot be undone', () => {
    // Despite its name, this holds the status change of the shirt, not its issue. The shirt was
    // issued later in the table, which is what blocks the undo.
    const issue = listJournal(w.db, 500, { action: 'STATUS_CHANGE' }).find((e) => e.summary.includes('Футболка'))!;
    expect(issue.canUndo).toBe(false);
    // Either reason is accepted, so the test doesn't depend on which obstacle is checked first.
    expect(issue.reason).toMatch(/Статус позиции уже изменён|После этого с позицией/);
    expect(issue.link).toBe(`/orders/${order.id}`);
  });

  it('filters by action, employee and period', () => {
    expect(listJournal(w.db, 500, { action: 'PAYMENT' }).every((e) => e.action === 'PAYMENT')).toBe(true);
    // The employee acted just once, taking a payment. The later collection of that money was made
    // under the main context, so it must not appear here even though it concerns the same person.
    const byEmployee = listJournal(w.db, 500, { employeeId: w.ids.employee });
    expect(byEmployee.map((e) => e.summary)).toEqual(['Оплата 200 TMT · Ирина Смирнова']);
    expect(listJournal(w.db, 500, { from: '2026-03-11' })).toEqual([]);
    // Both ends of the period are inclusive: with the same day as start and end, every entry of
    // the world is still found, while starting one day later finds nothing.
    expect(listJournal(w.db, 500, { from: '2026-03-10', to: '2026-03-10' }).length).toBe(listJournal(w.db, 500).length);
  });
});
