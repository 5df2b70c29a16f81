/*
 * Runs random sequences of receiving, issuing, status, stock and reservation calls against a fresh
 * world. After each step the invariants must hold, and a call refused with a 4xx error must leave
 * the database digest as it was. The choices of operation and argument come from a generator built
 * on the seed, so a failing case is identified by its seed.
 */
import { describe, expect, it } from 'vitest';
import { HttpError } from '../http/errors';
import { checkInvariants, digest } from './invariants';
import { freshWorld } from './test_world';
import { createClient } from './clients';
import { createOrder, setItemStatus } from './orders';
import { addItemToBatch, advanceBatch, createBatch, createCargoCompany } from './batches';
import { addFreeItem, reserveItem, toFreeStock } from './stock';
import { issueItems, undoIssue } from './issuing';
import { receiveItem } from './receiving';
import { assignFreeItem, cancelReservation, confirmReservation } from './warehouse';
import { all } from './sql';
import { iso } from './time';
import { prng } from '../db/seed';

const DAY = 86400000;

describe('receiving, issuing and selling keep the books consistent', () => {
  it.each([1, 2, 3])('random run with seed %i: every refusal changes nothing', (seed) => {
    const w = freshWorld();
    const rnd = prng(seed);
    const carrier = createCargoCompany(w.ctx, { name: 'Fast', costCurrency: 'USD', costAvia: 4 });
    const clients = [createClient(w.ctx, { name: 'Аман' }), createClient(w.ctx, { name: 'Лейли', clientRate: 2.8 })];
    const order = createOrder(w.ctx, {
      clientId: clients[0],
      items: Array.from({ length: 6 }, (_, i) => ({ productName: `Товар ${i}`, purchasePriceCny: 50 + i * 10, factWeightKg: 0.5 + i / 10 })),
    }).id;
    const items = all<{ id: number }>(w.db, 'SELECT id FROM items WHERE order_id = ? ORDER BY id', order).map((r) => r.id);
    const batch = createBatch(w.ctx, { type: 'AVIA', cargoCompanyId: carrier }).id;
    // Three items travel in an advanced batch and three stay outside one, so random picks meet
    // both cases.
    for (const id of items.slice(0, 3)) addItemToBatch(w.ctx, batch, id);
    advanceBatch(w.ctx, batch);
    const free = Array.from({ length: 3 }, (_, i) => addFreeItem(w.ctx, { productName: `Склад ${i}`, purchasePriceCny: 30 }));
    // Each free item starts out reserved, so assignFreeItem refuses it while that reservation is
    // in force.
    const reservations = free.map((id) => reserveItem(w.ctx, { itemId: id, clientId: rnd.pick(clients), until: iso(w.now + 2 * DAY) }));

    // Arguments are picked without regard to current state, so calls such as confirming one
    // reservation twice do occur.
    const ops = [
      () => receiveItem(w.ctx, rnd.pick(items), rnd.chance(0.5) ? rnd.money(0.1, 3) : undefined),
      () => issueItems(w.ctx, [rnd.pick(items)]),
      () => undoIssue(w.ctx, [rnd.pick(items)]),
      () => setItemStatus(w.ctx, rnd.pick(items), rnd.pick(['CANCELLED', 'IN_TRANSIT', 'ARRIVED'] as const)),
      () => toFreeStock(w.ctx, rnd.pick(items)),
      () => assignFreeItem(w.ctx, { itemId: rnd.pick([...free, ...items]), clientId: rnd.pick(clients), markupCny: rnd.int(0, 3) * 5 }),
      () => confirmReservation(w.ctx, rnd.pick(reservations), rnd.int(0, 2) * 5),
      () => cancelReservation(w.ctx, rnd.pick(reservations)),
    ];
    let refused = 0;
    for (let step = 0; step < 120; step++) {
      const before = digest(w.db);
      try {
        rnd.pick(ops)();
      } catch (e) {
        // Only a 4xx HttpError counts as a refusal; a TypeError or a 5xx is rethrown and fails the
        // test.
        if (!(e instanceof HttpError) || e.status < 400 || e.status >= 500) throw e;
        refused++;
        expect(digest(w.db)).toBe(before);
      }
      expect(checkInvariants(w.db)).toEqual([]);
    }
    // Without at least one refusal the digest comparison would never have run, and the test would
    // pass without testing it.
    expect(refused).toBeGreaterThan(0);
  }, 60000);
});
