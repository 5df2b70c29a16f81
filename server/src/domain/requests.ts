/*
 * Stores purchase requests: inserts them, posts their messages, rewrites their state and counts
 * those awaiting review. Each write opens its own transaction, which becomes a savepoint when the
 * caller already has one, so it is undone with the caller's work. Which status may follow which is
 * not checked here; callers must do that first.
 */
import type Database from 'better-sqlite3';
import type { Ctx } from './context';
import { notFound } from './context';
import { nextNumber, recordChange } from './journal';
import { postMessage } from './messages';
import { toC } from './money';
import { one, run, tx } from './sql';
import { iso } from './time';

export const REQUEST_STATUSES = ['WAITING_REVIEW', 'WAITING_APPROVAL', 'CLIENT_APPROVED', 'REJECTED', 'CONVERTED'] as const;
export type RequestStatus = (typeof REQUEST_STATUSES)[number];

export function createRequest(ctx: Ctx, r: { clientId: number; comment?: string; productUrl?: string; quantity?: number }): number {
  return tx(ctx.db, () => {
    const number = `З-${nextNumber(ctx, 'request', 100)}`;
    // No status is named, so the new row takes the column's default. Blank comments and links are
    // stored as null.
    const res = run(
      ctx.db,
      `INSERT INTO purchase_requests (number, client_id, comment, product_url, quantity, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
      number,
      r.clientId,
      r.comment?.trim() || null,
      r.productUrl?.trim() || null,
      r.quantity ?? 1,
      iso(ctx.now),
      iso(ctx.now),
    );
    // The driver may type the row id as number or bigint; the rest of the code works with numbers.
    const id = Number(res.lastInsertRowid);
    recordChange(ctx, 'purchase_requests', id, 'INSERT');
    return id;
  });
}

export function requestMessage(ctx: Ctx, requestId: number, text: string, fromStaff: boolean): number {
  return tx(ctx.db, () => postMessage(ctx, 'request', requestId, text, fromStaff));
}

/**
 * Fields left undefined keep their stored value. The delivery estimate can also be cleared with
 * null; the other optional fields can be replaced but not emptied to null.
 */
export function setRequestState(
  ctx: Ctx,
  requestId: number,
  s: { status: RequestStatus; goodsPriceTmt?: number; deliveryEstTmt?: number | null; deliveryMode?: string; rejectReason?: string; orderId?: number },
): void {
  tx(ctx.db, () => {
    const cur = one<any>(ctx.db, 'SELECT * FROM purchase_requests WHERE id = ?', requestId);
    if (!cur) throw notFound('Заявка не найдена');
    run(
      ctx.db,
      `UPDATE purchase_requests SET status = ?, goods_price_c = ?, delivery_est_c = ?, delivery_mode = ?, reject_reason = ?,
         order_id = ?, updated_at = ? WHERE id = ?`,
      s.status,
      s.goodsPriceTmt !== undefined ? toC(s.goodsPriceTmt) : cur.goods_price_c,
      s.deliveryEstTmt !== undefined ? (s.deliveryEstTmt === null ? null : toC(s.deliveryEstTmt)) : cur.delivery_est_c,
      s.deliveryMode ?? cur.delivery_mode,
      s.rejectReason ?? cur.reject_reason,
      s.orderId ?? cur.order_id,
      iso(ctx.now),
      requestId,
    );
    recordChange(ctx, 'purchase_requests', requestId, 'UPDATE');
  });
}

export function waitingRequests(db: Database.Database): number {
  // COUNT yields a row even when nothing matches, so the result is 0 and not undefined.
  return one<{ n: number }>(db, "SELECT COUNT(*) AS n FROM purchase_requests WHERE status = 'WAITING_REVIEW'")!.n;
}
