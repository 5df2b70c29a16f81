/*
 * Keeps cargo batches, the companies that carry them and what those companies are owed. An item
 * joins a collecting batch, moves with it as the batch advances and is received by weighing. Each
 * of these steps writes its rows first and then calls recomputeBatch, which rereads them to set
 * the charge and the items' delivery costs. Payments belong to a company, not to a batch; which
 * batches they cover is worked out on reading. Columns ending in _c hold hundredths, while tariffs
 * are in main currency units.
 */
import type Database from 'better-sqlite3';
import type { Ctx } from './context';
import { bad, conflict, notFound, userId } from './context';
import { book } from './cash';
import { audit, nextNumber, recordChange } from './journal';
import { billableWeightKg, coverOldestFirst, fromC, mulC, toC, TOO_LARGE_MSG, TOO_SMALL_MSG, withinCap, type Currency } from './money';
import { deliveryFor } from './pricing';
import { capAmountC, currentRates, rateToTmt } from './refs';
import { all, one, run, tx } from './sql';
import { iso } from './time';

/**
 * The order is the route itself: advanceBatch finds the current status here and takes the one
 * after it, so inserting or moving an entry changes what the next step is.
 */
export const BATCH_STATUSES = ['COLLECTING', 'SHIPPED', 'IN_TRANSIT', 'ARRIVED', 'ACCEPTED'] as const;
export type BatchStatus = (typeof BATCH_STATUSES)[number];

// ---- cargo companies --------------------------------------------------------------------------

export interface CargoCompanyInput {
  name: string;
  contact?: string | null;
  deliveryModes?: string[];
  /**
   * The currency of the tariffs and of the company's account; USD when left out. Batches given to
   * this company take it over, and payments in other currencies are converted to it.
   */
  costCurrency?: Currency;
  /** null: none (0), as an edit that emptied the field sends it */
  costAvia?: number | null;
  /**
   * Per kilogram, for AVIA_EXPRESS items in an AVIA batch. With 0 here those items are charged at
   * costAvia instead.
   */
  costAviaExpress?: number | null;
  costAuto?: number | null;
  /**
   * Per cubic metre. For an AUTO batch recomputeBatch compares this price with the one by weight
   * and takes the larger for each item.
   */
  costAutoVolume?: number | null;
}

/**
 * Missing or null tariffs are stored as 0 and a blank contact as null, so later sums need no null
 * checks on the tariffs. The name is checked after trimming, which refuses one made of spaces.
 */
export function createCargoCompany(ctx: Ctx, c: CargoCompanyInput): number {
  const name = c.name.trim();
  if (!name) throw bad('Укажите название компании');
  return tx(ctx.db, () => {
    const r = run(
      ctx.db,
      `INSERT INTO cargo_companies (name, contact, delivery_modes, cost_currency, cost_avia, cost_avia_express, cost_auto,
         cost_auto_volume, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      name,
      c.contact?.trim() || null,
      JSON.stringify(c.deliveryModes ?? []),
      c.costCurrency ?? 'USD',
      c.costAvia ?? 0,
      c.costAviaExpress ?? 0,
      c.costAuto ?? 0,
      c.costAutoVolume ?? 0,
      iso(ctx.now),
    );
    const id = Number(r.lastInsertRowid);
    recordChange(ctx, 'cargo_companies', id, 'INSERT');
    audit(ctx, 'CARGO_COMPANY_CREATE', 'cargo_company', id, { cargoCompanyId: id });
    return id;
  });
}

function requireCompany(db: Database.Database, id: number) {
  const c = one<any>(db, 'SELECT * FROM cargo_companies WHERE id = ?', id);
  if (!c) throw notFound('Карго-компания не найдена');
  return c;
}

/** A company's settlement in its account currency; a negative debt is money paid in advance. */
export function companySettlement(db: Database.Database, id: number) {
  const c = requireCompany(db, id);
  // Both totals are read from the company row, not summed from batches and payments. With 160
  // accrued and 120 paid the debt is 40; with 200 paid it would be -40.
  return { currency: c.cost_currency, accrued: fromC(c.accrued_c), paid: fromC(c.paid_c), debt: fromC(c.accrued_c - c.paid_c) };
}

/**
 * What was paid against each batch of a company: the company's payments cover its batches oldest
 * first, so a batch's debt is its charge minus that.
 */
export function batchBalances(db: Database.Database, companyId: number): Map<number, { chargeC: number; paidC: number; debtC: number }> {
  const c = requireCompany(db, companyId);
  // The sort order decides who is covered first: by creation time, with the id settling ties so
  // the result is the same on each read. With 120 paid against charges of 100 and 60, the first
  // batch owes 0 and the second 40.
  return coverOldestFirst(
    c.paid_c,
    all<{ id: number; charge_c: number }>(db, 'SELECT id, charge_c FROM batches WHERE cargo_company_id = ? ORDER BY created_at, id', companyId),
  );
}

export function batchMoney(db: Database.Database, batchId: number) {
  const b = requireBatch(db, batchId);
  // Payments are recorded against companies, so a batch without one has nothing to be covered by
  // and its whole charge counts as debt.
  if (!b.cargo_company_id) return { currency: b.cargo_currency, chargeC: b.charge_c, paidC: 0, debtC: b.charge_c };
  const m = batchBalances(db, b.cargo_company_id).get(batchId)!;
  return { currency: b.cargo_currency, ...m };
}

/** Pays a cargo company; a payment in another currency is converted at the given rate. */
export function payCargo(
  ctx: Ctx,
  p: { cargoCompanyId: number; amount: number; payCurrency: Currency; rate?: number; note?: string },
): number {
  // Written as a negated comparison so that NaN is refused along with zero and negative amounts.
  if (!(p.amount > 0)) throw bad('Укажите сумму оплаты');
  return tx(ctx.db, () => {
    const c = requireCompany(ctx.db, p.cargoCompanyId);
    const payC = capAmountC(ctx.db, p.payCurrency, toC(p.amount));
    // A positive amount can still come to nothing once turned into hundredths, so it is checked
    // again after conversion.
    if (payC <= 0) throw bad(TOO_SMALL_MSG);
    // Two amounts are kept: payC is what leaves the cash in the currency handed over, accountC is
    // what the company's account is credited with. They are equal, and the rate stays null, when
    // the currencies match; a rate passed in that case is ignored.
    let accountC = payC;
    let rate: number | null = null;
    if (p.payCurrency !== c.cost_currency) {
      if (!(p.rate && p.rate > 0)) throw bad(`Укажите курс к валюте счёта (${c.cost_currency})`);
      rate = p.rate;
      // The rate is account currency per unit of the paid currency: 235200 hundredths of a manat
      // at 1/19.6 make 12000 cents. A small payment may round down to nothing here, hence the
      // second check for zero.
      accountC = mulC(payC, rate);
      if (accountC <= 0) throw bad('Сумма слишком мала');
      capAmountC(ctx.db, c.cost_currency, accountC);
    }
    const r = run(
      ctx.db,
      `INSERT INTO cargo_payments (cargo_company_id, amount_c, pay_currency, pay_amount_c, rate, note, employee_id, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      c.id,
      accountC,
      p.payCurrency,
      payC,
      rate,
      p.note?.trim() || null,
      userId(ctx),
      iso(ctx.now),
    );
    const id = Number(r.lastInsertRowid);
    // Cash goes down by the amount actually handed over, in its own currency, not by the converted
    // one. The returned transaction id goes into the audit entry, tying the payment to its cash
    // movement.
    const txn = book(ctx, { type: 'CARGO_PAYMENT', currency: p.payCurrency, amountC: -payC, cargoPaymentId: id, note: p.note });
    recordChange(ctx, 'cargo_payments', id, 'INSERT');
    audit(ctx, 'CARGO_PAYMENT', 'cargo_payment', id, { cargoPaymentId: id, cashTxnIds: [txn] });
    return id;
  });
}

// ---- batches ----------------------------------------------------------------------------------

export function requireBatch(db: Database.Database, id: number) {
  const b = one<any>(db, 'SELECT * FROM batches WHERE id = ?', id);
  if (!b) throw notFound('Партия не найдена');
  return b;
}

export interface BatchInput {
  type: 'AVIA' | 'AUTO';
  number?: string;
  cargoCompanyId?: number;
  cargoCost?: number;
  cargoCostCurrency?: Currency;
  volumeWeightCoef?: number;
}

export function createBatch(ctx: Ctx, b: BatchInput): { id: number; number: string } {
  return tx(ctx.db, () => {
    // This choice holds only for a batch without a company. With one, the company's currency
    // replaces it, so that the charge and the account can be compared; a different currency is
    // refused only when a cost was given with it.
    let currency: Currency = b.cargoCostCurrency ?? 'USD';
    if (b.cargoCompanyId !== undefined) {
      const c = requireCompany(ctx.db, b.cargoCompanyId);
      if (b.cargoCost !== undefined && b.cargoCostCurrency && b.cargoCostCurrency !== c.cost_currency) {
        throw bad(`Стоимость карго указывается в валюте счёта карго-компании (${c.cost_currency})`);
      }
      currency = c.cost_currency;
    }
    if (b.cargoCost !== undefined && b.cargoCost > 0) capAmountC(ctx.db, currency, toC(b.cargoCost));
    // A typed number wins, and the counter is then not touched. A blank one gives way to a
    // generated number, with prefix A for AVIA and T for AUTO. Both kinds go through the duplicate
    // check below.
    const number = b.number?.trim() || `${b.type === 'AVIA' ? 'A' : 'T'}-${nextNumber(ctx, 'batch', 100)}`;
    if (one(ctx.db, 'SELECT 1 FROM batches WHERE number = ?', number)) throw conflict('Партия с таким номером уже есть');
    const r = run(
      ctx.db,
      `INSERT INTO batches (number, type, cargo_company_id, cargo_cost_c, cargo_currency, volume_weight_coef, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      number,
      b.type,
      b.cargoCompanyId ?? null,
      b.cargoCost !== undefined && b.cargoCost > 0 ? toC(b.cargoCost) : null,
      currency,
      b.volumeWeightCoef && b.volumeWeightCoef > 0 ? b.volumeWeightCoef : null,
      iso(ctx.now),
      iso(ctx.now),
    );
    const id = Number(r.lastInsertRowid);
    // The insert above names no status, so the row starts with the column's default. This first
    // history entry has to agree with that default.
    run(ctx.db, 'INSERT INTO batch_status_history (batch_id, status, employee_id, at) VALUES (?, ?, ?, ?)', id, 'COLLECTING', userId(ctx), iso(ctx.now));
    recordChange(ctx, 'batches', id, 'INSERT');
    audit(ctx, 'BATCH_CREATE', 'batch', id, { batchId: id });
    return { id, number };
  });
}

/** Puts an ordered, not yet arrived item into a collecting batch. */
export function addItemToBatch(ctx: Ctx, batchId: number, itemId: number): void {
  tx(ctx.db, () => {
    const b = requireBatch(ctx.db, batchId);
    if (b.status !== 'COLLECTING') throw conflict('Партия уже отгружена');
    const it = one<any>(ctx.db, 'SELECT * FROM items WHERE id = ?', itemId);
    if (!it) throw notFound('Позиция не найдена');
    // An item without an order is refused whatever its status. ON_CARGO is allowed so that an item
    // can be moved from one batch to another.
    if (!it.order_id || !['CONFIRMED', 'PURCHASED', 'ON_CARGO'].includes(it.status)) {
      throw conflict('В партию можно добавить только оформленную позицию, которая ещё не в пути');
    }
    const old = it.batch_id;
    if (old === batchId) throw conflict('Позиция уже в этой партии');
    // its parcel belongs to the old batch and would stay behind
    if (one(ctx.db, 'SELECT 1 FROM parcel_entries WHERE item_id = ?', itemId)) throw conflict('Сначала уберите позицию из посылки');
    run(ctx.db, "UPDATE items SET batch_id = ?, status = 'ON_CARGO', status_changed_at = ?, updated_at = ? WHERE id = ?", batchId, iso(ctx.now), iso(ctx.now), itemId);
    // Both recomputations come after the update, so the old batch is weighed without the item and
    // the new one with it.
    if (old && old !== batchId) recomputeBatch(ctx, old);
    recomputeBatch(ctx, batchId);
    recordChange(ctx, 'items', itemId, 'UPDATE');
    // The item was read before the update, so its old batch and old status are what the audit
    // keeps.
    audit(ctx, 'BATCH_ADD_ITEM', 'batch', batchId, { itemIds: [itemId], itemId, batchId: old, status: it.status });
  });
}

/**
 * ARRIVED is left out on purpose of the rule that goods arrive by being weighed: items stay
 * IN_TRANSIT until receiveBatch takes them.
 */
const ITEM_STATUS_FOR_BATCH: Partial<Record<BatchStatus, string>> = { SHIPPED: 'IN_TRANSIT', IN_TRANSIT: 'IN_TRANSIT' };

const BATCH_STATUS_TEXT: Record<BatchStatus, string> = {
  COLLECTING: 'Комплектуется',
  SHIPPED: 'Отгружена',
  IN_TRANSIT: 'В пути',
  ARRIVED: 'Прибыла',
  ACCEPTED: 'Принята',
};

/**
 * Moves a batch to its next status; its items in transit follow. With `from`, the step is taken
 * only from that status: a second tap or another phone that saw the old status is refused instead
 * of skipping a stage.
 */
export function advanceBatch(ctx: Ctx, batchId: number, from?: BatchStatus): BatchStatus {
  return tx(ctx.db, () => {
    const b = requireBatch(ctx.db, batchId);
    if (from !== undefined && b.status !== from) {
      const now = BATCH_STATUS_TEXT[b.status as BatchStatus] ?? b.status;
      throw conflict(`Статус партии уже сменился: сейчас «${now}»`);
    }
    const i = BATCH_STATUSES.indexOf(b.status);
    // Covers the last status and also a value not in the list, for which indexOf gives -1 and the
    // next step would wrongly be COLLECTING.
    if (i < 0 || i >= BATCH_STATUSES.length - 1) throw conflict('Партия уже принята');
    const next = BATCH_STATUSES[i + 1];
    // Goods of an arrived batch are accepted by weighing them (receiving), never by a bare status change.
    if (next === 'ACCEPTED' && onTheWay(ctx.db, batchId) > 0) {
      throw conflict('Партию с позициями принимают через приёмку: укажите фактический вес позиций');
    }
    const now = iso(ctx.now);
    run(ctx.db, 'UPDATE batches SET status = ?, updated_at = ? WHERE id = ?', next, now, batchId);
    run(ctx.db, 'INSERT INTO batch_status_history (batch_id, status, employee_id, at) VALUES (?, ?, ?, ?)', batchId, next, userId(ctx), now);
    // Items already IN_TRANSIT are not matched by the update below, so the second transit step
    // keeps the time at which they set off.
    const itemStatus = ITEM_STATUS_FOR_BATCH[next];
    if (itemStatus) {
      run(
        ctx.db,
        `UPDATE items SET status = ?, status_changed_at = ?, updated_at = ?
         WHERE batch_id = ? AND status IN ('CONFIRMED','PURCHASED','ON_CARGO')`,
        itemStatus,
        now,
        now,
        batchId,
      );
    }
    // Must follow the status update, because the status is read from the database again. Leaving
    // COLLECTING is what turns the charge from 0 into the agreed cost or the tariff sum.
    recomputeBatch(ctx, batchId);
    recordChange(ctx, 'batches', batchId, 'UPDATE');
    audit(ctx, 'BATCH_STATUS', 'batch', batchId, { from: b.status, to: next });
    return next;
  });
}

/**
 * Enters actual weights. Once the batch has arrived, weighed items are received; when nothing of
 * the batch is left on the way, the batch is accepted.
 */
export function receiveBatch(ctx: Ctx, batchId: number, weights: { itemId: number; weightKg: number }[]): void {
  tx(ctx.db, () => {
    const b = requireBatch(ctx.db, batchId);
    if (b.status === 'ACCEPTED') throw conflict('Партия уже принята');
    if (b.status !== 'ARRIVED') throw conflict('Партия ещё не прибыла: приёмка возможна после статуса «Прибыла»');
    if (weights.length === 0) throw bad('Укажите вес хотя бы одной позиции');
    const now = iso(ctx.now);
    // Taken before the loop changes anything, so the audit can keep the old weights, statuses and
    // prices. An unknown id gives no row here, but the loop refuses it before the audit reads the
    // list.
    const before = weights.map((w) => one<any>(ctx.db, 'SELECT id, status, fact_weight_kg, delivery_price_c FROM items WHERE id = ?', w.itemId));
    for (const w of weights) {
      // Read afresh on each pass: if an item is listed twice, the second pass sees it as ARRIVED,
      // and the last weight given stands.
      const it = one<any>(ctx.db, 'SELECT * FROM items WHERE id = ?', w.itemId);
      if (!it || it.batch_id !== batchId) throw bad('Позиция не из этой партии');
      if (!(w.weightKg > 0)) throw bad('Вес должен быть больше нуля');
      // its delivery is part of what the client paid at the counter
      if (it.status === 'ISSUED') throw conflict(`Позиция «${it.product_name}» уже выдана клиенту: её вес не меняют`);
      run(ctx.db, 'UPDATE items SET fact_weight_kg = ?, updated_at = ? WHERE id = ?', w.weightKg, now, it.id);
      // Has to come after the weight is written, since the price is worked out from the stored
      // row.
      repriceDelivery(ctx.db, it.id);
      if (b.status === 'ARRIVED' && ['CONFIRMED', 'PURCHASED', 'ON_CARGO', 'IN_TRANSIT'].includes(it.status)) {
        run(ctx.db, "UPDATE items SET status = 'ARRIVED', status_changed_at = ?, arrived_at = ? WHERE id = ?", now, now, it.id);
      }
      recordChange(ctx, 'items', it.id, 'UPDATE');
    }
    // Counted after the whole list is processed. If one of two items is still in transit the batch
    // stays ARRIVED, and a later call with that item's weight accepts it.
    const accepted = onTheWay(ctx.db, batchId) === 0;
    if (accepted) {
      run(ctx.db, "UPDATE batches SET status = 'ACCEPTED', updated_at = ? WHERE id = ?", now, batchId);
      run(ctx.db, 'INSERT INTO batch_status_history (batch_id, status, employee_id, at) VALUES (?, ?, ?, ?)', batchId, 'ACCEPTED', userId(ctx), now);
    }
    recomputeBatch(ctx, batchId);
    recordChange(ctx, 'batches', batchId, 'UPDATE');
    audit(ctx, 'BATCH_RECEIVE', 'batch', batchId, {
      batchId,
      status: b.status,
      accepted,
      items: before.map((it) => ({ itemId: it.id, status: it.status, factWeightKg: it.fact_weight_kg, deliveryPriceC: it.delivery_price_c })),
    });
  });
}

/** Items of the batch that have not arrived yet. */
function onTheWay(db: Database.Database, batchId: number): number {
  // ARRIVED, ISSUED and CANCELLED items are not counted, so a batch that is empty or holds only
  // such items gives 0 and can be accepted.
  return one<{ n: number }>(
    db,
    "SELECT COUNT(*) AS n FROM items WHERE batch_id = ? AND status IN ('CONFIRMED','PURCHASED','ON_CARGO','IN_TRANSIT')",
    batchId,
  )!.n;
}

/** The client's delivery price follows the actual weight, at the tariffs frozen on the item. */
function repriceDelivery(db: Database.Database, itemId: number) {
  const it = one<any>(db, 'SELECT delivery_mode, fact_weight_kg, volume_m3, tariff_kg, tariff_m3, client_price_c FROM items WHERE id = ?', itemId);
  const price = deliveryFor(it.delivery_mode, it.fact_weight_kg, it.volume_m3, it.tariff_kg, it.tariff_m3);
  // The limit applies to goods and delivery together, so a delivery price that is acceptable alone
  // can still be refused on an expensive item.
  if (!withinCap(it.client_price_c + price)) throw bad(TOO_LARGE_MSG);
  run(db, 'UPDATE items SET delivery_price_c = ? WHERE id = ?', price, itemId);
}

/**
 * Recomputes a batch's weight and cargo charge and spreads the charge over its items by billable
 * weight (in manat, as their delivery cost). A collecting batch owes nothing yet; an agreed cost
 * wins over the company's tariffs.
 */
export function recomputeBatch(ctx: Ctx, batchId: number): void {
  const db = ctx.db;
  const b = one<any>(db, 'SELECT * FROM batches WHERE id = ?', batchId);
  if (!b) return;
  // Cancelled and replacement items carry no weight and get no share. The order by id also fixes
  // who gets a spare hundredth when remainders are equal.
  const items = all<any>(
    db,
    "SELECT id, delivery_mode, fact_weight_kg, volume_m3 FROM items WHERE batch_id = ? AND status NOT IN ('CANCELLED','REPLACEMENT') ORDER BY id",
    batchId,
  );
  const weights = items.map((i) => billableWeightKg(i.fact_weight_kg));
  const total = weights.reduce((a, w) => a + w, 0);
  let chargeC = 0;
  if (b.status !== 'COLLECTING') {
    // Compared with null rather than tested for truth, as null alone means that no cost was
    // agreed.
    if (b.cargo_cost_c !== null) chargeC = b.cargo_cost_c;
    else if (b.cargo_company_id) {
      const c = one<any>(db, 'SELECT * FROM cargo_companies WHERE id = ?', b.cargo_company_id);
      let sum = 0;
      items.forEach((it, k) => {
        const w = weights[k];
        if (b.type === 'AVIA') sum += w * (it.delivery_mode === 'AVIA_EXPRESS' && c.cost_avia_express > 0 ? c.cost_avia_express : c.cost_avia);
        else {
          const volW = b.volume_weight_coef && it.volume_m3 > 0 ? it.volume_m3 * b.volume_weight_coef : 0;
          // Weight is the larger of the billed and the volumetric one. For 100 kg and 1 m³ with a
          // coefficient of 200, a tariff of 2 per kg gives 400; at 250 per m³ the volume gives
          // 250, so 400 is charged.
          sum += Math.max(Math.max(w, volW) * c.cost_auto, it.volume_m3 > 0 ? it.volume_m3 * c.cost_auto_volume : 0);
        }
      });
      chargeC = toC(sum);
    }
  }
  // The charge counts in manat at the batch's own rate, the rate of the day it was first charged.
  const rate: number = b.charge_rate ?? rateToTmt(currentRates(db), b.cargo_currency);
  // For example, 2900 cents at 19.6 make 56840 hundredths of a manat. A batch already in manat
  // skips the rate.
  const chargeTmt = b.cargo_currency === 'TMT' ? chargeC : mulC(chargeC, rate);
  // a batch's charge is one amount too (a weight typed a thousand times too large meets this)
  if (!withinCap(chargeC) || !withinCap(chargeTmt)) throw bad(TOO_LARGE_MSG);
  run(db, 'UPDATE batches SET charge_c = ?, total_weight_kg = ? WHERE id = ?', chargeC, Math.round(total * 1000) / 1000, batchId);
  // The charge and weight are saved even for a collecting or empty batch, but items' costs are
  // left alone. Stopping here also keeps the division by basisSum away from an empty list.
  if (b.status === 'COLLECTING' || items.length === 0) return;
  // Fixed at the first charge with items present, so later recomputations do not shift the costs
  // when the current rate changes.
  if (b.charge_rate === null) run(db, 'UPDATE batches SET charge_rate = ? WHERE id = ?', rate, batchId);
  // Largest remainder, so the shares add up to the charge exactly.
  const basis = total > 0 ? weights : items.map(() => 1);
  // When the total weight is 0 each item counts as 1, so the charge is split evenly and the sum is
  // never zero.
  const basisSum = basis.reduce((a, w) => a + w, 0);
  const raw = basis.map((w) => (chargeTmt * w) / basisSum);
  const shares = raw.map(Math.floor);
  // Rounding down leaves a few hundredths over. A charge of 100 over three equal weights gives 33
  // each and a rest of 1, which goes to the first item: 34, 33, 33.
  let rest = chargeTmt - shares.reduce((a, s) => a + s, 0);
  const order = raw.map((r, k) => [r - Math.floor(r), k] as const).sort((x, y) => y[0] - x[0]);
  for (const [, k] of order) {
    if (rest <= 0) break;
    shares[k] += 1;
    rest -= 1;
  }
  items.forEach((it, k) => run(db, 'UPDATE items SET delivery_cost_c = ? WHERE id = ?', shares[k], it.id));
}

// ---- parcels ----------------------------------------------------------------------------------

export function createParcel(ctx: Ctx, batchId: number, p: { cargoCode?: string; weightKg?: number; note?: string }): number {
  return tx(ctx.db, () => {
    requireBatch(ctx.db, batchId);
    const r = run(
      ctx.db,
      'INSERT INTO parcels (batch_id, cargo_code, weight_kg, note, created_at) VALUES (?, ?, ?, ?, ?)',
      batchId,
      p.cargoCode?.trim() || null,
      p.weightKg && p.weightKg > 0 ? p.weightKg : 0,
      p.note?.trim() || null,
      iso(ctx.now),
    );
    const id = Number(r.lastInsertRowid);
    recordChange(ctx, 'parcels', id, 'INSERT');
    audit(ctx, 'PARCEL_CREATE', 'parcel', id, { parcelId: id });
    return id;
  });
}

export function addParcelEntry(ctx: Ctx, parcelId: number, e: { itemId: number; clientWeightKg?: number; quantity?: number }): number {
  return tx(ctx.db, () => {
    const p = one<any>(ctx.db, 'SELECT * FROM parcels WHERE id = ?', parcelId);
    if (!p) throw notFound('Посылка не найдена');
    const it = one<any>(ctx.db, 'SELECT id, batch_id, quantity FROM items WHERE id = ?', e.itemId);
    if (!it) throw notFound('Позиция не найдена');
    if (it.batch_id !== p.batch_id) throw conflict('Позиция не из партии этой посылки');
    // An item lies in at most one parcel, even if only part of its quantity was put there.
    // addItemToBatch counts on the same rows to refuse moving a packed item.
    if (one(ctx.db, 'SELECT 1 FROM parcel_entries WHERE item_id = ?', e.itemId)) throw conflict('Позиция уже лежит в посылке');
    // For an item of 5 pieces, 6 is refused, while a missing or zero quantity means all 5.
    if (e.quantity !== undefined && e.quantity > it.quantity) throw bad(`В позиции всего ${it.quantity} шт: больше в посылку не положить`);
    const r = run(
      ctx.db,
      'INSERT INTO parcel_entries (parcel_id, item_id, client_weight_kg, quantity) VALUES (?, ?, ?, ?)',
      parcelId,
      e.itemId,
      e.clientWeightKg && e.clientWeightKg > 0 ? e.clientWeightKg : 0,
      e.quantity && e.quantity > 0 ? e.quantity : it.quantity,
    );
    const id = Number(r.lastInsertRowid);
    recordChange(ctx, 'parcel_entries', id, 'INSERT');
    // Filed under the parcel, with the new entry's id in the details, so the parcel's history
    // shows what was put in.
    audit(ctx, 'PARCEL_ADD_ITEM', 'parcel', parcelId, { entryId: id });
    return id;
  });
}
