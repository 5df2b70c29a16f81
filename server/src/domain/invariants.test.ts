/*
 * Runs random sequences of business operations against a fresh database and checks the books after
 * each step. An operation may succeed or be refused with an HttpError; a refusal must leave the
 * digest of the data as it was, and any other exception fails the test. All operations draw from
 * one generator and share one advancing clock, so each draw shifts the ones that follow it.
 */
import { describe, expect, it } from 'vitest';
import { HttpError } from '../http/errors';
import { checkInvariants, digest } from './invariants';
import { freshWorld } from './test_world';
import { createClient } from './clients';
import { addItem, createOrder, deleteOrder, setItemReturned, setItemStatus, updateItem, updateOrder, type ItemStatus } from './orders';
import {
  acceptReconciliation, cashExchange, cashExpense, cashIncome, collect, ownerWithdrawal, reconcile, refundClient, takePayment,
} from './cash';
import { adjustWallet, topUp } from './wallets';
import { addItemToBatch, advanceBatch, createBatch, createCargoCompany, payCargo, receiveBatch } from './batches';
import { toFreeStock } from './stock';
import { syncRun } from './sync';
import { all, one } from './sql';
import type { Ctx } from './context';
import { prng } from '../db/seed';

/**
 * The status operation picks from this whole list without regard to the item's present status, so
 * unusual jumps between statuses are tried too.
 */
const STATUSES: ItemStatus[] = ['DRAFT', 'CONFIRMED', 'PURCHASED', 'ON_CARGO', 'IN_TRANSIT', 'ARRIVED', 'ISSUED', 'CANCELLED', 'REPLACEMENT'];

describe('the books stay consistent under any sequence of operations', () => {
  it.each([1, 2, 3])('random run with seed %i', (seed) => {
    const w = freshWorld();
    const r = prng(seed);
    const db = w.db;
    let t = w.now;
    const staff: [number, 'OWNER' | 'SENIOR' | 'EMPLOYEE'][] = [
      [w.ids.owner, 'OWNER'], [w.ids.senior, 'SENIOR'], [w.ids.employee, 'EMPLOYEE'], [w.ids.buyer, 'EMPLOYEE'],
    ];
    // Each call moves the shared clock forward by whole hours and picks a staff member, so
    // operations get increasing times and varied roles. Call it once per operation, when the
    // operation runs.
    const ctx = (): Ctx => {
      t += r.int(1, 6) * 3600000;
      const [id, role] = r.pick(staff);
      return { db, now: t, user: { id, role } };
    };
    const ids = (sql: string) => all<{ id: number }>(db, sql).map((x) => x.id);
    // With no matching row this returns 999999, an id meant not to exist, so early steps on an
    // empty table exercise the refusal path instead of being skipped.
    const anyId = (sql: string) => {
      const xs = ids(sql);
      return xs.length ? r.pick(xs) : 999999;
    };
    const company = createCargoCompany(w.ctx, { name: 'Fast', costCurrency: 'USD', costAvia: 6, costAviaExpress: 9, costAuto: 2, costAutoVolume: 250 });
    const expenseCat = Number(db.prepare("INSERT INTO expense_categories (name) VALUES ('Аренда')").run().lastInsertRowid);
    // Prices and weights are drawn as integers and then divided, which keeps them to fixed
    // decimals: 12345 / 100 is a price of 123.45, and 1250 / 1000 is a weight of 1.25. Weight,
    // volume and markup can be zero.
    const item = () => ({
      productName: 'Товар',
      quantity: r.int(1, 3),
      deliveryMode: r.pick(['AVIA', 'AVIA_EXPRESS', 'AUTO'] as const),
      purchasePriceCny: r.int(1, 50000) / 100,
      markupCny: r.int(0, 3) * 5,
      factWeightKg: r.int(0, 3000) / 1000,
      volumeM3: r.int(0, 20) / 100,
    });

    // Arguments are drawn inside the closures, so they reflect the database at the moment the
    // operation runs. Several ranges include bad values on purpose, such as a zero rate, a
    // negative discount or an unknown category, to provoke refusals among the successes.
    const ops: (() => unknown)[] = [
      () => createClient(ctx(), { name: `Клиент ${r.int(1, 99)}`, clientRate: r.next() < 0.3 ? 2.7 : null }),
      () => createOrder(ctx(), { clientId: anyId('SELECT id FROM clients'), items: Array.from({ length: r.int(1, 3) }, item), discountTmt: r.next() < 0.3 ? r.int(0, 500) : undefined }),
      () => createOrder(ctx(), { clientId: 999999, items: [item()] }), // unknown client: refused
      () => addItem(ctx(), anyId('SELECT id FROM orders'), item()),
      () => updateItem(ctx(), anyId('SELECT id FROM items WHERE order_id IS NOT NULL'), item()),
      () => setItemStatus(ctx(), anyId('SELECT id FROM items'), r.pick(STATUSES)),
      () => updateOrder(ctx(), anyId('SELECT id FROM orders'), { discountTmt: r.int(-100, 2000) }),
      () => deleteOrder(ctx(), anyId('SELECT id FROM orders')),
      () => toFreeStock(ctx(), anyId('SELECT id FROM items')),
      () => setItemReturned(ctx(), anyId('SELECT id FROM items'), r.next() < 0.7),
      () => takePayment(ctx(), { clientId: anyId('SELECT id FROM clients'), currency: 'TMT', amount: r.int(1, 3000) }),
      () => takePayment(ctx(), { clientId: anyId('SELECT id FROM clients'), currency: 'USD', amount: r.int(1, 100), rateUsdTmt: r.next() < 0.8 ? 19.6 : 0 }),
      () => refundClient(ctx(), { clientId: anyId('SELECT id FROM clients'), currency: 'TMT', amount: r.int(1, 1500) }),
      () => cashIncome(ctx(), { currency: r.pick(['TMT', 'USD']), amount: r.int(1, 1000) }),
      () => cashExpense(ctx(), { categoryId: r.next() < 0.8 ? expenseCat : 424242, currency: 'TMT', amount: r.int(1, 500) }),
      () => cashExchange(ctx(), { from: r.pick(['TMT', 'USD']), amount: r.int(1, 2000), rate: 19.6 }),
      () => ownerWithdrawal(ctx(), { currency: 'TMT', amount: r.int(1, 300) }),
      () => {
        // Picks someone who really holds client money, so that a collection has a chance to
        // succeed; before any payment is held it falls back to the plain employee.
        const held = one<{ id: number }>(db, 'SELECT held_by AS id FROM payments WHERE held_by IS NOT NULL ORDER BY RANDOM() LIMIT 1');
        return collect(ctx(), { employeeId: held?.id ?? w.ids.employee, amountTmt: r.int(1, 2000) });
      },
      () => reconcile(ctx(), { currency: r.pick(['TMT', 'USD']), factAmount: r.int(0, 5000) }),
      () => acceptReconciliation(ctx(), anyId('SELECT id FROM reconciliations')),
      () => topUp(ctx(), r.pick([w.ids.buyer, w.ids.senior]), r.int(-100, 5000)),
      () => adjustWallet(ctx(), r.pick([w.ids.buyer, w.ids.senior]), r.int(-300, 300)),
      () => createBatch(ctx(), { type: r.pick(['AVIA', 'AUTO'] as const), cargoCompanyId: r.next() < 0.8 ? company : undefined, cargoCost: r.next() < 0.3 ? r.int(50, 500) : undefined, volumeWeightCoef: 150 }),
      () => addItemToBatch(ctx(), anyId('SELECT id FROM batches'), anyId('SELECT id FROM items')),
      () => advanceBatch(ctx(), anyId('SELECT id FROM batches')),
      () => {
        const b = anyId('SELECT id FROM batches');
        // Receives every item now in the batch, each with its own weight, zero included. An
        // unknown or empty batch gives an empty list.
        const its = ids(`SELECT id FROM items WHERE batch_id = ${b}`);
        return receiveBatch(ctx(), b, its.map((itemId) => ({ itemId, weightKg: r.int(0, 4000) / 1000 })));
      },
      () => payCargo(ctx(), { cargoCompanyId: company, amount: r.int(1, 400), payCurrency: r.pick(['USD', 'TMT'] as const), rate: r.next() < 0.8 ? 1 / 19.6 : undefined }),
      () => syncRun(ctx()),
    ];

    let refused = 0;
    const done = new Array(ops.length).fill(0);
    for (let step = 0; step < 400; step++) {
      const k = r.int(0, ops.length - 1);
      // Taken before every step, because whether the operation will be refused is known only
      // afterwards.
      const before = digest(db);
      try {
        ops[k]();
        done[k]++;
      } catch (e) {
        // Only an HttpError counts as a refusal. A database error or a TypeError is passed on and
        // fails the run.
        if (!(e instanceof HttpError)) throw e;
        refused++;
        expect(digest(db), `refused op ${k} at step ${step} changed data`).toBe(before);
      }
      // Checked after refused steps as well as successful ones, so the message names the first
      // step that broke a figure.
      const errs = checkInvariants(db);
      expect(errs, `after op ${k} at step ${step}`).toEqual([]);
    }
    // Prints how often each operation succeeded, in the order of ops, then the number of refusals;
    // useful for spotting an operation that never gets through.
    if (process.env.KORVEL_DEBUG) console.log(done.join(' '), refused);
    // The run must have exercised both outcomes.
    expect(refused).toBeGreaterThan(20);
    // At least one client must end with a debt or an advance; otherwise the client checks would
    // have passed on zeros alone.
    expect(one<{ n: number }>(db, 'SELECT COUNT(*) AS n FROM clients WHERE debt_c > 0')!.n + one<{ n: number }>(db, 'SELECT COUNT(*) AS n FROM clients WHERE deposit_c > 0')!.n).toBeGreaterThan(0);
  });
});
