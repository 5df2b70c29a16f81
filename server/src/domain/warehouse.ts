/*
 * Lists free stock and its reservations, and turns a free item into a client's order either
 * directly or by confirming a reservation. Both routes check that the item is still free and then
 * call sell, which prices it, creates the order and moves the item onto it. Expiry is worked out
 * from ctx.now or the now argument on reading and is not written back, so code that needs live
 * reservations must go through reservationStatus and not trust the status column alone. Checks and
 * writes of an operation share one transaction, so a thrown refusal leaves no partial sale.
 */
import type Database from 'better-sqlite3';
import type { Ctx } from './context';
import { bad, conflict, notFound, userId } from './context';
import { requireClient } from './clients';
import { audit, nextNumber, recordChange } from './journal';
import { fromC, toC } from './money';
import { checkItemMoney, priceBasis, priceItem, type DeliveryMode } from './pricing';
import { all, one, run, tx } from './sql';
import { BUSINESS_UTC_OFFSET_MIN, dayOf, iso } from './time';

/**
 * A reservation is in force while it is ACTIVE and its date has not passed; an ACTIVE one whose
 * date has passed reads as EXPIRED.
 */
export function reservationStatus(r: { status: string; reserved_until: string }, now: number): string {
  // The comparison is strict, so a reservation still holds at the exact millisecond of
  // reserved_until. Statuses other than ACTIVE pass through whatever the date.
  return r.status === 'ACTIVE' && Date.parse(r.reserved_until) < now ? 'EXPIRED' : r.status;
}

/**
 * Caps both lists, and with them the number of placeholders in the IN queries of listFreeStock.
 */
const LIST_LIMIT = 500;

/** Free stock, newest first, each with the reservations in force and its photos. */
export function listFreeStock(db: Database.Database, now: number, withFinance: boolean) {
  const items = all<any>(
    db,
    `SELECT i.*, c.name AS category_name FROM items i LEFT JOIN categories c ON c.id = i.category_id
     WHERE i.order_id IS NULL AND i.status = 'FREE_STOCK' ORDER BY i.created_at DESC, i.id DESC LIMIT ${LIST_LIMIT}`,
  );
  if (!items.length) return [];
  const ids = items.map((i) => i.id);
  // One placeholder per item: three items give "?, ?, ?". Photos and reservations are then fetched
  // in one query each and grouped by item in maps, instead of being queried item by item.
  const marks = ids.map(() => '?').join(', ');
  const photos = new Map<number, { id: number; path: string }[]>();
  for (const p of all<any>(db, `SELECT id, item_id, path FROM item_photos WHERE item_id IN (${marks}) ORDER BY id`, ...ids)) {
    const l = photos.get(p.item_id) ?? [];
    l.push({ id: p.id, path: p.path });
    photos.set(p.item_id, l);
  }
  const reservations = new Map<number, unknown[]>();
  const res = all<any>(
    db,
    `SELECT r.id, r.item_id, r.quantity, r.status, r.reserved_until, cl.id AS client_id, cl.name AS client_name
     FROM reservations r LEFT JOIN clients cl ON cl.id = r.client_id
     WHERE r.item_id IN (${marks}) AND r.status = 'ACTIVE' ORDER BY r.reserved_until, r.id`,
    ...ids,
  );
  for (const r of res) {
    // The query can match only the stored status, so ACTIVE rows whose date has passed are dropped
    // here.
    if (reservationStatus(r, now) !== 'ACTIVE') continue;
    const l = reservations.get(r.item_id) ?? [];
    l.push({ id: r.id, quantity: r.quantity, reservedUntil: r.reserved_until, client: r.client_id ? { id: r.client_id, name: r.client_name } : null });
    reservations.set(r.item_id, l);
  }
  return items.map((i) => {
    const out: Record<string, unknown> = {
      id: i.id,
      productName: i.product_name,
      category: i.category_id ? { id: i.category_id, name: i.category_name } : null,
      cargoCode: i.cargo_code ?? '',
      quantity: i.quantity,
      color: i.color ?? '',
      size: i.size ?? '',
      deliveryMode: i.delivery_mode,
      factWeightKg: i.fact_weight_kg,
      showcasePriceTmt: fromC(i.showcase_price_c),
      reservations: reservations.get(i.id) ?? [],
      photos: photos.get(i.id) ?? [],
      createdAt: i.created_at,
    };
    // Without finance rights the key is absent altogether, not null or zero.
    if (withFinance) out.purchasePriceCny = fromC(i.purchase_price_cny_c);
    return out;
  });
}

/** Reservations: those in force first (soonest date first), then the rest, newest first. */
export function listReservations(db: Database.Database, now: number) {
  const rows = all<any>(
    db,
    `SELECT r.*, i.product_name, i.cargo_code, i.showcase_price_c, cl.name AS client_name
     FROM reservations r JOIN items i ON i.id = r.item_id LEFT JOIN clients cl ON cl.id = r.client_id
     ORDER BY r.created_at DESC, r.id DESC LIMIT ${LIST_LIMIT}`,
  );
  const list = rows.map((r) => ({
    id: r.id,
    status: reservationStatus(r, now),
    quantity: r.quantity,
    reservedUntil: r.reserved_until,
    createdAt: r.created_at,
    item: { id: r.item_id, productName: r.product_name, cargoCode: r.cargo_code ?? '', showcasePriceTmt: fromC(r.showcase_price_c) },
    client: r.client_id ? { id: r.client_id, name: r.client_name } : null,
  }));
  // Comparing the dates as text gives time order because placeReservation stores them through iso.
  // The sort works on the filtered copy, so list keeps its newest-first order for the second
  // group.
  const active = list.filter((r) => r.status === 'ACTIVE').sort((a, b) => a.reservedUntil.localeCompare(b.reservedUntil) || a.id - b.id);
  return [...active, ...list.filter((r) => r.status !== 'ACTIVE')];
}

/**
 * An item is free only when it has no order and its status is FREE_STOCK. The returned row is a
 * snapshot from before any sale; callers later pass it to saleBefore, so it must not be re-read or
 * altered in between.
 */
function requireFreeItem(db: Database.Database, itemId: number) {
  const it = one<any>(db, 'SELECT * FROM items WHERE id = ?', itemId);
  if (!it) throw notFound('Позиция не найдена');
  if (it.order_id || it.status !== 'FREE_STOCK') throw conflict('Товара уже нет на свободном складе');
  return it;
}

/**
 * Relies on reservationStatus for the date, so pieces held by a lapsed reservation become
 * available without any cleanup of its row.
 */
function reservationsInForce(ctx: Ctx, itemId: number): any[] {
  return all<any>(ctx.db, "SELECT * FROM reservations WHERE item_id = ? AND status = 'ACTIVE'", itemId).filter(
    (r) => reservationStatus(r, ctx.now) === 'ACTIVE',
  );
}

/**
 * Sells a free-stock item to a client: a new order of the client holds it, ready to be handed
 * over (ARRIVED), priced like any order item today for that client with the markup given.
 */
function sell(ctx: Ctx, it: any, clientId: number, markupCny: number): { orderId: number; number: string } {
  requireClient(ctx.db, clientId);
  const mode = it.delivery_mode as DeliveryMode;
  // The same basis feeds the price calculation and the rate and tariff columns written below, so
  // the item keeps the figures its prices were made from.
  const basis = priceBasis(ctx.db, clientId, mode, it.category_id);
  const input = {
    quantity: it.quantity,
    deliveryMode: mode,
    purchasePriceCny: fromC(it.purchase_price_cny_c),
    markupCny,
    factWeightKg: it.fact_weight_kg,
    volumeM3: it.volume_m3,
  };
  const p = priceItem(input, basis);
  // Runs before an order number is drawn and before the first write.
  checkItemMoney(p);
  // One timestamp serves the order and the item, so their times agree exactly.
  const now = iso(ctx.now);
  const number = String(nextNumber(ctx, 'order', 1000));
  const r = run(
    ctx.db,
    `INSERT INTO orders (number, client_id, employee_id, note, discount_c, sold_on, created_at, updated_at)
     VALUES (?, ?, ?, ?, 0, ?, ?, ?)`,
    number,
    clientId,
    userId(ctx),
    'Со свободного склада',
    dayOf(ctx.now),
    now,
    now,
  );
  const orderId = Number(r.lastInsertRowid);
  // Parameters are positional and must follow the column order; now is bound three times, for
  // status_changed_at, the arrived_at fallback and updated_at. An item already in a batch keeps
  // its delivery_cost_c, and only one without a batch takes the calculated cost. An arrival time
  // that is already set is kept as well.
  run(
    ctx.db,
    `UPDATE items SET order_id = ?, status = 'ARRIVED', is_returned = 0, markup_cny_c = ?, sale_rate = ?, cost_rate = ?, tariff_kg = ?, tariff_m3 = ?,
       goods_sale_c = ?, client_price_c = ?, delivery_price_c = ?, goods_cost_c = ?,
       delivery_cost_c = CASE WHEN batch_id IS NULL THEN ? ELSE delivery_cost_c END,
       sold_on = ?, status_changed_at = ?, arrived_at = COALESCE(arrived_at, ?), updated_at = ? WHERE id = ?`,
    orderId,
    toC(markupCny),
    basis.saleRate,
    basis.costRate,
    basis.tariffKg,
    basis.tariffM3,
    p.goodsSaleC,
    p.clientPriceC,
    p.deliveryPriceC,
    p.goodsCostC,
    p.deliveryCostC,
    dayOf(ctx.now),
    now,
    now,
    now,
    it.id,
  );
  recordChange(ctx, 'orders', orderId, 'INSERT');
  recordChange(ctx, 'items', it.id, 'UPDATE');
  return { orderId, number };
}

/** The item's columns that a sale changes, for the journal. */
function saleBefore(it: any) {
  const keys = [
    'status', 'is_returned', 'markup_cny_c', 'sale_rate', 'cost_rate', 'tariff_kg', 'tariff_m3', 'goods_sale_c', 'client_price_c',
    'delivery_price_c', 'goods_cost_c', 'delivery_cost_c', 'sold_on', 'status_changed_at', 'arrived_at',
  ];
  return Object.fromEntries(keys.map((k) => [k, it[k]]));
}

export function assignFreeItem(ctx: Ctx, a: { itemId: number; clientId: number; markupCny?: number }) {
  return tx(ctx.db, () => {
    const it = requireFreeItem(ctx.db, a.itemId);
    // A sale takes the item's whole quantity, so even a partial reservation blocks it: with 2 of 5
    // pieces reserved, the assignment is refused.
    if (reservationsInForce(ctx, it.id).length) throw conflict('Товар забронирован: оформите или отмените бронь');
    const sold = sell(ctx, it, a.clientId, a.markupCny ?? 0);
    audit(ctx, 'STOCK_ASSIGN', 'item', it.id, { itemId: it.id, orderId: sold.orderId, before: saleBefore(it) });
    return sold;
  });
}

/**
 * Accepts only a reservation in force, so confirming or cancelling the same one twice fails with a
 * conflict. The message follows the computed status, which is how a row still stored as ACTIVE can
 * be reported as overdue.
 */
function requireReservation(ctx: Ctx, id: number) {
  const r = one<any>(ctx.db, 'SELECT * FROM reservations WHERE id = ?', id);
  if (!r) throw notFound('Бронь не найдена');
  const st = reservationStatus(r, ctx.now);
  if (st !== 'ACTIVE') {
    throw conflict(st === 'CONFIRMED' ? 'Бронь уже оформлена' : st === 'CANCELLED' ? 'Бронь отменена' : 'Бронь просрочена');
  }
  return r;
}

/** Confirms a reservation into a sale to its client; the item's other reservations lapse with it. */
export function confirmReservation(ctx: Ctx, id: number, markupCny?: number) {
  return tx(ctx.db, () => {
    const r = requireReservation(ctx, id);
    // A reservation may lack a client, but an order needs one, so this is settled before sell is
    // called.
    if (!r.client_id) throw conflict('У брони нет клиента');
    const it = requireFreeItem(ctx.db, r.item_id);
    const sold = sell(ctx, it, r.client_id, markupCny ?? 0);
    run(ctx.db, "UPDATE reservations SET status = 'CONFIRMED' WHERE id = ?", id);
    recordChange(ctx, 'reservations', id, 'UPDATE');
    // The sale took the whole quantity, leaving nothing for other reservations to hold. The query
    // runs after this one became CONFIRMED, so it returns just the rest. Reservations that had
    // already lapsed are not touched and go on reading as EXPIRED; the cancelled ids go into the
    // audit entry.
    const others = reservationsInForce(ctx, it.id).filter((o) => o.id !== id);
    for (const o of others) {
      run(ctx.db, "UPDATE reservations SET status = 'CANCELLED' WHERE id = ?", o.id);
      recordChange(ctx, 'reservations', o.id, 'UPDATE');
    }
    audit(ctx, 'RESERVATION_CONFIRM', 'reservation', id, {
      reservationId: id,
      itemId: it.id,
      orderId: sold.orderId,
      cancelled: others.map((o) => o.id),
      before: saleBefore(it),
    });
    return sold;
  });
}

export function cancelReservation(ctx: Ctx, id: number): void {
  tx(ctx.db, () => {
    requireReservation(ctx, id);
    run(ctx.db, "UPDATE reservations SET status = 'CANCELLED' WHERE id = ?", id);
    recordChange(ctx, 'reservations', id, 'UPDATE');
    // The status recorded is the one before cancelling; requireReservation guarantees that it was
    // ACTIVE.
    audit(ctx, 'RESERVATION_CANCEL', 'reservation', id, { reservationId: id, status: 'ACTIVE' });
  });
}

/**
 * The instant a reservation lapses: a day (YYYY-MM-DD) holds to its end in Ashgabat, an instant as
 * given; null when the text is neither.
 */
export function reservationEnd(until: string): number | null {
  if (/^\d{4}-\d{2}-\d{2}$/.test(until)) {
    const t = Date.parse(until + 'T23:59:59.999Z');
    // The round trip rejects days that do not exist: 2024-02-30 either fails to parse or rolls
    // over into March and no longer matches the text. The offset is subtracted because local
    // midnight east of Greenwich comes earlier in UTC: with an offset of 300 minutes, 2024-05-10
    // ends at 18:59:59.999Z that day.
    return Number.isNaN(t) || new Date(t).toISOString().slice(0, 10) !== until ? null : t - BUSINESS_UTC_OFFSET_MIN * 60000;
  }
  const t = Date.parse(until);
  return Number.isNaN(t) ? null : t;
}

/**
 * Reserves free stock for a client until a date. Refused for goods that are not free stock, a
 * date already past, and more pieces than are left unreserved.
 */
export function placeReservation(ctx: Ctx, r: { itemId: number; clientId: number; quantity?: number; reservedUntil: string }): number {
  return tx(ctx.db, () => {
    const it = requireFreeItem(ctx.db, r.itemId);
    requireClient(ctx.db, r.clientId);
    const end = reservationEnd(r.reservedUntil);
    if (end === null) throw bad('Укажите дату брони');
    // A plain date for today passes, since it runs to the end of the business day; an instant
    // equal to now is already too late.
    if (end <= ctx.now) throw bad('Дата брони уже прошла: выберите сегодняшнюю или более позднюю');
    const quantity = r.quantity ?? 1;
    // Only reservations in force count. With 5 pieces and reservations of 2 and 1, taken is 3 and
    // free is 2, so a request for 3 is refused and one for 2 fits. Reading and inserting in the
    // same transaction keeps this count valid until the new row is written.
    const taken = reservationsInForce(ctx, it.id).reduce((n, x) => n + x.quantity, 0);
    const free = it.quantity - taken;
    if (free <= 0) throw conflict('Товар уже забронирован полностью');
    if (quantity > free) throw conflict(`Свободно для брони ${free} шт из ${it.quantity}`);
    // Stores the computed end instant, not the text received, so a plain day and a full timestamp
    // end up in the same form for reservationStatus and for sorting.
    const res = run(
      ctx.db,
      "INSERT INTO reservations (item_id, client_id, quantity, status, reserved_until, created_at) VALUES (?, ?, ?, 'ACTIVE', ?, ?)",
      it.id,
      r.clientId,
      quantity,
      iso(end),
      iso(ctx.now),
    );
    const id = Number(res.lastInsertRowid);
    recordChange(ctx, 'reservations', id, 'INSERT');
    audit(ctx, 'RESERVATION_CREATE', 'reservation', id, { reservationId: id, itemId: it.id, clientId: r.clientId });
    return id;
  });
}
