/*
 * Reverses single entries of the audit log and lists the log with the state of each entry. An
 * action stores what its reversal needs as JSON in the `undo` column; the action name selects a
 * pair of functions from KINDS, one that looks for obstacles and one that restores. undoEntry runs
 * both in one transaction and then stamps the entry as undone, which also stops it from blocking
 * older entries, so a chain is undone from its newest entry back. The listing calls the same
 * obstacle check, so the reason a user sees is the one an attempt would give.
 */
import type Database from 'better-sqlite3';
import type { Ctx } from './context';
import { conflict, notFound, userId } from './context';
import { recomputeBatch } from './batches';
import { outstandingC } from './cash';
import { recordChange } from './journal';
import { fromC } from './money';
import { all, one, run, tx } from './sql';
import { addDays, dayOfIso, dayStartIso, iso } from './time';
import { describeEntry } from './journal_summary';

// Undo of journalled actions. Each undoable action has a check, which names what later actions
// depend on it (the undo is then refused with that reason), and an exact inverse: after it every
// balance, debt, advance, wallet, profit day and status count is what it was before the action.
// Rows the action inserted are deleted (the maintained figures follow by trigger); rows it changed
// get their earlier values back from the journal entry.

interface Entry {
  id: number;
  action: string;
  entity_type: string;
  entity_id: number | null;
  /**
   * JSON text stored with the action, or null when the action recorded nothing to restore from.
   */
  undo: string | null;
  undone_at: string | null;
  created_at: string;
}

/**
 * The shape depends on the action and nothing checks it on reading, so each kind has to test the
 * fields it needs before using them.
 */
type Data = Record<string, any>;

/**
 * `check` only reads. `apply` repeats none of its tests and relies on a null result obtained in
 * the same transaction; calling it alone could touch rows that have since changed or gone.
 */
interface Kind {
  /** Why the entry cannot be undone now, or null when it can. */
  check(db: Database.Database, e: Entry, d: Data): string | null;
  apply(ctx: Ctx, e: Entry, d: Data): void;
}

/** Journal entries that record an inverse of their own and so never block an earlier undo. */
const INVERSE_RECORDS = ['ITEM_ISSUE_UNDO'];

/**
 * Turns an instant into the business day in Russian order. '2026-03-09T20:00:00.000Z' is already
 * the 10th at UTC+5, so it gives '2026-03-10' and then '10.03.2026'.
 */
const ruDay = (isoText: string) => dayOfIso(isoText).split('-').reverse().join('.');

/**
 * Gives null for missing text, broken JSON and values that are not objects, so undoBlocker can
 * turn all three into one refusal.
 */
function parse(e: Entry): Data | null {
  if (!e.undo) return null;
  try {
    const d = JSON.parse(e.undo);
    // JSON `null` also has typeof 'object', hence the separate test for a truthy value.
    return d && typeof d === 'object' ? d : null;
  } catch {
    return null;
  }
}

/**
 * A missing or malformed list becomes an empty one and non-integer members are dropped, so callers
 * must decide for themselves whether empty is acceptable.
 */
const ids = (v: unknown): number[] => (Array.isArray(v) ? v.filter((x): x is number => Number.isInteger(x)) : []);

// ---- what later actions depend on -------------------------------------------------------------

/** A count of the desk made after the entry, in one of the currencies it moved: the count confirmed the balance with it. */
function laterReconciliation(db: Database.Database, e: Entry, currencies: string[]): string | null {
  // An action that moved no desk money cannot have been confirmed by a count.
  if (!currencies.length) return null;
  // "Later" goes by audit log id, not by time. Counts already undone are skipped, and the oldest
  // remaining one is named; if there are several, the next attempt names the next.
  const r = one<{ currency: string; date: string }>(
    db,
    `SELECT r.currency, r.date FROM audit_log a JOIN reconciliations r ON r.id = a.entity_id
     WHERE a.id > ? AND a.action = 'RECONCILE' AND a.undone_at IS NULL
       AND r.currency IN (SELECT value FROM json_each(?)) ORDER BY a.id LIMIT 1`,
    e.id,
    JSON.stringify(currencies),
  );
  return r ? `После этой операции была сверка кассы (${r.currency}, ${ruDay(r.date)}): сначала отмените сверку` : null;
}

/** Cash entries that the action booked; all must still be there. */
function cashRows(db: Database.Database, txnIds: number[]) {
  // Returns null as soon as one listed row is missing. An empty list gives an empty array, not
  // null, because `every` is true for no elements; cashOnly therefore tests the length too.
  const rows = txnIds.map((id) => one<{ id: number; currency: string; amount_c: number }>(db, 'SELECT id, currency, amount_c FROM cash_txns WHERE id = ?', id));
  return rows.every(Boolean) ? (rows as { id: number; currency: string; amount_c: number }[]) : null;
}

/**
 * Each deletion is recorded as a change of its own, keyed by the id of the removed row.
 */
function deleteCash(ctx: Ctx, txnIds: number[]) {
  for (const id of txnIds) {
    run(ctx.db, 'DELETE FROM cash_txns WHERE id = ?', id);
    recordChange(ctx, 'cash_txns', id, 'DELETE');
  }
}

/** A later action on the same item that is still in force. */
function laterItemAction(db: Database.Database, e: Entry, itemId: number): string | null {
  // Looks in two places, since an entry may name the item as its own subject or only in a list of
  // items. An item found through both does no harm, because just the oldest match is taken. Undone
  // entries and the inverse records are left out, otherwise an action once reversed would block
  // forever.
  const r = one<{ action: string }>(
    db,
    `SELECT action FROM (
       SELECT a.id, a.action FROM audit_log a
       WHERE a.entity_type = 'item' AND a.entity_id = ? AND a.id > ? AND a.undone_at IS NULL
       UNION ALL
       -- actions on several items list them; audit_item_refs holds those lists by item
       SELECT a.id, a.action FROM audit_item_refs r JOIN audit_log a ON a.id = r.audit_id
       WHERE r.item_id = ? AND r.audit_id > ? AND a.undone_at IS NULL)
     WHERE action NOT IN (SELECT value FROM json_each(?)) ORDER BY id LIMIT 1`,
    itemId,
    e.id,
    itemId,
    e.id,
    JSON.stringify(INVERSE_RECORDS),
  );
  // Actions without a Russian name are shown by their code.
  return r ? `После этого с позицией были другие действия (${ACTION_LABELS[r.action] ?? r.action}): сначала отмените их` : null;
}

// ---- the undoable kinds -----------------------------------------------------------------------

/** Desk operations that only booked ledger entries. */
const cashOnly: Kind = {
  check(db, e, d) {
    // An empty list is refused here along with a missing row: these actions have no other effect,
    // so there would be nothing to reverse. Currencies are made unique because an exchange books
    // two and either may have been counted since.
    const rows = cashRows(db, ids(d.cashTxnIds));
    if (!rows || !rows.length) return 'Операция уже удалена';
    // (an undone collection puts the money back into the employee's hands)
    return laterReconciliation(db, e, [...new Set(rows.map((r) => r.currency))]);
  },
  apply(ctx, _e, d) {
    // Deleting the ledger rows is the whole inverse; balances follow from them.
    deleteCash(ctx, ids(d.cashTxnIds));
  },
};

/**
 * The id comes out of stored JSON, so anything but an integer is treated as a row that is not
 * found.
 */
function paymentRow(db: Database.Database, id: unknown) {
  return Number.isInteger(id) ? one<any>(db, 'SELECT * FROM payments WHERE id = ?', id) : undefined;
}

/**
 * Serves both payments and refunds. `cashTxnId` is set only when the money went through the desk;
 * takings still held by an employee have none.
 */
const payment: Kind = {
  check(db, e, d) {
    const p = paymentRow(db, d.paymentId);
    if (!p) return 'Платёж уже удалён';
    if (d.cashTxnId && !cashRows(db, [d.cashTxnId])) return 'Проводка платежа уже удалена';
    // The next two obstacles concern incoming money only. Undoing a refund gives the client back
    // the advance, which no later refund or collection can stand against.
    if (p.kind === 'PAYMENT') {
      // Any later refund to the same client blocks the undo, even if other payments would cover
      // it, since refunds are not tied to a particular payment.
      const refund = one<{ created_at: string }>(
        db,
        `SELECT p.created_at FROM audit_log a JOIN payments p ON p.id = a.entity_id
         WHERE a.id > ? AND a.action = 'REFUND' AND a.undone_at IS NULL AND p.client_id = ? ORDER BY a.id LIMIT 1`,
        e.id,
        p.client_id,
      );
      if (refund) return `После этого платежа клиенту сделан возврат (${ruDay(refund.created_at)}): сначала отмените возврат`;
      // Compares the employee's total outstanding sum with this payment: after taking 300 and
      // handing over 250, 50 is left, and deleting the 300 would make the sum -250. If later
      // takings cover the amount, the undo is allowed.
      if (p.held_by && outstandingC(db, p.held_by) < p.amount_c) {
        return 'Эти деньги сотрудник уже сдал в кассу: сначала отмените инкассацию';
      }
    }
    // Without a desk entry the payment was never part of a counted balance, so counts do not
    // matter.
    return d.cashTxnId ? laterReconciliation(db, e, [p.currency]) : null;
  },
  apply(ctx, _e, d) {
    // A payment held by an employee has no desk row to remove; the payment row goes in either
    // case.
    if (d.cashTxnId) deleteCash(ctx, [d.cashTxnId]);
    run(ctx.db, 'DELETE FROM payments WHERE id = ?', d.paymentId);
    recordChange(ctx, 'payments', d.paymentId, 'DELETE');
  },
};

function reconciliationRow(db: Database.Database, id: unknown) {
  return Number.isInteger(id) ? one<any>(db, 'SELECT * FROM reconciliations WHERE id = ?', id) : undefined;
}

const reconcileCount: Kind = {
  check(db, _e, d) {
    const r = reconciliationRow(db, d.reconciliationId);
    if (!r) return 'Сверка уже удалена';
    // The accepted difference is a ledger row that exists because of this count, so the acceptance
    // has to be undone first. Later counts are not looked for, as removing a count changes no
    // balance.
    if (r.adjust_txn_id) return 'Расхождение по этой сверке уже принято: сначала отмените приём сверки';
    return null;
  },
  apply(ctx, _e, d) {
    run(ctx.db, 'DELETE FROM reconciliations WHERE id = ?', d.reconciliationId);
    recordChange(ctx, 'reconciliations', d.reconciliationId, 'DELETE');
  },
};

const reconcileAccept: Kind = {
  check(db, e, d) {
    const r = reconciliationRow(db, d.reconciliationId);
    const txns = ids(d.cashTxnIds);
    // The count must still point at the very row this entry booked. If the acceptance was undone
    // and the count accepted again, the new row has another id and the old entry no longer
    // applies.
    if (!r || !r.resolved || !txns.length || r.adjust_txn_id !== txns[0] || !cashRows(db, txns)) return 'Приём сверки уже отменён';
    // The count being accepted has an older log entry than the acceptance, so it does not block
    // this undo itself; only counts made afterwards do.
    return laterReconciliation(db, e, [r.currency]);
  },
  apply(ctx, _e, d) {
    deleteCash(ctx, ids(d.cashTxnIds));
    // Puts the count back to open, so it can be accepted again or, with adjust_txn_id cleared, be
    // undone in its turn.
    run(ctx.db, 'UPDATE reconciliations SET resolved = 0, resolved_at = NULL, adjust_txn_id = NULL WHERE id = ?', d.reconciliationId);
    recordChange(ctx, 'reconciliations', d.reconciliationId, 'UPDATE');
  },
};

const cargoPayment: Kind = {
  check(db, e, d) {
    if (!Number.isInteger(d.cargoPaymentId) || !one(db, 'SELECT 1 FROM cargo_payments WHERE id = ?', d.cargoPaymentId)) return 'Оплата карго уже удалена';
    const rows = cashRows(db, ids(d.cashTxnIds));
    // Only a listed row that has gone is an obstacle here. An empty list passes, and with no
    // currencies there is no count to look for either.
    if (!rows) return 'Проводка оплаты уже удалена';
    return laterReconciliation(db, e, [...new Set(rows.map((r) => r.currency))]);
  },
  apply(ctx, _e, d) {
    deleteCash(ctx, ids(d.cashTxnIds));
    run(ctx.db, 'DELETE FROM cargo_payments WHERE id = ?', d.cargoPaymentId);
    recordChange(ctx, 'cargo_payments', d.cargoPaymentId, 'DELETE');
  },
};

const walletEntry: Kind = {
  check(db, _e, d) {
    // Existence is the only condition: wallet figures are sums of entries, so one can be taken out
    // whatever was added after it.
    return Number.isInteger(d.walletEntryId) && one(db, 'SELECT 1 FROM wallet_entries WHERE id = ?', d.walletEntryId) ? null : 'Запись кошелька уже удалена';
  },
  apply(ctx, _e, d) {
    run(ctx.db, 'DELETE FROM wallet_entries WHERE id = ?', d.walletEntryId);
    recordChange(ctx, 'wallet_entries', d.walletEntryId, 'DELETE');
  },
};

function itemRow(db: Database.Database, id: unknown) {
  return Number.isInteger(id) ? one<any>(db, 'SELECT * FROM items WHERE id = ?', id) : undefined;
}

/**
 * Statuses in which an item counts as dropped; moving into or out of them is what makes
 * statusChange recompute the batch.
 */
const dropped = (s: string) => s === 'CANCELLED' || s === 'REPLACEMENT';

function touchOrder(ctx: Ctx, orderId: number | null) {
  // An item without an order has no parent to mark as updated.
  if (!orderId) return;
  run(ctx.db, 'UPDATE orders SET updated_at = ? WHERE id = ?', iso(ctx.now), orderId);
  recordChange(ctx, 'orders', orderId, 'UPDATE');
}

const statusChange: Kind = {
  check(db, e, d) {
    // Entries without the full earlier state are refused, because a partly restored item would not
    // be an exact inverse.
    if (!d.before || typeof d.from !== 'string') return 'В журнале нет данных для точной отмены этого действия';
    const it = itemRow(db, d.itemId);
    if (!it) return 'Позиция уже удалена';
    // The item must still be in the status this entry gave it. If not, restoring `from` would skip
    // over a newer change.
    if (it.status !== d.to) return 'Статус позиции уже изменён: сначала отмените более позднее действие';
    if (d.walletEntryId && !one(db, 'SELECT 1 FROM wallet_entries WHERE id = ?', d.walletEntryId)) return 'Списание с кошелька закупщика уже удалено';
    // An equal status is not enough: the item may have been edited, put into a batch or moved away
    // and back since.
    return laterItemAction(db, e, it.id);
  },
  apply(ctx, _e, d) {
    // Read before the update, so `it.status` below is still the status being undone.
    const it = itemRow(ctx.db, d.itemId);
    const b = d.before;
    // Dates and buyer come from the stored snapshot, with absent ones written as NULL.
    // `updated_at` takes the present time instead, because the undo is itself a change to the row.
    run(
      ctx.db,
      'UPDATE items SET status = ?, status_changed_at = ?, arrived_at = ?, issued_at = ?, buyer_id = ?, updated_at = ? WHERE id = ?',
      d.from,
      b.statusChangedAt,
      b.arrivedAt ?? null,
      b.issuedAt ?? null,
      b.buyerId ?? null,
      iso(ctx.now),
      it.id,
    );
    // Present when the status change also charged the buyer's wallet; removing the entry returns
    // the money.
    if (d.walletEntryId) {
      run(ctx.db, 'DELETE FROM wallet_entries WHERE id = ?', d.walletEntryId);
      recordChange(ctx, 'wallet_entries', d.walletEntryId, 'DELETE');
    }
    // Must follow the update so that the batch is computed from the restored row. Going from
    // CANCELLED back to PURCHASED crosses the dropped line and recomputes; ARRIVED back to
    // IN_TRANSIT does not.
    if (it.batch_id && dropped(it.status) !== dropped(d.from)) recomputeBatch(ctx, it.batch_id);
    recordChange(ctx, 'items', it.id, 'UPDATE');
    touchOrder(ctx, it.order_id);
  },
};

/** An issue to the client (one entry per item): the item is back in its earlier status with its dates. */
const itemIssue: Kind = {
  check(db, e, d) {
    // `statusChangedAt` is tested for presence rather than value, so a recorded null is accepted
    // while an entry without the field is refused.
    if (typeof d.status !== 'string' || !('statusChangedAt' in d)) return 'В журнале нет данных для точной отмены этого действия';
    const it = itemRow(db, d.itemId);
    if (!it) return 'Позиция уже удалена';
    if (it.status !== 'ISSUED') return 'Позиция уже не выдана';
    return laterItemAction(db, e, it.id);
  },
  apply(ctx, _e, d) {
    const it = itemRow(ctx.db, d.itemId);
    // `arrived_at` is left alone, as the entry carries only the status, its date and the issue
    // date.
    run(
      ctx.db,
      'UPDATE items SET status = ?, status_changed_at = ?, issued_at = ?, updated_at = ? WHERE id = ?',
      d.status,
      d.statusChangedAt,
      d.issuedAt ?? null,
      iso(ctx.now),
      it.id,
    );
    recordChange(ctx, 'items', it.id, 'UPDATE');
    touchOrder(ctx, it.order_id);
  },
};

/** A receipt at the station: the item is back in its status with its dates, weight and delivery price. */
const itemReceive: Kind = {
  check(db, e, d) {
    // The earlier delivery price has to be a number; without it the price could not be restored
    // exactly, so the undo is refused.
    if (typeof d.from !== 'string' || !('statusChangedAt' in d) || typeof d.deliveryPriceC !== 'number') {
      return 'В журнале нет данных для точной отмены этого действия';
    }
    const it = itemRow(db, d.itemId);
    if (!it) return 'Позиция уже удалена';
    if (it.status !== 'ARRIVED') return 'Статус позиции уже изменён: сначала отмените более позднее действие';
    return laterItemAction(db, e, it.id);
  },
  apply(ctx, _e, d) {
    const it = itemRow(ctx.db, d.itemId);
    // When the entry holds no earlier weight, the present one is kept. The price is written back
    // from the journal and not calculated again, since rates may differ by now.
    run(
      ctx.db,
      'UPDATE items SET status = ?, status_changed_at = ?, arrived_at = ?, fact_weight_kg = ?, delivery_price_c = ?, updated_at = ? WHERE id = ?',
      d.from,
      d.statusChangedAt,
      d.arrivedAt ?? null,
      d.factWeightKg ?? it.fact_weight_kg,
      d.deliveryPriceC,
      iso(ctx.now),
      it.id,
    );
    // `it` still holds the weight from before the update. If 1 kg was corrected to 1.35 at
    // receipt, the two differ and the batch is recomputed from the restored 1 kg; with equal
    // weights there is nothing to recompute.
    if (it.batch_id && (d.factWeightKg ?? it.fact_weight_kg) !== it.fact_weight_kg) recomputeBatch(ctx, it.batch_id);
    recordChange(ctx, 'items', it.id, 'UPDATE');
    touchOrder(ctx, it.order_id);
  },
};

const orderUpdate: Kind = {
  check(db, e, d) {
    if (!('discountC' in d) || !Number.isInteger(e.entity_id)) return 'В журнале нет данных для точной отмены этого действия';
    if (!one(db, 'SELECT 1 FROM orders WHERE id = ?', e.entity_id)) return 'Заказ уже удалён';
    // Only later edits of the same order matter, because they too may have set the note or
    // discount. Undone edits are ignored, so several are reversed newest first.
    const later = one(
      db,
      "SELECT 1 FROM audit_log WHERE id > ? AND undone_at IS NULL AND action = 'ORDER_UPDATE' AND entity_type = 'order' AND entity_id = ?",
      e.id,
      e.entity_id,
    );
    return later ? 'Заказ правили позже: сначала отмените более позднюю правку' : null;
  },
  apply(ctx, e, d) {
    // Writes note and discount together even if the edit changed just one of them; the other then
    // gets the value it had anyway.
    run(ctx.db, 'UPDATE orders SET note = ?, discount_c = ?, updated_at = ? WHERE id = ?', d.note ?? null, d.discountC, iso(ctx.now), e.entity_id);
    recordChange(ctx, 'orders', e.entity_id, 'UPDATE');
  },
};

/**
 * The single register of what can be undone. An action added here is at once offered in the
 * listing and matched by the `undoable` filter, so its journal entries must already carry the data
 * its `check` expects.
 */
const KINDS: Record<string, Kind> = {
  PAYMENT: payment,
  REFUND: payment,
  CASH_INCOME: cashOnly,
  EXPENSE: cashOnly,
  WITHDRAWAL: cashOnly,
  EXCHANGE: cashOnly,
  COLLECTION: cashOnly,
  RECONCILE: reconcileCount,
  RECONCILE_ACCEPT: reconcileAccept,
  CARGO_PAYMENT: cargoPayment,
  WALLET_TOPUP: walletEntry,
  WALLET_ADJUST: walletEntry,
  STATUS_CHANGE: statusChange,
  ITEM_ISSUE: itemIssue,
  ITEM_RECEIVE: itemReceive,
  ORDER_UPDATE: orderUpdate,
};

export const UNDOABLE_ACTIONS = Object.keys(KINDS);

/** Russian names of the actions, for the refusal messages. */
const ACTION_LABELS: Record<string, string> = {
  PAYMENT: 'платёж клиента',
  REFUND: 'возврат клиенту',
  STATUS_CHANGE: 'смена статуса',
  ITEM_ISSUE: 'выдача',
  ITEM_RECEIVE: 'приёмка',
  ITEM_UPDATE: 'правка позиции',
  TO_FREE_STOCK: 'перевод на свободный склад',
  BATCH_ADD_ITEM: 'добавление в партию',
  BATCH_REMOVE_ITEM: 'удаление из партии',
  BATCH_RECEIVE: 'приёмка партии',
  STOCK_ASSIGN: 'продажа со склада',
  PHOTO_ADD: 'добавление фото',
  PHOTO_DELETE: 'удаление фото',
};

// ---- reading and undoing ----------------------------------------------------------------------

function entryRow(db: Database.Database, id: number): Entry | undefined {
  return one<Entry>(db, 'SELECT id, action, entity_type, entity_id, undo, undone_at, created_at FROM audit_log WHERE id = ?', id);
}

/** Why the entry cannot be undone now, or null when it can. */
export function undoBlocker(db: Database.Database, e: Entry): string | null {
  // Tested first, so a second attempt is told that the entry is already undone and not that some
  // row is missing.
  if (e.undone_at) return 'Действие уже отменено';
  const kind = KINDS[e.action];
  if (!kind) return 'Это действие отменить нельзя';
  const d = parse(e);
  if (!d) return 'В журнале нет данных для точной отмены этого действия';
  return kind.check(db, e, d);
}

/** Undoes one journal entry exactly, or refuses with the reason; all in one transaction. */
export function undoEntry(ctx: Ctx, id: number): void {
  // Reading, checking, restoring and stamping share one transaction: nothing can change between
  // the check and the inverse, and an error at any step rolls all of it back.
  tx(ctx.db, () => {
    const e = entryRow(ctx.db, id);
    if (!e) throw notFound('Запись журнала не найдена');
    const why = undoBlocker(ctx.db, e);
    if (why) throw conflict(why);
    // The data is known to parse and the kind to exist, since undoBlocker returned null for the
    // same entry.
    KINDS[e.action].apply(ctx, e, parse(e)!);
    // The entry is stamped, not deleted. Queries for later actions skip stamped entries, which is
    // what frees the older ones.
    run(ctx.db, 'UPDATE audit_log SET undone_at = ?, undone_by = ? WHERE id = ?', iso(ctx.now), userId(ctx), id);
  });
}

/** The screen of the app that shows the record an entry concerns, when the record is still there. */
function linkOf(db: Database.Database, type: string, id: number | null): string | null {
  // The table name goes into the SQL text because names cannot be bound; it comes only from the
  // literals in the cases below, and the id is bound.
  const exists = (table: string) => id !== null && !!one(db, `SELECT 1 FROM ${table} WHERE id = ?`, id);
  switch (type) {
    case 'order':
      return exists('orders') ? `/orders/${id}` : null;
    case 'client':
      return exists('clients') ? `/clients/${id}` : null;
    case 'batch':
      return exists('batches') ? `/batches/${id}` : null;
    case 'item': {
      // An item has no screen of its own: it opens its order, or the warehouse when it belongs to
      // none. A deleted item gives no link.
      const it = id !== null ? one<{ order_id: number | null }>(db, 'SELECT order_id FROM items WHERE id = ?', id) : undefined;
      return it ? (it.order_id ? `/orders/${it.order_id}` : '/warehouse') : null;
    }
    case 'payment': {
      const p = id !== null ? one<{ client_id: number }>(db, 'SELECT client_id FROM payments WHERE id = ?', id) : undefined;
      return p ? `/clients/${p.client_id}` : null;
    }
    case 'parcel': {
      const p = id !== null ? one<{ batch_id: number }>(db, 'SELECT batch_id FROM parcels WHERE id = ?', id) : undefined;
      return p ? `/batches/${p.batch_id}` : null;
    }
    // These types lead to a general screen, so the row itself need not exist any more.
    case 'cash_txn':
    case 'reconciliation':
      return '/cash';
    case 'wallet':
      return '/wallets';
    case 'cargo_company':
    case 'cargo_payment':
      return '/cargo';
    case 'purchase_request':
      return '/requests';
    case 'support_thread':
      return '/support';
    case 'reservation':
      return '/warehouse';
    case 'category':
    case 'rates':
      return '/references';
    case 'employee':
    case 'settings':
      return '/settings';
    default:
      return null;
  }
}

/**
 * Left joins keep entries without an employee and those not undone. The columns include all fields
 * of Entry, so a row can go straight to undoBlocker.
 */
const ENTRY_SELECT = `SELECT a.id, a.action, a.entity_type, a.entity_id, a.undo, a.summary, a.undone_at, a.created_at,
    e.name AS employee_name, u.name AS undone_by_name
  FROM audit_log a LEFT JOIN employees e ON e.id = a.employee_id LEFT JOIN employees u ON u.id = a.undone_by`;

function entryJson(db: Database.Database, r: any) {
  const undoable = r.action in KINDS;
  // Runs the kind's queries for each open undoable row, so the cost grows with the page size.
  const why = undoable && !r.undone_at ? undoBlocker(db, r) : null;
  return {
    id: r.id,
    action: r.action,
    entityType: r.entity_type,
    entityId: r.entity_id,
    employee: r.employee_name ? { name: r.employee_name } : null,
    createdAt: r.created_at,
    summary: r.summary ?? describeEntry(db, r.action, r.entity_id, parse(r)),
    link: linkOf(db, r.entity_type, r.entity_id),
    undoneAt: r.undone_at ?? null,
    undoneBy: r.undone_at && r.undone_by_name ? { name: r.undone_by_name } : null,
    // of an undoable kind and not undone: whether it can be undone now, or why not
    ...(undoable && !r.undone_at ? { canUndo: why === null, ...(why ? { reason: why } : {}) } : {}),
    ...amountOf(db, r),
  };
}

export interface JournalQuery {
  action?: string;
  employeeId?: number;
  /** business days */
  from?: string;
  /**
   * Inclusive: the whole of this day belongs to the range.
   */
  to?: string;
  /** only the entries that an undo may still apply to: undoable kinds, not undone */
  undoable?: boolean;
}

/**
 * Conditions and parameters are pushed in pairs, so the order of the values matches the order of
 * the placeholders.
 */
function journalWhere(q: JournalQuery): { sql: string; params: unknown[] } {
  const where: string[] = [];
  const params: unknown[] = [];
  if (q.action) {
    where.push('a.action = ?');
    params.push(q.action);
  }
  // Compared with undefined, so an id of 0 still filters, whereas an empty action or day text
  // means no filter.
  if (q.employeeId !== undefined) {
    where.push('a.employee_id = ?');
    params.push(q.employeeId);
  }
  if (q.from) {
    where.push('a.created_at >= ?');
    // A business day begins five hours before UTC midnight: '2026-03-10' starts at
    // '2026-03-09T19:00:00.000Z'.
    params.push(dayStartIso(q.from));
  }
  if (q.to) {
    where.push('a.created_at < ?');
    // The bound is the start of the following day, excluded: for '2026-03-10' it is
    // '2026-03-10T19:00:00.000Z'.
    params.push(dayStartIso(addDays(q.to, 1)));
  }
  if (q.undoable) {
    where.push('a.undone_at IS NULL AND a.action IN (SELECT value FROM json_each(?))');
    // The list travels as one JSON parameter, so the SQL stays the same however many kinds there
    // are.
    params.push(JSON.stringify(UNDOABLE_ACTIONS));
  }
  return { sql: where.length ? 'WHERE ' + where.join(' AND ') : '', params };
}

export function countJournal(db: Database.Database, q: JournalQuery = {}): number {
  // Shares the filter with listJournal, so the total agrees with the pages for the same query.
  const w = journalWhere(q);
  return one<{ n: number }>(db, `SELECT COUNT(*) AS n FROM audit_log a ${w.sql}`, ...w.params)!.n;
}

/** Journal entries, newest first: `take` of them from `offset` on, narrowed by the filters. */
export function listJournal(db: Database.Database, take: number, q: JournalQuery = {}, offset = 0) {
  const w = journalWhere(q);
  // The id settles the order of entries with equal times; without it a row could repeat or go
  // missing between pages. Limit and offset come after the filter values, as their placeholders
  // do.
  return all<any>(db, `${ENTRY_SELECT} ${w.sql} ORDER BY a.created_at DESC, a.id DESC LIMIT ? OFFSET ?`, ...w.params, take, offset).map((r) =>
    entryJson(db, r),
  );
}

/**
 * The latest actions of the undoable kinds that are not undone yet, newest first, each with
 * `canUndo` and, when it is false, the reason.
 */
export function listUndoable(db: Database.Database, take = 10, offset = 0) {
  return listJournal(db, take, { undoable: true }, offset);
}

/** The amount an entry moved through the desk, for the journal row. */
function amountOf(db: Database.Database, r: Entry): { amount?: number; currency?: string } {
  const d = parse(r);
  if (!d) return {};
  // Kinds store either a list of ledger ids or a single one; both become a list. Entries that
  // never touched the desk end up with no amount.
  const txns = ids(d.cashTxnIds ?? (d.cashTxnId ? [d.cashTxnId] : []));
  if (txns.length) {
    // Only the first row is shown, so an exchange appears with one of its two sides. Once an undo
    // has deleted the row, the amount is left out.
    const t = one<{ amount_c: number; currency: string }>(db, 'SELECT amount_c, currency FROM cash_txns WHERE id = ?', txns[0]);
    if (t) return { amount: fromC(t.amount_c), currency: t.currency };
  }
  return {};
}
