import type Database from 'better-sqlite3';
import type { Ctx } from './context';
import { bad, conflict, notFound, userId } from './context';
import { requireClient } from './clients';
import { clientSearch } from './client_records';
import { audit, recordChange } from './journal';
import { fromC, TOO_LARGE_MSG, withinCap } from './money';
import { deliveryFor } from './pricing';
import { recomputeBatch } from './batches';
import { all, one, run, tx } from './sql';
import { iso } from './time';

/** More than any parcel or order holds; a code never floods the counter. */
const LOOKUP_LIMIT = 200;

const ITEM_FIELDS = `i.id, i.product_name, i.status, i.quantity, i.cargo_code, i.fact_weight_kg, i.order_id,
  o.number AS order_number, c.id AS client_id, c.name AS client_name, c.debt_c AS client_debt_c`;
const ORDER_JOIN = 'LEFT JOIN orders o ON o.id = i.order_id LEFT JOIN clients c ON c.id = o.client_id';
const ITEM_FROM = `items i ${ORDER_JOIN}`;

interface FoundRow {
  id: number;
  product_name: string;
  status: string;
  quantity: number;
  cargo_code: string | null;
  fact_weight_kg: number;
  order_id: number | null;
  order_number: string | null;
  client_id: number | null;
  client_name: string | null;
  client_debt_c: number | null;
}

function foundItem(r: FoundRow) {
  return {
    id: r.id,
    productName: r.product_name,
    status: r.status,
    quantity: r.quantity,
    cargoCode: r.cargo_code ?? '',
    factWeightKg: r.fact_weight_kg,
    order: r.order_id ? { id: r.order_id, number: r.order_number } : null,
    // the counter asks before handing goods to a client who owes money
    client: r.client_id ? { id: r.client_id, name: r.client_name, debtTmt: fromC(r.client_debt_c ?? 0) } : null,
  };
}

export type MatchKind = 'cargoCode' | 'parcel' | 'order' | 'item';

/**
 * What a scanned or typed code stands for. The first rule that finds anything wins:
 * 1. an item's tracking code (as given, then in capitals);
 * 2. a parcel's tracking code: the items packed in it;
 * 3. an order number: the order's items;
 * 4. an item id, written as digits with an optional leading "#".
 */
export function lookupCode(db: Database.Database, raw: string): { code: string; matchedBy: MatchKind | null; items: ReturnType<typeof foundItem>[] } {
  const code = raw.trim();
  const out = (matchedBy: MatchKind | null, rows: FoundRow[]) => ({ code, matchedBy, items: rows.map(foundItem) });
  if (!code) return out(null, []);
  const upper = code.toUpperCase();
  const byCargo = all<FoundRow>(
    db,
    `SELECT ${ITEM_FIELDS} FROM ${ITEM_FROM} WHERE i.cargo_code IN (?, ?) ORDER BY i.id LIMIT ${LOOKUP_LIMIT}`,
    code,
    upper,
  );
  if (byCargo.length) return out('cargoCode', byCargo);
  const byParcel = all<FoundRow>(
    db,
    `SELECT ${ITEM_FIELDS} FROM parcels p JOIN parcel_entries e ON e.parcel_id = p.id JOIN items i ON i.id = e.item_id ${ORDER_JOIN}
     WHERE p.cargo_code IN (?, ?) ORDER BY i.id LIMIT ${LOOKUP_LIMIT}`,
    code,
    upper,
  );
  if (byParcel.length) return out('parcel', byParcel);
  const byOrder = all<FoundRow>(db, `SELECT ${ITEM_FIELDS} FROM ${ITEM_FROM} WHERE o.number = ? ORDER BY i.id LIMIT ${LOOKUP_LIMIT}`, code);
  if (byOrder.length) return out('order', byOrder);
  const m = /^#?(\d{1,15})$/.exec(code);
  if (m) {
    const byId = all<FoundRow>(db, `SELECT ${ITEM_FIELDS} FROM ${ITEM_FROM} WHERE i.id = ?`, Number(m[1]));
    if (byId.length) return out('item', byId);
  }
  return out(null, []);
}

/** Goods on their way: bought, at the cargo company or in transit. Only these can arrive. */
export const RECEIVABLE = ['PURCHASED', 'ON_CARGO', 'IN_TRANSIT'];

const NOT_RECEIVABLE: Record<string, string> = {
  DRAFT: 'Позиция ещё черновик: товар не выкуплен, принимать нечего',
  CONFIRMED: 'Позиция ещё не выкуплена: принять можно только товар, который уже в пути',
  ARRIVED: 'Позиция уже принята',
  ISSUED: 'Позиция уже выдана клиенту',
  CANCELLED: 'Позиция отменена, её нельзя принять',
  REPLACEMENT: 'Позиция заменена, её нельзя принять',
  FREE_STOCK: 'Позиция лежит на свободном складе',
};

/**
 * Receives an item into the warehouse: it becomes ARRIVED. With a weight the client's delivery
 * price follows it at the tariffs frozen on the item, and so does the batch's charge.
 */
export function receiveItem(ctx: Ctx, itemId: number, weightKg?: number): void {
  tx(ctx.db, () => {
    const it = one<any>(ctx.db, 'SELECT * FROM items WHERE id = ?', itemId);
    if (!it) throw notFound('Позиция не найдена');
    if (!RECEIVABLE.includes(it.status)) throw conflict(NOT_RECEIVABLE[it.status] ?? 'Позицию нельзя принять');
    if (!it.order_id) throw conflict(NOT_RECEIVABLE.FREE_STOCK);
    const now = iso(ctx.now);
    const weighed = weightKg !== undefined && weightKg > 0;
    const price = weighed ? deliveryFor(it.delivery_mode, weightKg, it.volume_m3, it.tariff_kg, it.tariff_m3) : it.delivery_price_c;
    if (!withinCap(it.client_price_c + price)) throw bad(TOO_LARGE_MSG);
    run(
      ctx.db,
      `UPDATE items SET status = 'ARRIVED', status_changed_at = ?, arrived_at = ?, fact_weight_kg = ?, delivery_price_c = ?,
         updated_at = ? WHERE id = ?`,
      now,
      now,
      weighed ? weightKg : it.fact_weight_kg,
      price,
      now,
      itemId,
    );
    if (it.batch_id && weighed) recomputeBatch(ctx, it.batch_id);
    recordChange(ctx, 'items', itemId, 'UPDATE');
    run(ctx.db, 'UPDATE orders SET updated_at = ? WHERE id = ?', now, it.order_id);
    recordChange(ctx, 'orders', it.order_id, 'UPDATE');
    audit(ctx, 'ITEM_RECEIVE', 'item', itemId, {
      itemId,
      from: it.status,
      statusChangedAt: it.status_changed_at,
      arrivedAt: it.arrived_at,
      factWeightKg: it.fact_weight_kg,
      deliveryPriceC: it.delivery_price_c,
      batchId: it.batch_id,
      employeeId: userId(ctx),
    });
  });
}

const PENDING = ['DRAFT', 'CONFIRMED', 'PURCHASED', 'ON_CARGO', 'IN_TRANSIT'];

/** What the issuing counter can hand over: a client's arrived items that are not returned. */
const HANDOVER = "i.status = 'ARRIVED' AND i.is_returned = 0 AND o.active_items > 0";

/**
 * The issuing counter's client list: those with arrived goods first, each with how many items wait
 * for them, then the rest; by name within each part. A page of `limit` from `offset`, and the total.
 */
export function issuingClients(db: Database.Database, opts: { search?: string; limit?: number; offset?: number } = {}) {
  const found = clientSearch(opts.search);
  const where = found ? `WHERE ${found.sql}` : '';
  const params = found ? found.params : [];
  const limit = Math.min(500, Math.max(1, opts.limit ?? 500));
  const offset = Math.max(0, opts.offset ?? 0);
  const rows = all<{ id: number; name: string; debt_c: number; waiting: number | null }>(
    db,
    `WITH waiting AS (
       SELECT o.client_id AS client_id, COUNT(*) AS n FROM items i JOIN orders o ON o.id = i.order_id
       WHERE ${HANDOVER} GROUP BY o.client_id)
     SELECT c.id, c.name, c.debt_c, w.n AS waiting FROM clients c LEFT JOIN waiting w ON w.client_id = c.id
     ${where} ORDER BY w.n IS NULL, c.name_key, c.id LIMIT ? OFFSET ?`,
    ...params,
    limit,
    offset,
  );
  const total = one<{ n: number }>(db, `SELECT COUNT(*) AS n FROM clients c ${where}`, ...params)!.n;
  return {
    total,
    clients: rows.map((r) => ({ id: r.id, name: r.name, debtTmt: fromC(r.debt_c), arrivedCount: r.waiting ?? 0 })),
  };
}

/**
 * A client's goods at the counter: the arrived items that can be handed over (not returned), and
 * the items still on their way or waiting, each list by order, oldest first.
 */
export function clientArrivals(db: Database.Database, clientId: number) {
  requireClient(db, clientId);
  const client = one<{ id: number; name: string; debt_c: number }>(db, 'SELECT id, name, debt_c FROM clients WHERE id = ?', clientId)!;
  const rows = all<any>(
    db,
    `SELECT i.id, i.product_name, i.cargo_code, i.quantity, i.status, i.fact_weight_kg, i.client_price_c, i.delivery_price_c,
       o.id AS order_id, o.number AS order_number
     FROM orders o JOIN items i ON i.order_id = o.id
     WHERE o.client_id = ? AND o.active_items > 0 AND i.is_returned = 0
       AND i.status IN ('ARRIVED', ${PENDING.map(() => '?').join(', ')})
     ORDER BY o.created_at, o.id, i.id`,
    clientId,
    ...PENDING,
  );
  const arrived = rows
    .filter((r) => r.status === 'ARRIVED')
    .map((r) => ({
      id: r.id,
      productName: r.product_name,
      cargoCode: r.cargo_code ?? '',
      quantity: r.quantity,
      factWeightKg: r.fact_weight_kg,
      totalTmt: fromC(r.client_price_c + r.delivery_price_c),
      orderId: r.order_id,
      orderNumber: r.order_number,
    }));
  const pending = rows
    .filter((r) => r.status !== 'ARRIVED')
    .map((r) => ({ id: r.id, productName: r.product_name, status: r.status, cargoCode: r.cargo_code ?? '', orderId: r.order_id, orderNumber: r.order_number }));
  // what the client owes now: the counter asks before handing goods over against a debt
  return { client: { id: client.id, name: client.name, debtTmt: fromC(client.debt_c) }, arrived, pending };
}
