/*
 * Moves items into free stock, creates items directly in it and books reservations on them. An
 * item counts as free here when its order_id is empty: toFreeStock clears it, and reserveItem
 * refuses an item that still has one. Lookups, state checks and writes share one transaction per
 * call, and a failed check throws before its first write.
 */
import type { Ctx } from './context';
import { bad, conflict, notFound } from './context';
import { audit, recordChange } from './journal';
import { insertItem } from './orders';
import type { ItemInput } from './pricing';
import { one, run, tx } from './sql';
import { iso } from './time';

/** An item leaves its order and lies in the warehouse as free stock (the order no longer pays for it). */
export function toFreeStock(ctx: Ctx, itemId: number): void {
  tx(ctx.db, () => {
    const it = one<any>(ctx.db, 'SELECT * FROM items WHERE id = ?', itemId);
    if (!it) throw notFound('Позиция не найдена');
    if (!it.order_id) throw conflict('Позиция уже на свободном складе');
    if (it.status === 'ISSUED') throw conflict('Позиция уже выдана клиенту');
    run(
      ctx.db,
      "UPDATE items SET order_id = NULL, status = 'FREE_STOCK', status_changed_at = ?, updated_at = ? WHERE id = ?",
      iso(ctx.now),
      iso(ctx.now),
      itemId,
    );
    recordChange(ctx, 'items', itemId, 'UPDATE');
    // `it` was read before the update, so the entry keeps the order and status the item had; the
    // row itself no longer holds them.
    audit(ctx, 'TO_FREE_STOCK', 'item', itemId, { itemId, orderId: it.order_id, status: it.status });
  });
}

export function addFreeItem(ctx: Ctx, input: ItemInput & { showcasePriceTmt?: number }): number {
  // A missing name and one made only of spaces are refused alike, before the transaction starts.
  if (!(input.productName ?? '').trim()) throw bad('Укажите название товара');
  return tx(ctx.db, () => {
    const id = insertItem(ctx, null, null, input, { status: 'FREE_STOCK', showcasePriceTmt: input.showcasePriceTmt });
    audit(ctx, 'FREE_ITEM_CREATE', 'item', id, { created: id });
    return id;
  });
}

export function reserveItem(ctx: Ctx, r: { itemId: number; clientId: number | null; quantity?: number; until: string; status?: string }): number {
  return tx(ctx.db, () => {
    const it = one<any>(ctx.db, 'SELECT id, order_id FROM items WHERE id = ?', r.itemId);
    if (!it) throw notFound('Позиция не найдена');
    if (it.order_id) throw conflict('Забронировать можно только товар свободного склада');
    // Without a quantity one piece is booked, and without a status the reservation is ACTIVE.
    const res = run(
      ctx.db,
      'INSERT INTO reservations (item_id, client_id, quantity, status, reserved_until, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      r.itemId,
      r.clientId,
      r.quantity ?? 1,
      r.status ?? 'ACTIVE',
      r.until,
      iso(ctx.now),
    );
    // better-sqlite3 may give the row id as a number or a bigint; callers get a plain number.
    const id = Number(res.lastInsertRowid);
    recordChange(ctx, 'reservations', id, 'INSERT');
    return id;
  });
}
