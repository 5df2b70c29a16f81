import type Database from 'better-sqlite3';
import type { Ctx } from './context';
import { conflict, notFound } from './context';
import { orderBalances } from './clients';
import { audit, recordChange } from './journal';
import { fromC } from './money';
import { requireItem, requireOrder } from './orders';
import { all, one, run, tx } from './sql';
import { iso } from './time';

export type Photo = { id: number; path: string };

/**
 * An item as the app reads it. Cost and profit figures only with `withFinance` (OWNER, SENIOR);
 * the markup is an input of the item form, so everyone gets it back.
 */
export function itemJson(it: any, photos: Photo[], withFinance: boolean) {
  const out: Record<string, unknown> = {
    id: it.id,
    orderId: it.order_id,
    productName: it.product_name,
    productUrl: it.product_url,
    quantity: it.quantity,
    purchasePriceCny: fromC(it.purchase_price_cny_c),
    markupCny: fromC(it.markup_cny_c),
    factWeightKg: it.fact_weight_kg,
    volumeM3: it.volume_m3,
    color: it.color,
    size: it.size,
    cargoCode: it.cargo_code,
    categoryId: it.category_id,
    deliveryMode: it.delivery_mode,
    status: it.status,
    isReturned: it.is_returned === 1,
    batchId: it.batch_id,
    clientPriceTmt: fromC(it.client_price_c),
    deliveryPriceTmt: fromC(it.delivery_price_c),
    clientTotalTmt: fromC(it.client_price_c + it.delivery_price_c),
    arrivedAt: it.arrived_at,
    issuedAt: it.issued_at,
    createdAt: it.created_at,
    photos,
  };
  // Without the right the two keys are absent from the result, not null.
  if (withFinance) {
    const cost = it.goods_cost_c + it.delivery_cost_c;
    out.costPriceTmt = fromC(cost);
    // Summed in hundredths and divided once: 66000 + 14250 − 56000 = 24250, which leaves as 242.5.
    out.profitTmt = fromC(it.client_price_c + it.delivery_price_c - cost);
  }
  return out;
}

/**
 * Reads photos in groups of 500 ids, because SQLite limits the parameters of one statement; 1200
 * ids take three queries. Ids must be distinct: one repeated in two groups would get its photos
 * twice. An item without photos has no key, so callers fall back to an empty list.
 */
function photosByItem(db: Database.Database, itemIds: number[]): Map<number, Photo[]> {
  const out = new Map<number, Photo[]>();
  for (let i = 0; i < itemIds.length; i += 500) {
    const chunk = itemIds.slice(i, i + 500);
    const rows = db
      .prepare(`SELECT id, item_id, path FROM item_photos WHERE item_id IN (${chunk.map(() => '?').join(',')}) ORDER BY id`)
      .all(...chunk) as { id: number; item_id: number; path: string }[];
    for (const r of rows) {
      let l = out.get(r.item_id);
      if (!l) out.set(r.item_id, (l = []));
      l.push({ id: r.id, path: r.path });
    }
  }
  return out;
}

/** One item with its photos. */
export function itemView(db: Database.Database, itemId: number, withFinance: boolean) {
  const it = requireItem(db, itemId);
  return itemJson(it, photosByItem(db, [itemId]).get(itemId) ?? [], withFinance);
}

/** The order as the order screen reads it: client, money, items in the order they were added, photos. */
export function orderView(db: Database.Database, orderId: number, withFinance: boolean) {
  const o = requireOrder(db, orderId);
  // A missing client row does not fail the view: the client is then given by its id alone.
  const client = one<any>(db, 'SELECT id, name, client_rate, debt_c, deposit_c FROM clients WHERE id = ?', o.client_id);
  const phones = all<{ id: number; phone: string }>(db, 'SELECT id, phone FROM client_phones WHERE client_id = ? ORDER BY id', o.client_id);
  const employee = o.employee_id ? one<{ id: number; name: string }>(db, 'SELECT id, name FROM employees WHERE id = ?', o.employee_id) : undefined;
  const items = all<any>(db, 'SELECT * FROM items WHERE order_id = ? ORDER BY id', orderId);
  const photos = photosByItem(db, items.map((i) => i.id));
  // What is paid on an order depends on the client's other orders too, so balances are worked out
  // per client and this order is picked out. An order absent from the map shows zeros.
  const b = orderBalances(db, o.client_id).get(orderId) ?? { chargeC: 0, paidC: 0, debtC: 0 };
  const out: Record<string, unknown> = {
    id: o.id,
    number: o.number,
    clientId: o.client_id,
    client: client
      ? { id: client.id, name: client.name, clientRate: client.client_rate, phones, debtTmt: fromC(client.debt_c), depositTmt: fromC(client.deposit_c) }
      : { id: o.client_id },
    employee: employee ?? null,
    note: o.note,
    discountTmt: fromC(o.discount_c),
    itemsSumTmt: fromC(o.items_sum_c),
    chargeTmt: fromC(b.chargeC),
    paidTmt: fromC(b.paidC),
    debtTmt: fromC(b.debtC),
    createdAt: o.created_at,
    updatedAt: o.updated_at,
    items: items.map((it) => itemJson(it, photos.get(it.id) ?? [], withFinance)),
  };
  if (withFinance) {
    // Only chargeable items count here, while itemJson gives a cost for any item, so the items'
    // costs can add up to more than the order's. Profit starts from the order's own charge_c, not
    // from the item prices.
    const cost = items.filter((i) => i.chargeable).reduce((s, i) => s + i.goods_cost_c + i.delivery_cost_c, 0);
    out.costPriceTmt = fromC(cost);
    out.profitTmt = fromC(o.charge_c - cost);
  }
  return out;
}

/** Photos one item may have: what staff look through, not an archive. */
export const MAX_ITEM_PHOTOS = 30;

export function photoCount(db: Database.Database, itemId: number): number {
  return (one<{ n: number }>(db, 'SELECT COUNT(*) AS n FROM item_photos WHERE item_id = ?', itemId) as { n: number }).n;
}

export function tooManyPhotos(left: number): string {
  return left > 0
    ? `У позиции может быть не больше ${MAX_ITEM_PHOTOS} фотографий: можно добавить ещё ${left}`
    : `У позиции уже ${MAX_ITEM_PHOTOS} фотографий — удалите лишние, чтобы добавить новые`;
}

/** Cost of every order, in hundredths of manat: its chargeable items' goods and delivery cost, as the order shows it. */
export function orderCostsC(db: Database.Database): Map<number, number> {
  return new Map(
    all<{ order_id: number; c: number }>(
      db,
      'SELECT order_id, SUM(goods_cost_c + delivery_cost_c) AS c FROM items WHERE chargeable = 1 AND order_id IS NOT NULL GROUP BY order_id',
    ).map((r) => [r.order_id, r.c]),
  );
}

/** Records stored pictures as photos of an item (the files are already written). */
export function addItemPhotos(ctx: Ctx, itemId: number, paths: string[]): Photo[] {
  return tx(ctx.db, () => {
    requireItem(ctx.db, itemId);
    // parallel uploads to one item each passed the count before their files were read
    const left = MAX_ITEM_PHOTOS - photoCount(ctx.db, itemId);
    if (paths.length > left) throw conflict(tooManyPhotos(left));
    const out: Photo[] = [];
    for (const p of paths) {
      const r = run(ctx.db, 'INSERT INTO item_photos (item_id, path, created_at) VALUES (?, ?, ?)', itemId, p, iso(ctx.now));
      const id = Number(r.lastInsertRowid);
      recordChange(ctx, 'item_photos', id, 'INSERT');
      out.push({ id, path: p });
    }
    audit(ctx, 'PHOTO_ADD', 'item', itemId, { itemId, photoIds: out.map((p) => p.id) });
    return out;
  });
}

/** Removes a photo's row; returns its stored path so the caller can remove the file afterwards. */
export function deleteItemPhoto(ctx: Ctx, photoId: number): string {
  return tx(ctx.db, () => {
    // Read before the delete, because the audit entry and the returned path need values that go
    // with the row.
    const ph = one<{ id: number; item_id: number; path: string; created_at: string }>(
      ctx.db,
      'SELECT id, item_id, path, created_at FROM item_photos WHERE id = ?',
      photoId,
    );
    if (!ph) throw notFound('Фото не найдено');
    run(ctx.db, 'DELETE FROM item_photos WHERE id = ?', photoId);
    recordChange(ctx, 'item_photos', photoId, 'DELETE');
    audit(ctx, 'PHOTO_DELETE', 'item', ph.item_id, { itemId: ph.item_id, photoId, path: ph.path, createdAt: ph.created_at });
    return ph.path;
  });
}
