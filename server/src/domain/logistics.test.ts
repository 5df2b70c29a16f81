/*
 * Checks how cargo charges, payments and batch statuses move together, on a world built anew for
 * each test. The first group compares charges with sums worked out by hand: goods go into a batch,
 * advancing it makes the charge appear, and payments then lower the debt. The second group runs
 * random steps and compares the data before and after each one, so a refused step must leave
 * nothing behind. The last group shows that a batch already charged keeps its first exchange rate
 * when it is costed again. Amounts ending in C are hundredths; the detail views give whole units.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { HttpError } from '../http/errors';
import { freshWorld } from './test_world';
import { createClient } from './clients';
import { createOrder, setItemStatus } from './orders';
import { setRates } from './refs';
import { addItemToBatch, addParcelEntry, advanceBatch, BATCH_STATUSES, batchMoney, createBatch, createCargoCompany, createParcel, payCargo, receiveBatch, recomputeBatch } from './batches';
import { batchDetail, deleteParcel, removeItemFromBatch, removeParcelEntry, updateCargoCompany } from './logistics';
import { balances } from './cash';
import { checkInvariants, digest } from './invariants';
import { all, one } from './sql';
import type { Currency } from './money';

/**
 * Six items cover the pricing cases: A and B fly at the two air tariffs, C is heavy for its
 * volume, D is bulky for its weight, E is lighter than the smallest billed weight and F has no
 * weight yet. The tests pick them by position, 0 for A to 5 for F, so a new item belongs at the
 * end.
 */
function world() {
  const w = freshWorld();
  const client = createClient(w.ctx, { name: 'Айгуль' });
  const air = createCargoCompany(w.ctx, { name: 'Fast', costCurrency: 'USD', costAvia: 5, costAviaExpress: 8 });
  const road = createCargoCompany(w.ctx, { name: 'Silk', costCurrency: 'CNY', costAuto: 2, costAutoVolume: 250 });
  const order = createOrder(w.ctx, {
    clientId: client,
    items: [
      { productName: 'A', purchasePriceCny: 100, factWeightKg: 1, deliveryMode: 'AVIA' },
      { productName: 'B', purchasePriceCny: 80, factWeightKg: 3, deliveryMode: 'AVIA_EXPRESS' },
      { productName: 'C', purchasePriceCny: 60, factWeightKg: 10, volumeM3: 0.02, deliveryMode: 'AUTO' },
      { productName: 'D', purchasePriceCny: 40, factWeightKg: 1, volumeM3: 0.1, deliveryMode: 'AUTO' },
      { productName: 'E', purchasePriceCny: 30, factWeightKg: 0.03, deliveryMode: 'AVIA' },
      { productName: 'F', purchasePriceCny: 20, factWeightKg: 0, deliveryMode: 'AUTO' },
    ],
  }).id;
  // Ordering by id gives the items in the order they were listed above, which is what the
  // positions in the tests rely on.
  const items = all<{ id: number }>(w.db, 'SELECT id FROM items WHERE order_id = ? ORDER BY id', order).map((r) => r.id);
  return { ...w, client, air, road, items };
}

describe('the cargo charge on worked examples', () => {
  it('by air: billable weight × the air tariff, express items at the express tariff', () => {
    const w = world();
    const b = createBatch(w.ctx, { type: 'AVIA', cargoCompanyId: w.air }).id;
    // Positions 0, 1 and 4 are A, B and E: a plain, an express and a very light item.
    for (const i of [0, 1, 4]) addItemToBatch(w.ctx, b, w.items[i]);
    advanceBatch(w.ctx, b);
    // 1 kg × $5 + 3 kg × $8 + 0.03 kg billed as 0.1 kg × $5 = $29.50
    expect(batchMoney(w.db, b)).toMatchObject({ currency: 'USD', chargeC: 2950, debtC: 2950 });
    // The total weight is the billed one: 1 + 3 + 0.1 = 4.1 kg, where the real weights would give
    // 4.03.
    expect(batchDetail(w.db, b, true)).toMatchObject({ cargoAccrued: 29.5, cargoPaid: 0, cargoDebt: 29.5, totalWeightKg: 4.1 });
  });

  it('by road: the larger of weight (or volume weight) × kg tariff and volume × m³ tariff, item by item', () => {
    const w = world();
    const b = createBatch(w.ctx, { type: 'AUTO', cargoCompanyId: w.road, volumeWeightCoef: 150 }).id;
    // C and D pull in opposite directions: C is billed by its real 10 kg against 3 kg of volume
    // weight, D by its 15 kg of volume weight against a real 1 kg. In both the kg tariff beats the
    // m³ tariff, ¥20 to ¥5 and ¥30 to ¥25.
    for (const i of [2, 3]) addItemToBatch(w.ctx, b, w.items[i]);
    advanceBatch(w.ctx, b);
    // C: max(max(10, 0.02 × 150) × ¥2, 0.02 × ¥250) = ¥20; D: max(max(1, 0.1 × 150) × ¥2, 0.1 × ¥250) = ¥30
    expect(batchMoney(w.db, b)).toMatchObject({ currency: 'CNY', chargeC: 5000 });
  });

  it('an agreed cost wins over the tariffs, and a collecting batch owes nothing', () => {
    const w = world();
    // By tariff this batch would cost 1 kg × $5 = $5, so the 1250 expected below can come only
    // from the agreed $12.50.
    const b = createBatch(w.ctx, { type: 'AVIA', cargoCompanyId: w.air, cargoCost: 12.5, cargoCostCurrency: 'USD' }).id;
    addItemToBatch(w.ctx, b, w.items[0]);
    expect(batchMoney(w.db, b).chargeC).toBe(0);
    advanceBatch(w.ctx, b);
    expect(batchMoney(w.db, b).chargeC).toBe(1250);
    // The agreed cost must be in the company's account currency, because accrued and paid are
    // summed in it without conversion.
    expect(() => createBatch(w.ctx, { type: 'AVIA', cargoCompanyId: w.air, cargoCost: 5, cargoCostCurrency: 'CNY' })).toThrow(
      'Стоимость карго указывается в валюте счёта карго-компании (USD)',
    );
  });

  it('a payment beyond the debt shows as a negative debt (paid ahead)', () => {
    const w = world();
    const b = createBatch(w.ctx, { type: 'AVIA', cargoCompanyId: w.air }).id;
    addItemToBatch(w.ctx, b, w.items[0]);
    advanceBatch(w.ctx, b);
    // $8 is paid against a charge of $5. The batch takes $5 and shows no debt, while the $3 left
    // over stays with the company as 500 - 800 = -300.
    payCargo(w.ctx, { cargoCompanyId: w.air, amount: 8, payCurrency: 'USD' });
    expect(batchDetail(w.db, b, true)).toMatchObject({ cargoAccrued: 5, cargoPaid: 5, cargoDebt: 0 });
    expect(one(w.db, 'SELECT accrued_c - paid_c AS d FROM cargo_companies WHERE id = ?', w.air)).toEqual({ d: -300 });
  });

  it('an empty arrived batch is accepted by advancing; one with goods only by weighing them', () => {
    const w = world();
    const empty = createBatch(w.ctx, { type: 'AVIA' }).id;
    // Four steps lead from COLLECTING through SHIPPED, IN_TRANSIT and ARRIVED to ACCEPTED.
    for (let i = 0; i < 4; i++) advanceBatch(w.ctx, empty);
    expect(one(w.db, 'SELECT status FROM batches WHERE id = ?', empty)).toEqual({ status: 'ACCEPTED' });
    const full = createBatch(w.ctx, { type: 'AVIA' }).id;
    addItemToBatch(w.ctx, full, w.items[0]);
    // Goods cannot be weighed in before the batch arrives; here it is still collecting.
    expect(() => receiveBatch(w.ctx, full, [{ itemId: w.items[0], weightKg: 1 }])).toThrow('Партия ещё не прибыла');
    // Three steps bring the batch to ARRIVED. The fourth is refused because it holds an item,
    // whose weight has to come from receiveBatch.
    for (let i = 0; i < 3; i++) advanceBatch(w.ctx, full);
    expect(() => advanceBatch(w.ctx, full)).toThrow('через приёмку');
    receiveBatch(w.ctx, full, [{ itemId: w.items[0], weightKg: 1.2 }]);
    expect(one(w.db, 'SELECT status FROM batches WHERE id = ?', full)).toEqual({ status: 'ACCEPTED' });
  });

  it('keeps the account currency of a company that has batches', () => {
    const w = world();
    updateCargoCompany(w.ctx, w.air, { costCurrency: 'TMT' }); // nothing charged or paid yet
    // The batch is still collecting and has no charge, yet its existence alone is enough to fix
    // the currency.
    createBatch(w.ctx, { type: 'AVIA', cargoCompanyId: w.air });
    expect(() => updateCargoCompany(w.ctx, w.air, { costCurrency: 'USD' })).toThrow('Валюту счёта нельзя сменить');
  });
});

// ---- random sequences -------------------------------------------------------------------------

type Op =
  | { k: 'batch'; type: 'AVIA' | 'AUTO'; company: number; cost: number }
  | { k: 'add' | 'remove'; b: number; i: number }
  | { k: 'advance'; b: number }
  | { k: 'parcel'; b: number; weight: number }
  | { k: 'pack'; p: number; i: number; w: number; q: number }
  | { k: 'unpack'; e: number }
  | { k: 'dropParcel'; p: number }
  | { k: 'receive'; b: number; weights: number[] }
  | { k: 'pay'; company: number; amount: number; currency: Currency; rate: number };

/**
 * Small indexes make steps hit the same rows again and again, which is where rules collide. As an
 * item index it reaches A to D.
 */
const ix = fc.nat({ max: 3 });
/**
 * Some values are there to be turned down or to mean "not given": weights of 0 and -1, payments of
 * -5 and 0, and company 2, which stands for no company. A cost or rate of 0 is passed on as
 * undefined. Repeated constants shift the odds: 'add' comes up twice as often as 'remove', and
 * half of the batches have no agreed cost.
 */
const opArb: fc.Arbitrary<Op> = fc.oneof(
  fc.record({ k: fc.constant('batch' as const), type: fc.constantFrom('AVIA' as const, 'AUTO' as const), company: fc.nat({ max: 2 }), cost: fc.constantFrom(0, 0, 40, 12.35) }),
  fc.record({ k: fc.constantFrom('add' as const, 'add' as const, 'remove' as const), b: ix, i: ix }),
  fc.record({ k: fc.constant('advance' as const), b: ix }),
  fc.record({ k: fc.constant('parcel' as const), b: ix, weight: fc.constantFrom(0, 2.5) }),
  fc.record({ k: fc.constant('pack' as const), p: ix, i: ix, w: fc.constantFrom(0, 0.7), q: fc.nat({ max: 3 }) }),
  fc.record({ k: fc.constant('unpack' as const), e: ix }),
  fc.record({ k: fc.constant('dropParcel' as const), p: ix }),
  fc.record({ k: fc.constant('receive' as const), b: ix, weights: fc.array(fc.constantFrom(0.4, 1, 2.345, 0, -1), { minLength: 0, maxLength: 4 }) }),
  fc.record({
    k: fc.constant('pay' as const),
    company: fc.nat({ max: 1 }),
    amount: fc.constantFrom(-5, 0, 3, 17.5, 40),
    currency: fc.constantFrom<Currency>('USD', 'TMT', 'CNY'),
    rate: fc.constantFrom(0, 7.2, 1 / 19.6),
  }),
);

describe('random batch, parcel, receive and payment sequences keep the books', () => {
  it('every step either keeps every invariant or is refused without a trace', () => {
    // A sequence has 5 to 30 steps, and there are 60 runs. The example listed at the end is tried
    // before the random sequences, so that known case is checked on every run.
    fc.assert(
      fc.property(fc.array(opArb, { minLength: 5, maxLength: 30 }), (ops) => {
        const w = world();
        const db = w.db;
        let t = w.now;
        // Each call moves the clock on by one hour, so steps have distinct, rising times and a
        // long sequence crosses into another day.
        const ctx = () => ({ ...w.ctx, now: (t += 3600000) });
        // Turns a small index into an existing id by wrapping round: index 3 over two rows gives
        // the second one. With no rows it gives an id that should match nothing, so the step also
        // tries the path for a missing record.
        const pick = (sql: string, k: number) => {
          const xs = all<{ id: number }>(db, sql).map((r) => r.id);
          return xs.length ? xs[k % xs.length] : 999999;
        };
        const companies = [w.air, w.road];
        for (const op of ops) {
          // Taken before the step: the digest shows whether a refusal changed anything, and the
          // balances and statuses are what the checks after a successful step compare with.
          const before = digest(db);
          const cash = balances(db);
          const statusBefore = new Map(all<any>(db, 'SELECT id, status FROM batches').map((r) => [r.id, r.status]));
          // Filled in only once payCargo has returned; for other steps it stays null and the
          // balances must not move at all.
          let paid: { currency: Currency; amount: number } | null = null;
          try {
            switch (op.k) {
              case 'batch':
                // Company index 2 leaves the batch without a company, and a cost of 0 becomes
                // undefined, so the tariffs apply.
                createBatch(ctx(), { type: op.type, cargoCompanyId: op.company < 2 ? companies[op.company] : undefined, cargoCost: op.cost || undefined, volumeWeightCoef: 150 });
                break;
              case 'add':
                addItemToBatch(ctx(), pick('SELECT id FROM batches ORDER BY id', op.b), w.items[op.i % w.items.length]);
                break;
              case 'remove':
                removeItemFromBatch(ctx(), pick('SELECT id FROM batches ORDER BY id', op.b), w.items[op.i % w.items.length]);
                break;
              case 'advance':
                advanceBatch(ctx(), pick('SELECT id FROM batches ORDER BY id', op.b));
                break;
              case 'parcel':
                createParcel(ctx(), pick('SELECT id FROM batches ORDER BY id', op.b), { weightKg: op.weight });
                break;
              case 'pack':
                addParcelEntry(ctx(), pick('SELECT id FROM parcels ORDER BY id', op.p), { itemId: w.items[op.i % w.items.length], clientWeightKg: op.w, quantity: op.q });
                break;
              case 'unpack':
                removeParcelEntry(ctx(), pick('SELECT id FROM parcel_entries ORDER BY id', op.e));
                break;
              case 'dropParcel':
                deleteParcel(ctx(), pick('SELECT id FROM parcels ORDER BY id', op.p));
                break;
              case 'receive': {
                const b = pick('SELECT id FROM batches ORDER BY id', op.b);
                const its = all<{ id: number }>(db, 'SELECT id FROM items WHERE batch_id = ? ORDER BY id', b);
                // Weights are cut to the number of items, so its[k] always exists: two items and
                // four weights use the first two. Fewer weights than items, or none, are passed on
                // as they are, to try an incomplete acceptance.
                receiveBatch(ctx(), b, op.weights.slice(0, its.length).map((weightKg, k) => ({ itemId: its[k].id, weightKg })));
                break;
              }
              case 'pay':
                payCargo(ctx(), { cargoCompanyId: companies[op.company], amount: op.amount, payCurrency: op.currency, rate: op.rate || undefined });
                paid = { currency: op.currency, amount: op.amount };
                break;
            }
          } catch (e) {
            // Only an HttpError counts as a refusal. Anything else is a crash and must fail the
            // test, not pass for a rule at work.
            if (!(e instanceof HttpError)) throw e;
            expect(digest(db), `refused ${JSON.stringify(op)} changed data`).toBe(before);
            // The data has just been shown to be unchanged, so the checks below have nothing new
            // to look at.
            continue;
          }
          // The step is given as the message, so a failure names the operation that broke the
          // books.
          expect(checkInvariants(db), JSON.stringify(op)).toEqual([]);
          // a payment lowers the desk by exactly its amount, in its own currency
          const after = balances(db);
          for (const c of ['TMT', 'USD', 'CNY'] as const) {
            // The other two currencies must stay put even when the payment is converted into the
            // company's currency: 17.5 TMT paid to a USD company lowers TMT by 17.5 and leaves USD
            // alone.
            const want = paid && paid.currency === c ? cash[c] - paid.amount : cash[c];
            expect(after[c]).toBeCloseTo(want, 2);
          }
          // statuses only move forward; an item of a parcel lies in the parcel's batch, in one parcel
          for (const r of all<any>(db, 'SELECT id, status FROM batches')) {
            // A batch created in this very step has no earlier status, so there is nothing to
            // compare.
            const was = statusBefore.get(r.id);
            if (was) expect(BATCH_STATUSES.indexOf(r.status)).toBeGreaterThanOrEqual(BATCH_STATUSES.indexOf(was));
          }
          // IS NOT also catches an item whose batch_id is NULL; with <> the comparison would give
          // NULL and the row would slip through.
          expect(all(db, 'SELECT e.id FROM parcel_entries e JOIN parcels p ON p.id = e.parcel_id JOIN items i ON i.id = e.item_id WHERE i.batch_id IS NOT p.batch_id')).toEqual([]);
          // goods arrive only with their batch; an accepted batch has nothing left on the way
          expect(
            all(db, "SELECT i.id FROM items i JOIN batches b ON b.id = i.batch_id WHERE i.status = 'ARRIVED' AND b.status IN ('COLLECTING','SHIPPED','IN_TRANSIT')"),
          ).toEqual([]);
          // Only the stages before arrival are listed, so a cancelled item may remain in an
          // accepted batch.
          expect(
            all(db, "SELECT i.id FROM items i JOIN batches b ON b.id = i.batch_id WHERE b.status = 'ACCEPTED' AND i.status IN ('CONFIRMED','PURCHASED','ON_CARGO','IN_TRANSIT')"),
          ).toEqual([]);
        }
      }),
      {
        numRuns: 60,
        examples: [
          // a packed item moved to another collecting batch would leave its parcel behind
          [[
            { k: 'batch', type: 'AVIA', company: 0, cost: 0 },
            { k: 'batch', type: 'AVIA', company: 0, cost: 0 },
            { k: 'add', b: 0, i: 0 },
            { k: 'parcel', b: 0, weight: 0 },
            { k: 'pack', p: 0, i: 0, w: 0, q: 0 },
            { k: 'add', b: 1, i: 0 },
          ]],
        ],
      },
    );
  }, 120000);
});

describe('a batch re-costed after a new rate', () => {
  it('spreads its charge at the rate of the day it was first charged, so an earlier day\'s profit stays', () => {
    const w = world();
    const b = createBatch(w.ctx, { type: 'AVIA', cargoCompanyId: w.air }).id;
    for (const i of [0, 1, 4]) addItemToBatch(w.ctx, b, w.items[i]);
    advanceBatch(w.ctx, b);
    // $29.50 × 19.6 = 578.20 TMT, and 1 kg of 4.1 comes to 141.024. The three shares rounded down
    // add up to 578.19, so one hundredth is left over and item A carries it: 14103, not 14102.
    const cost = (i: number) => one<{ c: number }>(w.db, 'SELECT delivery_cost_c AS c FROM items WHERE id = ?', w.items[i])!.c;
    // $29.50 at 19,6 over 4.1 kg: 1 kg's share is 141,03 TMT
    expect(cost(0)).toBe(14103);
    setRates(w.as(w.ids.owner, 'OWNER', w.now + 86_400_000), { USD_TMT: 25.37 });
    // Cancelling B takes its 3 kg × $8 = $24 out of the charge, and the batch is costed again two
    // days after shipping, when the newer rate is already in force.
    setItemStatus(w.as(w.ids.owner, 'OWNER', w.now + 2 * 86_400_000), w.items[1], 'CANCELLED');
    // now $5.50 over 1.1 kg, still at 19,6: 98 TMT and 9,80 TMT (at 25,37 it would be 126,85 and 12,69)
    expect([cost(0), cost(4)]).toEqual([9800, 980]);
    // Sums delivery over all profit days, so a cost moved to or from an earlier day would show up
    // as well.
    const day = () => one<{ d: number }>(w.db, 'SELECT SUM(delivery_c) AS d FROM profit_days')!.d;
    const profit = day();
    setRates(w.as(w.ids.owner, 'OWNER', w.now + 3 * 86_400_000), { USD_TMT: 30.01 });
    // The goods have not changed since the last costing, so only the new rate could move the sum,
    // and it must not.
    recomputeBatch(w.as(w.ids.owner, 'OWNER', w.now + 3 * 86_400_000), b);
    expect(day()).toBe(profit);
    expect(checkInvariants(w.db)).toEqual([]);
  });
});
