import type Database from 'better-sqlite3';
import { bad, notFound, conflict } from './context';
import { billableWeightKg, fromC, mulC, toC, TOO_LARGE_MSG, withinCap } from './money';
import { currentRates, settingNum, toTmtC, type CategoryRow } from './refs';
import { all, one } from './sql';

export type DeliveryMode = 'AVIA' | 'AVIA_EXPRESS' | 'AUTO';
export const DELIVERY_MODES: DeliveryMode[] = ['AVIA', 'AVIA_EXPRESS', 'AUTO'];

/** The inputs of one order item, as the item forms send them. */
export interface ItemInput {
  productName?: string;
  productUrl?: string;
  quantity?: number;
  deliveryMode?: DeliveryMode;
  purchasePriceCny?: number;
  markupCny?: number;
  factWeightKg?: number;
  volumeM3?: number;
  color?: string;
  size?: string;
  cargoCode?: string;
  categoryId?: number;
}

/** Rates and tariffs an item is priced with (frozen on the item when it is saved). */
export interface PriceBasis {
  saleRate: number; // ¥ -> TMT for the client
  costRate: number; // ¥ -> TMT, what the goods cost us
  tariffKg: number; // TMT per billable kg for the client
  tariffM3: number; // TMT per m³ for the client (road only)
  costTariffKg: number; // TMT per kg, estimated carrier cost
  costTariffM3: number; // TMT per m³, estimated carrier cost (road only)
}

/** An item's money, in hundredths of manat. */
export interface ItemPrice {
  goodsSaleC: number; // purchase price at the sale rate
  clientPriceC: number; // (purchase + markup) at the sale rate
  deliveryPriceC: number;
  goodsCostC: number; // purchase price at the cost rate
  deliveryCostC: number; // estimated carrier cost
  billableWeightKg: number;
}

export function clampQuantity(q: number | undefined): number {
  if (!q || !Number.isFinite(q)) return 1;
  return Math.min(99999, Math.max(1, Math.trunc(q)));
}

/** Road goods pay the larger of the weight and the volume charge; air goods pay by weight. */
function deliveryC(mode: DeliveryMode, weightKg: number, volumeM3: number, perKg: number, perM3: number): number {
  const byWeight = weightKg * perKg;
  const byVolume = mode === 'AUTO' && volumeM3 > 0 ? volumeM3 * perM3 : 0;
  return toC(Math.max(byWeight, byVolume));
}

/** Prices one item: pure, the same for the calculation preview and for saved items. */
export function priceItem(input: ItemInput, basis: PriceBasis): ItemPrice {
  const qty = clampQuantity(input.quantity);
  const mode = input.deliveryMode ?? 'AVIA';
  const purchaseFen = toC(input.purchasePriceCny ?? 0);
  const markupFen = toC(input.markupCny ?? 0);
  const w = billableWeightKg(input.factWeightKg ?? 0);
  const v = mode === 'AUTO' && input.volumeM3 && input.volumeM3 > 0 ? input.volumeM3 : 0;
  // fen × (TMT per ¥) = tiyn
  const goodsSaleC = mulC(purchaseFen * qty, basis.saleRate);
  const clientPriceC = mulC((purchaseFen + markupFen) * qty, basis.saleRate);
  return {
    goodsSaleC,
    clientPriceC,
    deliveryPriceC: deliveryC(mode, w, v, basis.tariffKg, basis.tariffM3),
    goodsCostC: mulC(purchaseFen * qty, basis.costRate),
    deliveryCostC: deliveryC(mode, w, v, basis.costTariffKg, basis.costTariffM3),
    billableWeightKg: w,
  };
}

/** An item line is one amount too: its charge and cost stay within the cap. */
export function checkItemMoney(p: ItemPrice) {
  if (![p.clientPriceC + p.deliveryPriceC, p.goodsSaleC, p.goodsCostC + p.deliveryCostC].every(withinCap)) {
    throw bad(`Сумма позиции слишком большая: ${TOO_LARGE_MSG.slice(TOO_LARGE_MSG.indexOf('не больше'))}`);
  }
}

/** Delivery price for a new weight with the item's frozen tariffs. */
export function deliveryFor(mode: DeliveryMode, weightKg: number, volumeM3: number, perKg: number, perM3: number): number {
  return deliveryC(mode, billableWeightKg(weightKg), mode === 'AUTO' ? volumeM3 : 0, perKg, perM3);
}

/**
 * The rates and tariffs that apply now for a client (or none), a delivery mode and a category (or
 * none): the client's own rate before the sale rate; the category's tariff for the mode when it
 * is above zero, else the settings' tariff; express air always by the settings.
 */
export function priceBasis(
  db: Database.Database,
  clientId: number | null | undefined,
  mode: DeliveryMode,
  categoryId: number | null | undefined,
): PriceBasis {
  const rates = currentRates(db);
  let clientRate = 0;
  if (clientId !== null && clientId !== undefined) {
    const c = one<{ client_rate: number | null }>(db, 'SELECT client_rate FROM clients WHERE id = ?', clientId);
    if (!c) throw notFound('Клиент не найден');
    clientRate = c.client_rate ?? 0;
  }
  let cat: CategoryRow | undefined;
  if (categoryId !== null && categoryId !== undefined) {
    cat = one<CategoryRow>(db, 'SELECT * FROM categories WHERE id = ?', categoryId);
    if (!cat) throw notFound('Категория не найдена');
  }
  const saleRate = clientRate > 0 ? clientRate : rates.CNY_TMT_SALE;
  if (!(saleRate > 0)) throw conflict('Не задан курс продажи ¥ → TMT');
  // Without a cost rate the goods are taken at the sale rate: no profit is shown that may not exist.
  const costRate = rates.CNY_TMT_REAL > 0 ? rates.CNY_TMT_REAL : saleRate;

  let tariffKg: number;
  let tariffM3 = 0;
  if (mode === 'AVIA') {
    tariffKg = cat && cat.avia_tariff > 0 ? cat.avia_tariff : settingNum(db, 'delivery_avia');
  } else if (mode === 'AVIA_EXPRESS') {
    tariffKg = settingNum(db, 'delivery_avia_express');
  } else {
    tariffKg = cat && cat.auto_tariff > 0 ? cat.auto_tariff : settingNum(db, 'delivery_auto_weight');
    tariffM3 = cat && cat.auto_volume_tariff > 0 ? cat.auto_volume_tariff : settingNum(db, 'delivery_auto_volume');
  }
  const cost = carrierCostTariffs(db, mode);
  return { saleRate, costRate, tariffKg, tariffM3, costTariffKg: cost.perKg, costTariffM3: cost.perM3 };
}

/**
 * The cheapest carrier tariff we have for a mode, in manat: the estimate of what delivery costs us.
 * A carrier without an express tariff carries express goods at its air tariff, as batches charge them.
 */
export function carrierCostTariffs(db: Database.Database, mode: DeliveryMode): { perKg: number; perM3: number } {
  const rates = currentRates(db);
  let perKg = 0;
  let perM3 = 0;
  for (const c of all<any>(db, 'SELECT cost_currency, cost_avia, cost_avia_express, cost_auto, cost_auto_volume FROM cargo_companies')) {
    const tariff =
      mode === 'AVIA' ? c.cost_avia : mode === 'AVIA_EXPRESS' ? (c.cost_avia_express > 0 ? c.cost_avia_express : c.cost_avia) : c.cost_auto;
    const k = toTmtC(rates, c.cost_currency, toC(tariff)) / 100;
    if (k > 0 && (perKg === 0 || k < perKg)) perKg = k;
    if (mode === 'AUTO') {
      const m = toTmtC(rates, c.cost_currency, toC(c.cost_auto_volume)) / 100;
      if (m > 0 && (perM3 === 0 || m < perM3)) perM3 = m;
    }
  }
  return { perKg, perM3 };
}

/** The answer of the price calculation. Cost and profit only for those who may see finance figures. */
export function calcResult(p: ItemPrice, withFinance: boolean) {
  const total = p.clientPriceC + p.deliveryPriceC;
  const cost = p.goodsCostC + p.deliveryCostC;
  const out: Record<string, number> = {
    clientPriceTmt: fromC(p.clientPriceC),
    deliveryPriceTmt: fromC(p.deliveryPriceC),
    clientTotalTmt: fromC(total),
    billableWeightKg: p.billableWeightKg,
  };
  if (withFinance) {
    out.costPriceTmt = fromC(cost);
    out.profitTmt = fromC(total - cost);
  }
  return out;
}
