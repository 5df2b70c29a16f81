/*
 * Checks how an item's prices follow from rates, tariffs and rounding. The usual path is the one
 * `calc` joins up: priceBasis finds the rates and tariffs for a client and category, priceItem
 * counts in hundredths, and calcResult turns the result into manat. The world `w` is shared and
 * has no carriers added, so the costs expected there are for goods alone. Tests that add a carrier
 * build their own world, because a carrier would add delivery cost to the shared cases.
 */
import { describe, expect, it } from 'vitest';
import { calcResult, priceBasis, priceItem, type ItemInput } from './pricing';
import { createClient } from './clients';
import { createCategory } from './refs';
import { createCargoCompany } from './batches';
import { billableWeightKg, mulC } from './money';
import { toTmtC, type Rates } from './refs';
import { freshWorld } from './test_world';

// Settings: avia 95, express 140, road 35/kg and 4200/m³; rates: sale 3, cost 2.8 TMT per ¥.
describe('item price', () => {
  // Built in the describe body, not in a hook, because the case table below needs the category ids
  // while tests are still being collected.
  const w = freshWorld();
  const ownRate = createClient(w.ctx, { name: 'Оптовик', type: 'WHOLESALE', clientRate: 2.5 });
  const plain = createClient(w.ctx, { name: 'Розница' });
  const cheapAir = createCategory(w.ctx, { name: 'Одежда', aviaTariff: 80, autoTariff: 30, autoVolumeTariff: 0 });
  // A tariff of 0 means the category has none of its own, so the settings apply for that tariff.
  const noAir = createCategory(w.ctx, { name: 'Мебель', aviaTariff: 0, autoTariff: 0, autoVolumeTariff: 3000 });

  // Asks for finance figures, so cost and profit can be checked; the client with no own rate is
  // the default.
  const calc = (input: ItemInput, clientId: number | null = plain) =>
    calcResult(priceItem(input, priceBasis(w.db, clientId, input.deliveryMode ?? 'AVIA', input.categoryId)), true);

  // In the first case (100 + 10) × 2 × 3 = 660, delivery is 1.5 × 95 = 142.5 and cost is 100 × 2 ×
  // 2.8 = 560, so markup raises the price but not the cost. By road the larger charge wins: 10 kg
  // × 35 = 350 beats 0.05 × 4200 = 210, but loses to 0.2 × 4200 = 840.
  it.each([
    // name, input, client price, delivery, cost
    ['air by weight, markup per piece', { purchasePriceCny: 100, markupCny: 10, quantity: 2, factWeightKg: 1.5, deliveryMode: 'AVIA' }, 660, 142.5, 560],
    ['express air uses the express tariff', { purchasePriceCny: 50, factWeightKg: 0.4, deliveryMode: 'AVIA_EXPRESS' }, 150, 56, 140],
    ['road by weight when it is the larger charge', { purchasePriceCny: 200, factWeightKg: 10, volumeM3: 0.05, deliveryMode: 'AUTO' }, 600, 350, 560],
    ['road by volume when it is the larger charge', { purchasePriceCny: 200, factWeightKg: 10, volumeM3: 0.2, deliveryMode: 'AUTO' }, 600, 840, 560],
    ['a weight of 0.03 kg is billed as 0.1 kg', { purchasePriceCny: 10, factWeightKg: 0.03, deliveryMode: 'AVIA' }, 30, 9.5, 28],
    ['no weight, no delivery yet', { purchasePriceCny: 10, deliveryMode: 'AVIA' }, 30, 0, 28],
    ['category air tariff wins over the settings', { purchasePriceCny: 10, factWeightKg: 2, deliveryMode: 'AVIA', categoryId: cheapAir }, 30, 160, 28],
    ['a category without an air tariff falls back to the settings', { purchasePriceCny: 10, factWeightKg: 2, deliveryMode: 'AVIA', categoryId: noAir }, 30, 190, 28],
    ['category road tariffs, volume from the category', { purchasePriceCny: 10, factWeightKg: 2, volumeM3: 0.1, deliveryMode: 'AUTO', categoryId: noAir }, 30, 300, 28],
  ] as const)('%s', (_n, input, client, delivery, cost) => {
    const r = calc(input as ItemInput);
    expect(r.clientPriceTmt).toBeCloseTo(client, 2);
    expect(r.deliveryPriceTmt).toBeCloseTo(delivery, 2);
    expect(r.clientTotalTmt).toBeCloseTo(client + delivery, 2);
    expect(r.costPriceTmt).toBeCloseTo(cost, 2);
    expect(r.profitTmt).toBeCloseTo(client + delivery - cost, 2);
  });

  it('prices goods at the client own rate, cost at the cost rate', () => {
    // The own rate covers markup too: (100 + 20) × 2.5 = 300. Cost stays at 100 × 2.8 = 280, so
    // profit is 300 + 95 − 280 = 115.
    const r = calc({ purchasePriceCny: 100, markupCny: 20, factWeightKg: 1, deliveryMode: 'AVIA' }, ownRate);
    expect(r.clientPriceTmt).toBe(300);
    expect(r.deliveryPriceTmt).toBe(95);
    expect(r.costPriceTmt).toBe(280);
    expect(r.profitTmt).toBe(115);
  });

  it('rounds money to tiyn, half away from zero', () => {
    const r = calc({ purchasePriceCny: 0.33, deliveryMode: 'AVIA' }, ownRate);
    expect(r.clientPriceTmt).toBe(0.83); // 0.33 ¥ × 2.5 = 0.825 TMT
  });

  // The negative rows matter because Math.round alone takes −208.5 to −208; the sign has to be set
  // aside first to reach −209.
  it.each([
    // hundredths × rate whose exact product ends in a half that floats just below it
    [75, 2.78, 209], // 208.5, computed as 208.49999999999997
    [325, 2.78, 904],
    [-75, 2.78, -209],
    [-5, 19.5, -98], // a dollar expense in manat
    [1960000, 1 / 19.6, 100000],
    [1, 0.4, 0],
  ])('%s hundredths × %s is %s hundredths', (c, f, want) => expect(mulC(c, f)).toBe(want));

  it('keeps the half-away rule through the price and the currency conversion', () => {
    // Equal rates make sale and cost hit the same half, 75 × 2.78 = 208.5, and zero tariffs keep
    // delivery out. The omitted quantity counts as one piece.
    const basis = { saleRate: 2.78, costRate: 2.78, tariffKg: 0, tariffM3: 0, costTariffKg: 0, costTariffM3: 0 };
    expect(priceItem({ purchasePriceCny: 0.75 }, basis)).toMatchObject({ goodsSaleC: 209, clientPriceC: 209, goodsCostC: 209 });
    const rates: Rates = { CNY_USD: 7.2, USD_TMT: 19.5, CNY_TMT_SALE: 3, CNY_TMT_REAL: 2.78 };
    expect(toTmtC(rates, 'USD', -5)).toBe(-98);
    expect(toTmtC(rates, 'CNY', 75)).toBe(209);
  });

  it('estimates delivery cost with the cheapest carrier tariff, in manat', () => {
    // Carrier A comes to 98 manat per kg and B to 120, so A is taken; with goods at 10 × 2.8 = 28
    // the cost is 126.
    const v = freshWorld();
    createCargoCompany(v.ctx, { name: 'A', costCurrency: 'USD', costAvia: 5 });
    createCargoCompany(v.ctx, { name: 'B', costCurrency: 'TMT', costAvia: 120 });
    const r = calcResult(priceItem({ purchasePriceCny: 10, factWeightKg: 1 }, priceBasis(v.db, null, 'AVIA', null)), true);
    expect(r.costPriceTmt).toBeCloseTo(28 + 98, 2); // 5 USD × 19.6
  });

  it('estimates express air at a carrier air tariff when it has no express one, as its batches are charged', () => {
    const v = freshWorld();
    // Only an air tariff is given, so the express estimate has to come from it: the same 98 manat
    // as for plain air.
    createCargoCompany(v.ctx, { name: 'A', costCurrency: 'USD', costAvia: 5 });
    const r = calcResult(priceItem({ purchasePriceCny: 10, factWeightKg: 1, deliveryMode: 'AVIA_EXPRESS' }, priceBasis(v.db, null, 'AVIA_EXPRESS', null)), true);
    expect(r.costPriceTmt).toBeCloseTo(28 + 98, 2);
  });

  it('hides cost and profit without finance rights', () => {
    const r = calcResult(priceItem({ purchasePriceCny: 10 }, priceBasis(w.db, null, 'AVIA', null)), false);
    // The keys must be missing altogether; a key holding undefined would fail here.
    expect(r).not.toHaveProperty('costPriceTmt');
    expect(r).not.toHaveProperty('profitTmt');
  });

  // Rounding to grams comes before the minimum: 0.0004 kg rounds to 0 g and is raised to 100 g,
  // while 2.3456 kg becomes 2346 g. Zero and negative weights skip the minimum and give 0.
  it.each([
    [0.03, 0.1], [0.0004, 0.1], [0.0999, 0.1], [2.3456, 2.346], [0, 0], [-3, 0], [0.1, 0.1],
  ])('billable weight of %s kg is %s kg', (w0, want) => expect(billableWeightKg(w0)).toBe(want));

  it('refuses an unknown client or category', () => {
    // Null stands for no client or category and is accepted, but an id that matches nothing must
    // throw and not fall back to the settings.
    expect(() => priceBasis(w.db, 9999, 'AVIA', null)).toThrow('Клиент не найден');
    expect(() => priceBasis(w.db, null, 'AVIA', 9999)).toThrow('Категория не найдена');
  });
});
