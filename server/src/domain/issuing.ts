/*
 * Moves items from arrived to issued and back, using the audit journal as the memory for the way
 * back. Both directions drop duplicate ids, load all rows, check every status and only then write,
 * all within one tx call. Issuing records each item's earlier dates, and undoing reads the newest
 * entry not yet undone and marks it used.
 */
import type { Ctx } from './context';
import { bad, conflict, notFound } from './context';
import { audit, recordChange } from './journal';
import { one, run, tx } from './sql';
import { iso } from './time';

/**
 * Undo finds entries by this stored value, so changing it would cut existing issues off from their
 * recorded dates.
 */
export const ISSUE_ACTION = 'ITEM_ISSUE';
export const ISSUE_UNDO_ACTION = 'ITEM_ISSUE_UNDO';

interface IssueRow {
  id: number;
  order_id: number | null;
  product_name: string;
  status: string;
  status_changed_at: string;
  issued_at: string | null;
}

function uniqueIds(ids: number[]): number[] {
  if (!ids.length) throw bad('Не выбраны позиции');
  // Keeps first-seen order: [7, 3, 7] becomes [7, 3]. A duplicate would otherwise be loaded twice
  // as arrived and journalled twice.
  return [...new Set(ids)];
}

function loadItems(ctx: Ctx, ids: number[]): IssueRow[] {
  // These rows keep the values from before the update, which the journal entry relies on.
  return ids.map((id) => {
    const it = one<IssueRow>(ctx.db, 'SELECT id, order_id, product_name, status, status_changed_at, issued_at FROM items WHERE id = ?', id);
    if (!it) throw notFound('Позиция не найдена');
    return it;
  });
}

function touchOrders(ctx: Ctx, rows: IssueRow[]) {
  // Several items of one order touch it once; items without an order are skipped.
  for (const o of new Set(rows.map((r) => r.order_id).filter((x): x is number => x !== null))) {
    run(ctx.db, 'UPDATE orders SET updated_at = ? WHERE id = ?', iso(ctx.now), o);
    recordChange(ctx, 'orders', o, 'UPDATE');
  }
}

/**
 * Hands arrived items over to their client: every item must be "ARRIVED", else nothing changes.
 * Requests run one at a time on the one connection, so a second issue of the same item finds it
 * issued and is refused.
 */
export function issueItems(ctx: Ctx, itemIds: number[]): number[] {
  const ids = uniqueIds(itemIds);
  return tx(ctx.db, () => {
    const rows = loadItems(ctx, ids);
    for (const it of rows) {
      // Tested first so that an issued item gets its own message instead of "not arrived yet".
      if (it.status === 'ISSUED') throw conflict(`Позиция «${it.product_name}» уже выдана`);
      if (it.status !== 'ARRIVED') throw conflict(`Позиция «${it.product_name}» ещё не прибыла — выдать нельзя`);
    }
    const now = iso(ctx.now);
    for (const it of rows) {
      run(ctx.db, "UPDATE items SET status = 'ISSUED', status_changed_at = ?, issued_at = ?, updated_at = ? WHERE id = ?", now, now, now, it.id);
      recordChange(ctx, 'items', it.id, 'UPDATE');
      // one entry per item: what its undo puts back
      audit(ctx, ISSUE_ACTION, 'item', it.id, { itemId: it.id, status: it.status, statusChangedAt: it.status_changed_at, issuedAt: it.issued_at });
    }
    touchOrders(ctx, rows);
    return ids;
  });
}

/** Takes an issue back: the items are "ARRIVED" again with the dates they had before the issue. */
export function undoIssue(ctx: Ctx, itemIds: number[]): number[] {
  const ids = uniqueIds(itemIds);
  return tx(ctx.db, () => {
    const rows = loadItems(ctx, ids);
    for (const it of rows) {
      if (it.status !== 'ISSUED') throw conflict(`Позиция «${it.product_name}» не выдана — отменять нечего`);
    }
    const now = iso(ctx.now);
    for (const it of rows) {
      // Takes the newest open entry, since an item may have been issued and undone before.
      const entry = one<{ id: number; undo: string | null }>(
        ctx.db,
        'SELECT id, undo FROM audit_log WHERE action = ? AND entity_type = ? AND entity_id = ? AND undone_at IS NULL ORDER BY id DESC LIMIT 1',
        ISSUE_ACTION,
        'item',
        it.id,
      );
      let before: { statusChangedAt?: string; issuedAt?: string | null } = {};
      try {
        before = entry?.undo ? JSON.parse(entry.undo) : {};
      } catch {
        // Unreadable undo data does not block the undo; the fallbacks below apply.
        before = {};
      }
      // For an item that arrived at 09:00, was issued at 10:00 and undone at 11:00,
      // status_changed_at returns to 09:00, issued_at to null, and updated_at becomes 11:00. An
      // item marked issued by other means has no entry, so it gets the current time and a null
      // issue date.
      run(
        ctx.db,
        "UPDATE items SET status = 'ARRIVED', status_changed_at = ?, issued_at = ?, updated_at = ? WHERE id = ?",
        entry ? (before.statusChangedAt ?? now) : now,
        entry ? (before.issuedAt ?? null) : null,
        now,
        it.id,
      );
      // Closes the entry so that a later undo cannot restore from it again.
      if (entry) run(ctx.db, 'UPDATE audit_log SET undone_at = ?, undone_by = ? WHERE id = ?', now, ctx.user?.id ?? null, entry.id);
      recordChange(ctx, 'items', it.id, 'UPDATE');
      audit(ctx, ISSUE_UNDO_ACTION, 'item', it.id, { itemId: it.id, issueEntryId: entry?.id ?? null });
    }
    touchOrders(ctx, rows);
    return ids;
  });
}
