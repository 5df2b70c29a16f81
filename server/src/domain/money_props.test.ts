/*
 * Property tests of the money rules, run on random input from fast-check. The first draws a list
 * of operations, plays them in turn against a new database through the domain functions, and asks
 * that a refused one leaves the digest as it was and that the invariant check finds nothing at the
 * end. The second needs no database: it calls coverOldestFirst on random charges and payments and
 * checks how the credit is split. Both state what must hold for the result instead of listing
 * expected amounts, so a failure comes back as the generated input that broke the rule.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { HttpError } from '../http/errors';
import { acceptReconciliation, cashExchange, cashExpense, cashIncome, reconcile, refundClient, takePayment } from './cash';
import { createClient } from './clients';
import type { Ctx } from './context';
import { checkInvariants, digest } from './invariants';
import { coverOldestFirst } from './money';
import { createOrder, updateOrder } from './orders';
import { all } from './sql';
import { freshWorld } from './test_world';
import { adjustWallet, topUp } from './wallets';

// Amounts as people and probes type them: cents, thousandths, halves that round, huge and tiny values.
const awkward = fc.oneof(
  fc.integer({ min: 1, max: 10_000_000 }).map((n) => n / 100),
  fc.integer({ min: 1, max: 10_000_000 }).map((n) => n / 1000),
  fc.double({ min: -1e3, max: 1e13, noNaN: true, noDefaultInfinity: true }),
  fc.constantFrom(0.004, 0.005, 0.015, 1.005, 2.675, 87.56, 208_741.44, 1e8, 1e8 + 0.01, 5e-324, 1e9),
);
/**
 * Two ranges and one fixed rate: the wide range goes from 1e-9 to 10 000, so conversions also meet
 * extreme rates and not just the band around 19.53.
 */
const usdRate = fc.oneof(fc.double({ min: 16.66, max: 22.54, noNaN: true }), fc.double({ min: 1e-9, max: 1e4, noNaN: true }), fc.constant(19.53));

/**
 * The tag `k` picks the handler in the `run` table below, whose type requires one for each tag, so
 * a new kind of operation without a handler fails type checking.
 */
type Op =
  | { k: 'pay'; usd: boolean; amount: number; rate: number; forOrder: boolean }
  | { k: 'refund'; amount: number }
  | { k: 'desk'; kind: 'income' | 'expense' | 'exchange'; usd: boolean; amount: number; rate: number }
  | { k: 'wallet'; topUp: boolean; amount: number }
  | { k: 'order'; price: number; qty: number; weight: number; discount: number | undefined }
  | { k: 'discount'; amount: number }
  | { k: 'count'; usd: boolean; amount: number; accept: 'first' | 'last' };

/**
 * Operations are drawn without looking at the state: a refund may come before any payment, a
 * discount before any order. Refusals are therefore an ordinary outcome of a sequence.
 */
const op: fc.Arbitrary<Op> = fc.oneof(
  fc.record({ k: fc.constant('pay' as const), usd: fc.boolean(), amount: awkward, rate: usdRate, forOrder: fc.boolean() }),
  fc.record({ k: fc.constant('refund' as const), amount: awkward }),
  fc.record({ k: fc.constant('desk' as const), kind: fc.constantFrom('income' as const, 'expense' as const, 'exchange' as const), usd: fc.boolean(), amount: awkward, rate: usdRate }),
  fc.record({ k: fc.constant('wallet' as const), topUp: fc.boolean(), amount: awkward }),
  fc.record({
    k: fc.constant('order' as const),
    price: awkward,
    qty: fc.integer({ min: 1, max: 99999 }),
    weight: fc.integer({ min: 0, max: 100_000 }).map((g) => g / 1000),
    discount: fc.option(awkward, { nil: undefined }),
  }),
  fc.record({ k: fc.constant('discount' as const), amount: awkward }),
  fc.record({ k: fc.constant('count' as const), usd: fc.boolean(), amount: awkward, accept: fc.constantFrom('first' as const, 'last' as const) }),
);

describe('stored money stays exact integers of tiyn, whatever is typed', () => {
  it('every operation is booked exactly or refused without a trace, and the books agree after any sequence', () => {
    fc.assert(
      fc.property(fc.array(op, { minLength: 1, maxLength: 30 }), (ops) => {
        // The world is built inside the property because fast-check calls it again for each run
        // and while shrinking a failure; a shared database would carry rows from one sequence into
        // the next.
        const w = freshWorld();
        const db = w.db;
        let t = w.now;
        // Each call moves the clock on by 60 000, so later operations carry later times. Handlers
        // call it anew for each domain call for that reason.
        const ctx = (): Ctx => ({ db, now: (t += 60_000), user: { id: w.ids.senior, role: 'SENIOR' } });
        const client = createClient(w.ctx, { name: 'Свойства' });
        const category = Number(db.prepare("INSERT INTO expense_categories (name) VALUES ('Прочее')").run().lastInsertRowid);
        const orders = () => all<{ id: number }>(db, 'SELECT id FROM orders ORDER BY id').map((o) => o.id);
        const run: Record<Op['k'], (o: any) => unknown> = {
          // A payment for an order goes to the order with the highest id. Before the first order
          // `at(-1)` gives undefined, and it is taken as a payment without an order.
          pay: (o) =>
            takePayment(ctx(), {
              clientId: client,
              currency: o.usd ? 'USD' : 'TMT',
              amount: o.amount,
              rateUsdTmt: o.usd ? o.rate : undefined,
              orderId: o.forOrder ? orders().at(-1) : undefined,
            }),
          refund: (o) => refundClient(ctx(), { clientId: client, currency: 'TMT', amount: o.amount }),
          desk: (o) =>
            o.kind === 'income'
              ? cashIncome(ctx(), { currency: o.usd ? 'USD' : 'TMT', amount: o.amount })
              : o.kind === 'expense'
                ? cashExpense(ctx(), { categoryId: category, currency: o.usd ? 'USD' : 'TMT', amount: o.amount })
                : cashExchange(ctx(), { from: o.usd ? 'USD' : 'TMT', amount: o.amount, rate: o.rate }),
          wallet: (o) => (o.topUp ? topUp : adjustWallet)(ctx(), w.ids.buyer, o.amount),
          order: (o) =>
            createOrder(ctx(), {
              clientId: client,
              items: [{ productName: 'Товар', quantity: o.qty, purchasePriceCny: o.price, factWeightKg: o.weight }],
              discountTmt: o.discount,
            }),
          discount: (o) => (orders().length ? updateOrder(ctx(), orders()[0], { discountTmt: o.amount }) : null),
          // The count is booked first, then the oldest or newest unresolved one is accepted.
          // Counts left open by a refused acceptance stay in the list, so 'first' and 'last' can
          // pick different rows.
          count: (o) => {
            reconcile(ctx(), { currency: o.usd ? 'USD' : 'TMT', factAmount: o.amount });
            const open = all<{ id: number }>(db, 'SELECT id FROM reconciliations WHERE resolved = 0 ORDER BY id');
            if (open.length) acceptReconciliation(ctx(), (o.accept === 'first' ? open[0] : open.at(-1)!).id);
          },
        };
        for (const o of ops) {
          const before = digest(db);
          try {
            run[o.k](o);
          } catch (e) {
            // Only an HttpError below 500 passes as a refusal; anything else is rethrown and fails
            // the property.
            if (!(e instanceof HttpError) || e.status >= 500) throw e;
            // a count may be booked and its acceptance refused; everything else changes nothing
            if (o.k !== 'count') expect(digest(db), JSON.stringify(o)).toBe(before);
          }
        }
        expect(checkInvariants(db)).toEqual([]);
        db.close();
      }),
      { numRuns: 40 },
    );
  });

  it('a payment for an order covers it first; the orders always owe what the client owes', () => {
    fc.assert(
      fc.property(
        fc.integer({ min: -100_000, max: 1_000_000 }),
        fc.array(fc.integer({ min: 0, max: 200_000 }), { minLength: 1, maxLength: 8 }),
        fc.array(fc.tuple(fc.nat(7), fc.integer({ min: 0, max: 300_000 })), { maxLength: 4 }),
        (paid, charges, named) => {
          const rows = charges.map((charge_c, i) => ({ id: i, charge_c }));
          const first = new Map<number, number>();
          // An index from fc.nat(7) can lie past the end of a shorter list, and that pair is
          // dropped. Repeated indexes add up: [2, 100] and [2, 50] name 150 for row 2.
          for (const [i, c] of named) if (i < rows.length) first.set(i, (first.get(i) ?? 0) + c);
          const namedTotal = [...first.values()].reduce((a, b) => a + b, 0);
          // `paid` is the credit apart from the named money, and below zero it stands for refunds.
          // With paid −50 and 80 named for the second of two charges, 100 and 200, the credit is
          // 30: the named cover shrinks from 80 to 30 and the first row gets nothing.
          const credit = paid + namedTotal; // the named payments are part of the credit
          const out = coverOldestFirst(credit, rows, first);
          const total = charges.reduce((a, b) => a + b, 0);
          let paidSum = 0;
          for (const r of rows) {
            const b = out.get(r.id)!;
            expect(b.paidC).toBeGreaterThanOrEqual(0);
            expect(b.paidC).toBeLessThanOrEqual(r.charge_c);
            expect(b.debtC).toBe(r.charge_c - b.paidC);
            paidSum += b.paidC;
          }
          // The rows together take the whole credit, but never less than 0 or more than the
          // charges: charges of 100 and 200 take 150 from a credit of 150, and 300 from a credit
          // of 500.
          expect(paidSum).toBe(Math.min(Math.max(0, credit), total));
          // without refunds eating into it, a named order gets what was paid for it first
          if (paid >= 0) for (const [i, c] of first) expect(out.get(i)!.paidC).toBeGreaterThanOrEqual(Math.min(c, charges[i]));
        },
      ),
      { numRuns: 500 },
    );
  });
});
