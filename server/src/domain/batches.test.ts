/*
 * Runs the batch, cargo payment and buyer wallet functions on a newly built world and checks the
 * rows and totals they leave. world() gives every case the same start: one order of two items and
 * a carrier with dollar tariffs. The cases then take a batch through its statuses, pay the
 * carrier, or buy an item from a wallet. Fields ending in C are hundredths, while payCargo, topUp
 * and companySettlement work in main currency units.
 */
import { describe, expect, it } from 'vitest';
import { freshWorld } from './test_world';
import { createClient } from './clients';
import { createOrder, deleteOrder, setItemStatus, setItemWeight } from './orders';
import { checkInvariants, digest } from './invariants';
import { addItemToBatch, advanceBatch, batchMoney, companySettlement, createBatch, createCargoCompany, payCargo, receiveBatch } from './batches';
import { balances } from './cash';
import { listWallets, topUp } from './wallets';
import { all, one } from './sql';

/**
 * The cases rely on items[0] being A (1 kg, AVIA) and items[1] being B (3 kg, AVIA_EXPRESS), so
 * the ids are read back in id order.
 */
function world() {
  const w = freshWorld();
  const client = createClient(w.ctx, { name: 'Батыр' });
  const carrier = createCargoCompany(w.ctx, { name: 'Fast', costCurrency: 'USD', costAvia: 5, costAviaExpress: 8 });
  const order = createOrder(w.ctx, {
    clientId: client,
    items: [
      { productName: 'A', purchasePriceCny: 100, factWeightKg: 1, deliveryMode: 'AVIA' },
      { productName: 'B', purchasePriceCny: 100, factWeightKg: 3, deliveryMode: 'AVIA_EXPRESS' },
    ],
  }).id;
  const items = all<{ id: number }>(w.db, 'SELECT id FROM items WHERE order_id = ? ORDER BY id', order).map((r) => r.id);
  return { ...w, client, carrier, order, items };
}

describe('batches and cargo settlement', () => {
  it('charges a shipped batch by the carrier tariffs and spreads it over the items by weight', () => {
    const w = world();
    const b = createBatch(w.ctx, { type: 'AVIA', cargoCompanyId: w.carrier }).id;
    for (const id of w.items) addItemToBatch(w.ctx, b, id);
    expect(batchMoney(w.db, b).chargeC).toBe(0); // collecting: nothing owed yet
    advanceBatch(w.ctx, b);
    // 1 kg × 5 $ + 3 kg × 8 $ express = 29 $ = 568.40 TMT at 19.6, shared 1:3 by weight.
    expect(batchMoney(w.db, b)).toMatchObject({ currency: 'USD', chargeC: 2900, paidC: 0, debtC: 2900 });
    const costs = all<{ c: number }>(w.db, 'SELECT delivery_cost_c AS c FROM items WHERE batch_id = ? ORDER BY id', b).map((r) => r.c);
    // 56840 hundredths of a manat split 1:3 gives 14210 and 42630 exactly, so no remainder has to
    // be handed out here.
    expect(costs).toEqual([14210, 42630]);
    expect(one(w.db, "SELECT COUNT(*) AS n FROM items WHERE batch_id = ? AND status = 'IN_TRANSIT'", b)).toEqual({ n: 2 });
  });

  it('a new weight of a shipped item re-prices its delivery and the batch charge together', () => {
    const w = world();
    const b = createBatch(w.ctx, { type: 'AVIA', cargoCompanyId: w.carrier }).id;
    for (const id of w.items) addItemToBatch(w.ctx, b, id);
    advanceBatch(w.ctx, b);
    setItemWeight(w.ctx, w.items[0], 2);
    // 2 kg × 95 TMT for the client; the carrier: 2 kg × 5 $ + 3 kg × 8 $ = 34 $.
    expect(one(w.db, 'SELECT delivery_price_c FROM items WHERE id = ?', w.items[0])).toEqual({ delivery_price_c: 19000 });
    expect(batchMoney(w.db, b).chargeC).toBe(3400);
    // Adding the item to the batch was audited under the batch, so the weight change is the item's
    // sole entry.
    expect(one(w.db, "SELECT COUNT(*) AS n FROM audit_log WHERE entity_type = 'item' AND entity_id = ?", w.items[0])).toEqual({ n: 1 });
    expect(checkInvariants(w.db)).toEqual([]);
    // The digest is taken before two refused calls and compared after them, to show that a refusal
    // leaves the data as it was.
    const before = digest(w.db);
    expect(() => setItemWeight(w.ctx, w.items[0], 0)).toThrow('Вес должен быть больше нуля');
    expect(() => setItemWeight(w.ctx, 99999, 1)).toThrow('Позиция не найдена');
    expect(digest(w.db)).toBe(before);
  });

  it('pays a company oldest batch first, converting another currency at the given rate', () => {
    const w = world();
    // An agreed cost of 100 $ replaces the tariff, which would give 1 kg × 5 $ = 5 $.
    const b1 = createBatch(w.ctx, { type: 'AVIA', cargoCompanyId: w.carrier, cargoCost: 100 }).id;
    addItemToBatch(w.ctx, b1, w.items[0]);
    advanceBatch(w.ctx, b1);
    // Created one second later, so this batch sorts after b1 when payments are laid against
    // batches by creation time.
    const b2 = createBatch(w.as(w.ids.owner, 'OWNER', w.now + 1000), { type: 'AVIA', cargoCompanyId: w.carrier, cargoCost: 60 }).id;
    addItemToBatch(w.ctx, b2, w.items[1]);
    advanceBatch(w.ctx, b2);
    expect(() => payCargo(w.ctx, { cargoCompanyId: w.carrier, amount: 1960, payCurrency: 'TMT' })).toThrow('Укажите курс к валюте счёта (USD)');
    // The rate is dollars per manat: 2352 / 19.6 = 120. The first 100 $ close b1 and the other 20
    // $ go to b2, leaving 40 $ of its 60 $.
    payCargo(w.ctx, { cargoCompanyId: w.carrier, amount: 2352, payCurrency: 'TMT', rate: 1 / 19.6 }); // 120 $
    expect(balances(w.db).TMT).toBe(-2352);
    expect(batchMoney(w.db, b1)).toMatchObject({ paidC: 10000, debtC: 0 });
    expect(batchMoney(w.db, b2)).toMatchObject({ paidC: 2000, debtC: 4000 });
    expect(companySettlement(w.db, w.carrier)).toEqual({ currency: 'USD', accrued: 160, paid: 120, debt: 40 });
  });

  it('receives weighed items of an arrived batch and accepts it when nothing is left on the way', () => {
    const w = world();
    const b = createBatch(w.ctx, { type: 'AVIA', cargoCompanyId: w.carrier }).id;
    for (const id of w.items) addItemToBatch(w.ctx, b, id);
    // Three steps lead from COLLECTING through SHIPPED and IN_TRANSIT to ARRIVED, the one status
    // in which receiveBatch accepts weights.
    for (let i = 0; i < 3; i++) advanceBatch(w.ctx, b);
    receiveBatch(w.ctx, b, [{ itemId: w.items[0], weightKg: 0.03 }]);
    // 9.50 TMT is the price of 0.1 kg at 95 TMT; the bare 0.03 kg would come to 2.85 TMT.
    expect(one(w.db, 'SELECT status, delivery_price_c FROM items WHERE id = ?', w.items[0])).toEqual({ status: 'ARRIVED', delivery_price_c: 950 });
    // Item B is still in transit, so the batch must not be accepted yet.
    expect(one(w.db, 'SELECT status FROM batches WHERE id = ?', b)).toEqual({ status: 'ARRIVED' });
    receiveBatch(w.ctx, b, [{ itemId: w.items[1], weightKg: 2 }]);
    expect(one(w.db, 'SELECT status FROM batches WHERE id = ?', b)).toEqual({ status: 'ACCEPTED' });
    expect(() => advanceBatch(w.ctx, b)).toThrow('Партия уже принята');
    expect(() => addItemToBatch(w.ctx, b, w.items[0])).toThrow('Партия уже отгружена');
  });
});

describe('buyers’ wallets', () => {
  it('spends once per bought item and gets it back when the order is deleted', () => {
    const w = world();
    const buyer = w.as(w.ids.buyer, 'EMPLOYEE');
    topUp(w.ctx, w.ids.buyer, 1000);
    setItemStatus(buyer, w.items[0], 'PURCHASED');
    setItemStatus(buyer, w.items[0], 'CONFIRMED');
    setItemStatus(buyer, w.items[0], 'PURCHASED'); // bought again: no second spend
    // A function rather than a value, so each check reads the wallet again after the latest
    // change.
    const wallet = () => listWallets(w.db).find((x) => x.employeeId === w.ids.buyer)!;
    expect(wallet()).toMatchObject({ balanceCny: 900, toppedUpCny: 1000, spentCny: 100 });
    deleteOrder(w.ctx, w.order);
    // the returned spend is no longer spent: the three figures add up to the balance
    expect(wallet()).toMatchObject({ balanceCny: 1000, toppedUpCny: 1000, spentCny: 0, adjustedCny: 0 });
    expect(() => topUp(w.ctx, w.ids.buyer, -5)).toThrow('Сумма пополнения должна быть больше нуля');
  });
});
