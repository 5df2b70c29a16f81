/*
 * Creates, changes and deletes orders and their items in SQLite. New or edited item input goes
 * through priceBasis, priceItem and checkItemMoney, and the rates, tariffs and resulting sums are
 * stored on the item row, so later steps such as a new weight work from the row and not from
 * current settings. Changes to a row are paired with recordChange, and the operations on existing
 * rows audit the old values. Items in a batch share its cargo charge, so a change that affects the
 * split must be written before recomputeBatch runs. insertItem neither validates text and numbers
 * nor opens a transaction; createOrder and addItem do both around it.
 */
import type Database from 'better-sqlite3';
import type { Ctx } from './context';
import { bad, conflict, notFound, userId } from './context';
import { requireClient } from './clients';
import { audit, nextNumber, recordChange } from './journal';
import { toC, TOO_LARGE_MSG, withinCap } from './money';
import { checkItemMoney, clampQuantity, deliveryFor, priceBasis, priceItem, type DeliveryMode, type ItemInput, type ItemPrice, type PriceBasis } from './pricing';
import { recomputeBatch } from './batches';
import { refundItemSpend, spendForItem } from './wallets';
import { all, one, run, tx } from './sql';
import { dayOf, iso } from './time';

/**
 * The list exists at run time so setItemStatus can check incoming values, and the type below is
 * derived from it, so a new status is added here once.
 */
export const ITEM_STATUSES = [
  'DRAFT', 'CONFIRMED', 'PURCHASED', 'ON_CARGO', 'IN_TRANSIT', 'ARRIVED', 'ISSUED', 'CANCELLED', 'REPLACEMENT', 'FREE_STOCK',
] as const;
export type ItemStatus = (typeof ITEM_STATUSES)[number];

/**
 * Missing, empty and whitespace-only text all become NULL, so optional columns have a single form
 * of "no value".
 */
const trimOrNull = (s: string | undefined | null) => {
  const t = (s ?? '').trim();
  return t ? t : null;
};

function checkItemInput(input: ItemInput) {
  if (!(input.productName ?? '').trim()) throw bad('Укажите наименование товара');
  // The typeof test also refuses a numeric string such as "5", which the comparison alone would
  // accept by coercion.
  if (!(typeof input.purchasePriceCny === 'number' && input.purchasePriceCny > 0)) throw bad('Укажите цену закупки ¥');
  for (const [v, msg] of [
    [input.markupCny, 'Наценка не может быть отрицательной'],
    [input.factWeightKg, 'Вес не может быть отрицательным'],
    [input.volumeM3, 'Объём не может быть отрицательным'],
  ] as const) {
    // Written as a negated >= so that NaN is refused too; v < 0 would let it through. An omitted
    // value passes and is stored as 0.
    if (v !== undefined && !(v >= 0)) throw bad(msg);
  }
}

export function requireItem(db: Database.Database, id: number) {
  const it = one<any>(db, 'SELECT * FROM items WHERE id = ?', id);
  if (!it) throw notFound('Позиция не найдена');
  return it;
}

export function requireOrder(db: Database.Database, id: number) {
  const o = one<any>(db, 'SELECT * FROM orders WHERE id = ?', id);
  if (!o) throw notFound('Заказ не найден');
  return o;
}

/** The item's own inputs, in the column order shared by insert and update. */
function inputValues(input: ItemInput, mode: DeliveryMode): unknown[] {
  // Values are bound by position: these twelve must match product_name through delivery_mode in
  // both SQL statements, or data lands in the wrong columns. Volume is stored as 0 unless the mode
  // is AUTO, in line with how priceItem ignores it.
  return [
    (input.productName ?? '').trim(),
    trimOrNull(input.productUrl),
    clampQuantity(input.quantity),
    toC(input.purchasePriceCny ?? 0),
    toC(input.markupCny ?? 0),
    input.factWeightKg ?? 0,
    mode === 'AUTO' ? (input.volumeM3 ?? 0) : 0,
    trimOrNull(input.color),
    trimOrNull(input.size),
    trimOrNull(input.cargoCode),
    input.categoryId ?? null,
    mode,
  ];
}

/** The frozen rates and tariffs and the money they give, in the shared column order. */
function priceValues(basis: PriceBasis, p: ItemPrice): unknown[] {
  // Nine values, bound right after inputValues. The carrier cost tariffs of the basis are not
  // stored; they survive only as the computed delivery cost.
  return [basis.saleRate, basis.costRate, basis.tariffKg, basis.tariffM3, p.goodsSaleC, p.clientPriceC, p.deliveryPriceC, p.goodsCostC, p.deliveryCostC];
}

/** Inserts a priced item (or a free-stock item when orderId is null). */
export function insertItem(
  ctx: Ctx,
  orderId: number | null,
  clientId: number | null,
  input: ItemInput,
  opts: { status?: ItemStatus; soldOn?: string; showcasePriceTmt?: number; agreedPriceC?: number } = {},
): number {
  // The fallback must equal the one inside priceItem, otherwise the tariffs would be chosen for
  // one mode and applied to another.
  const mode: DeliveryMode = input.deliveryMode ?? 'AVIA';
  const basis = priceBasis(ctx.db, clientId, mode, input.categoryId ?? null);
  // Example: 10 ¥ with a 2 ¥ markup, quantity 3, sale rate 0.5 gives 3000 fen × 0.5 = 1500 for
  // goodsSaleC and 3600 × 0.5 = 1800 for clientPriceC. An agreed price replaces both, while
  // delivery and cost stay as calculated.
  let p = priceItem(input, basis);
  // A price the client agreed to is charged as agreed, not through yuan rounded to the fen and back.
  if (opts.agreedPriceC !== undefined) p = { ...p, clientPriceC: opts.agreedPriceC, goodsSaleC: opts.agreedPriceC };
  // Comes after the override so that the cap is tested on the amount actually charged.
  checkItemMoney(p);
  const now = iso(ctx.now);
  const r = run(
    ctx.db,
    `INSERT INTO items (order_id, product_name, product_url, quantity, purchase_price_cny_c, markup_cny_c, fact_weight_kg,
       volume_m3, color, size, cargo_code, category_id, delivery_mode, sale_rate, cost_rate,
       tariff_kg, tariff_m3, goods_sale_c, client_price_c, delivery_price_c, goods_cost_c, delivery_cost_c,
       status, showcase_price_c, sold_on, status_changed_at, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    orderId,
    ...inputValues(input, mode),
    ...priceValues(basis, p),
    opts.status ?? 'CONFIRMED',
    opts.showcasePriceTmt !== undefined ? toC(opts.showcasePriceTmt) : null,
    opts.soldOn ?? dayOf(ctx.now),
    now,
    now,
    now,
  );
  const id = Number(r.lastInsertRowid);
  recordChange(ctx, 'items', id, 'INSERT');
  return id;
}

/**
 * An omitted employeeId means the current user, while an explicit null stores an order with no
 * employee. The discount is given in manat and stored in hundredths.
 */
export interface OrderInput {
  clientId: number;
  items: ItemInput[];
  note?: string;
  discountTmt?: number;
  employeeId?: number | null;
  /** per item (same index): the goods price the client agreed to, in tiyn */
  agreedPricesC?: (number | undefined)[];
}

export function createOrder(ctx: Ctx, o: OrderInput): { id: number; number: string } {
  // Input checks run before the transaction, so a refused order never reaches nextNumber.
  if (!o.items.length) throw bad('Добавьте товары в заказ');
  o.items.forEach(checkItemInput);
  if (o.discountTmt !== undefined && !(o.discountTmt >= 0)) throw bad('Скидка не может быть отрицательной');
  if (o.discountTmt !== undefined && !withinCap(toC(o.discountTmt))) throw bad(TOO_LARGE_MSG);
  return tx(ctx.db, () => {
    requireClient(ctx.db, o.clientId);
    const number = String(nextNumber(ctx, 'order', 1000));
    const now = iso(ctx.now);
    const r = run(
      ctx.db,
      `INSERT INTO orders (number, client_id, employee_id, note, discount_c, sold_on, created_at, updated_at)
       VALUES (?, ?, ?, ?, 0, ?, ?, ?)`,
      number,
      o.clientId,
      o.employeeId !== undefined ? o.employeeId : userId(ctx),
      trimOrNull(o.note),
      dayOf(ctx.now),
      now,
      now,
    );
    const id = Number(r.lastInsertRowid);
    // A missing array or a gap at this index yields undefined, which keeps the calculated price;
    // an agreed price of 0 is used as 0.
    o.items.forEach((it, i) => insertItem(ctx, id, o.clientId, it, { agreedPriceC: o.agreedPricesC?.[i] }));
    // The discount is set after the items, so it is limited by what they sum to.
    if (o.discountTmt) run(ctx.db, 'UPDATE orders SET discount_c = ? WHERE id = ?', toC(o.discountTmt), id);
    recordChange(ctx, 'orders', id, 'INSERT');
    audit(ctx, 'ORDER_CREATE', 'order', id, { orderId: id });
    return { id, number };
  });
}

export function addItem(ctx: Ctx, orderId: number, input: ItemInput): number {
  checkItemInput(input);
  return tx(ctx.db, () => {
    const o = requireOrder(ctx.db, orderId);
    // The order's client decides which sale rate applies. The item starts as CONFIRMED with
    // today's sale date, whatever the order's own date is.
    const id = insertItem(ctx, orderId, o.client_id, input);
    touchOrder(ctx, orderId);
    audit(ctx, 'ITEM_UPDATE', 'item', id, { created: id });
    return id;
  });
}

/**
 * Called when an item of the order changes, so the order row itself also shows as changed. Needs
 * the caller's transaction to stay atomic with the item's write.
 */
function touchOrder(ctx: Ctx, orderId: number) {
  run(ctx.db, 'UPDATE orders SET updated_at = ? WHERE id = ?', iso(ctx.now), orderId);
  recordChange(ctx, 'orders', orderId, 'UPDATE');
}

/** Saves new inputs of an item and prices it again with the rates and tariffs of now. */
export function updateItem(ctx: Ctx, itemId: number, input: ItemInput): void {
  checkItemInput(input);
  tx(ctx.db, () => {
    const it = requireItem(ctx.db, itemId);
    // A free-stock item has no order and therefore no client, so priceBasis falls back to the
    // general sale rate.
    const clientId = it.order_id ? requireOrder(ctx.db, it.order_id).client_id : null;
    // The input replaces the item's fields as a whole: an omitted mode becomes AVIA and an omitted
    // colour becomes NULL, not the stored value.
    const mode: DeliveryMode = input.deliveryMode ?? 'AVIA';
    const basis = priceBasis(ctx.db, clientId, mode, input.categoryId ?? null);
    const p = priceItem(input, basis);
    checkItemMoney(p);
    // For an item in a batch the CASE keeps delivery_cost_c, which holds its share of the batch's
    // charge and not the estimate. The estimate is still bound, so the later placeholders keep
    // their positions.
    run(
      ctx.db,
      `UPDATE items SET product_name = ?, product_url = ?, quantity = ?, purchase_price_cny_c = ?, markup_cny_c = ?,
         fact_weight_kg = ?, volume_m3 = ?, color = ?, size = ?, cargo_code = ?, category_id = ?, delivery_mode = ?,
         sale_rate = ?, cost_rate = ?, tariff_kg = ?, tariff_m3 = ?, goods_sale_c = ?, client_price_c = ?,
         delivery_price_c = ?, goods_cost_c = ?, delivery_cost_c = CASE WHEN batch_id IS NULL THEN ? ELSE delivery_cost_c END,
         updated_at = ?
       WHERE id = ?`,
      ...inputValues(input, mode),
      ...priceValues(basis, p),
      iso(ctx.now),
      itemId,
    );
    // Must follow the UPDATE, so the batch is worked out from the saved weight and volume.
    if (it.batch_id) recomputeBatch(ctx, it.batch_id);
    recordChange(ctx, 'items', itemId, 'UPDATE');
    if (it.order_id) touchOrder(ctx, it.order_id);
    audit(ctx, 'ITEM_UPDATE', 'item', itemId, { before: it });
  });
}

/** A new actual weight: the delivery price follows with the item's own tariffs, and so does its batch's charge. */
export function setItemWeight(ctx: Ctx, itemId: number, weightKg: number): void {
  // Stricter than checkItemInput, where a weight of 0 is allowed. NaN is refused as well.
  if (!(weightKg > 0)) throw bad('Вес должен быть больше нуля');
  tx(ctx.db, () => {
    const it = requireItem(ctx.db, itemId);
    // For AUTO the larger charge wins: 10 billable kg at 20 is 200, 0.1 m³ at 3000 is 300, so the
    // price is 300 manat, stored as 30000. Other modes ignore the volume.
    const price = deliveryFor(it.delivery_mode, weightKg, it.volume_m3, it.tariff_kg, it.tariff_m3);
    if (!withinCap(it.client_price_c + price)) throw bad(TOO_LARGE_MSG);
    run(
      ctx.db,
      'UPDATE items SET fact_weight_kg = ?, delivery_price_c = ?, updated_at = ? WHERE id = ?',
      weightKg,
      price,
      iso(ctx.now),
      itemId,
    );
    if (it.batch_id) recomputeBatch(ctx, it.batch_id);
    recordChange(ctx, 'items', itemId, 'UPDATE');
    if (it.order_id) touchOrder(ctx, it.order_id);
    audit(ctx, 'ITEM_UPDATE', 'item', itemId, { itemId, factWeightKg: it.fact_weight_kg, deliveryPriceC: it.delivery_price_c });
  });
}

/** Changes an item's status; buying books the purchase on the buyer's wallet. */
export function setItemStatus(ctx: Ctx, itemId: number, status: ItemStatus, opts: { buyerId?: number | null } = {}): void {
  if (!(ITEM_STATUSES as readonly string[]).includes(status)) throw bad('Неизвестный статус позиции');
  if (status === 'FREE_STOCK') throw bad('На свободный склад позиция переводится отдельным действием');
  tx(ctx.db, () => {
    const it = requireItem(ctx.db, itemId);
    if (!it.order_id) throw conflict('Позиция на свободном складе, сначала продайте её клиенту');
    // Repeating the current status must change nothing: no new dates, no audit entry and no second
    // wallet spend for PURCHASED.
    if (it.status === status) return;
    const now = iso(ctx.now);
    // Each date is written only on entering its own status. Going from ARRIVED to ISSUED keeps
    // arrived_at, and stepping back clears neither date.
    run(
      ctx.db,
      `UPDATE items SET status = ?, status_changed_at = ?,
         arrived_at = CASE WHEN ? = 'ARRIVED' THEN ? ELSE arrived_at END,
         issued_at = CASE WHEN ? = 'ISSUED' THEN ? ELSE issued_at END, updated_at = ? WHERE id = ?`,
      status,
      now,
      status,
      now,
      status,
      now,
      now,
      itemId,
    );
    // A cancelled or replaced item no longer shares the batch's cargo charge (and back).
    const dropped = (x: string) => x === 'CANCELLED' || x === 'REPLACEMENT';
    // Only crossing the boundary matters: CONFIRMED to CANCELLED recomputes the batch, CANCELLED
    // to REPLACEMENT does not, since the item was already left out.
    if (it.batch_id && dropped(it.status) !== dropped(status)) recomputeBatch(ctx, it.batch_id);
    let walletEntryId: number | null = null;
    if (status === 'PURCHASED') {
      // An explicit null buyerId means no wallet is charged; only an omitted one falls back to the
      // current user.
      const buyer = opts.buyerId !== undefined ? opts.buyerId : buyerOf(ctx);
      if (buyer) walletEntryId = spendForItem(ctx, buyer, itemId);
    }
    recordChange(ctx, 'items', itemId, 'UPDATE');
    touchOrder(ctx, it.order_id);
    // with the item's dates, buyer and wallet entry as they were, so that an undo is exact
    audit(ctx, 'STATUS_CHANGE', 'item', itemId, {
      itemId,
      from: it.status,
      to: status,
      before: { statusChangedAt: it.status_changed_at, arrivedAt: it.arrived_at, issuedAt: it.issued_at, buyerId: it.buyer_id },
      walletEntryId,
    });
  });
}

/**
 * Gives null without a user, without an employee row or when is_buyer is 0, and the purchase then
 * goes through with no wallet entry.
 */
function buyerOf(ctx: Ctx): number | null {
  if (!ctx.user) return null;
  const e = one<{ is_buyer: number }>(ctx.db, 'SELECT is_buyer FROM employees WHERE id = ?', ctx.user.id);
  return e && e.is_buyer ? ctx.user.id : null;
}

/**
 * An omitted field keeps its stored value. A null or blank note clears it, and a discount of 0
 * removes the discount.
 */
export function updateOrder(ctx: Ctx, orderId: number, patch: { note?: string | null; discountTmt?: number }): void {
  if (patch.discountTmt !== undefined && !(patch.discountTmt >= 0)) throw bad('Скидка не может быть отрицательной');
  if (patch.discountTmt !== undefined && !withinCap(toC(patch.discountTmt))) throw bad(TOO_LARGE_MSG);
  tx(ctx.db, () => {
    const o = requireOrder(ctx.db, orderId);
    run(
      ctx.db,
      'UPDATE orders SET note = ?, discount_c = ?, updated_at = ? WHERE id = ?',
      patch.note !== undefined ? trimOrNull(patch.note) : o.note,
      patch.discountTmt !== undefined ? toC(patch.discountTmt) : o.discount_c,
      iso(ctx.now),
      orderId,
    );
    recordChange(ctx, 'orders', orderId, 'UPDATE');
    audit(ctx, 'ORDER_UPDATE', 'order', orderId, { note: o.note, discountC: o.discount_c });
  });
}

/** Deletes an order with its items; the buyers' wallets get back what its items cost. */
export function deleteOrder(ctx: Ctx, orderId: number): void {
  tx(ctx.db, () => {
    const order = requireOrder(ctx.db, orderId);
    // said before the rows go
    const client = one<{ name: string }>(ctx.db, 'SELECT name FROM clients WHERE id = ?', order.client_id);
    // filter(Boolean) drops a missing client name, so the text never ends in a dangling separator.
    const summary = ['Удаление заказа № ' + order.number, client?.name].filter(Boolean).join(' · ');
    const items = all<{ id: number; batch_id: number | null }>(ctx.db, 'SELECT id, batch_id FROM items WHERE order_id = ?', orderId);
    // A set, so three items from one batch cause one recomputation.
    const batches = new Set<number>();
    for (const it of items) {
      // The refund is looked up by item id, so it comes before the item row is deleted.
      refundItemSpend(ctx, it.id);
      if (it.batch_id) batches.add(it.batch_id);
      // Rows go one at a time so that each gets its own DELETE change record, and before the order
      // they point to.
      run(ctx.db, 'DELETE FROM items WHERE id = ?', it.id);
      recordChange(ctx, 'items', it.id, 'DELETE');
    }
    run(ctx.db, 'DELETE FROM orders WHERE id = ?', orderId);
    // Runs once all the items are gone, so the charge is split among those that remain.
    for (const b of batches) recomputeBatch(ctx, b);
    recordChange(ctx, 'orders', orderId, 'DELETE');
    audit(ctx, 'ORDER_DELETE', 'order', orderId, undefined, summary);
  });
}

/** A returned item stays on its order but no longer counts in what the client pays. */
export function setItemReturned(ctx: Ctx, itemId: number, returned: boolean): void {
  tx(ctx.db, () => {
    const it = requireItem(ctx.db, itemId);
    if (!it.order_id) throw conflict('Позиция на свободном складе');
    // The flag is bound as 1 or 0 because better-sqlite3 does not bind booleans. Status and batch
    // are left alone, so the item keeps its part of the cargo charge.
    run(ctx.db, 'UPDATE items SET is_returned = ?, updated_at = ? WHERE id = ?', returned ? 1 : 0, iso(ctx.now), itemId);
    recordChange(ctx, 'items', itemId, 'UPDATE');
    touchOrder(ctx, it.order_id);
    // Records the flag as it was before the update, not the new value.
    audit(ctx, 'ITEM_UPDATE', 'item', itemId, { itemId, isReturned: it.is_returned === 1 });
  });
}
