/*
 * Records employees' purchasing money as signed rows in wallet_entries and reads balances and
 * totals back from wallets. Top-ups, adjustments, spends and refunds all go through entry, which
 * inserts a row and journals it; rows are added but not edited, so a refund is a new positive row
 * beside the negative spend. Yuan amounts are converted to fen for storage and back again on the
 * way out. The two manual operations open their own transaction, while the spend and refund
 * functions leave that to their caller.
 */
import type Database from 'better-sqlite3';
import type { Ctx } from './context';
import { bad, notFound, userId } from './context';
import { audit, recordChange } from './journal';
import { fromC, toC, TOO_SMALL_MSG } from './money';
import { capAmountC } from './refs';
import { all, one, run, tx } from './sql';
import { iso } from './time';

/**
 * Copies the item's current name into the row, because walletHistory shows that copy without
 * joining items. The sign of amountC is the caller's job: it is stored as given, whatever the
 * type.
 */
function entry(ctx: Ctx, employeeId: number, type: string, amountC: number, itemId: number | null, note: string | null) {
  const name = itemId ? one<{ product_name: string }>(ctx.db, 'SELECT product_name FROM items WHERE id = ?', itemId)?.product_name : null;
  const r = run(
    ctx.db,
    `INSERT INTO wallet_entries (employee_id, type, amount_c, item_id, item_name, note, employee_by, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    employeeId,
    type,
    amountC,
    itemId,
    name ?? null,
    note,
    userId(ctx),
    iso(ctx.now),
  );
  const id = Number(r.lastInsertRowid);
  recordChange(ctx, 'wallet_entries', id, 'INSERT');
  return id;
}

function requireEmployee(db: Database.Database, id: number) {
  const e = one<any>(db, 'SELECT id, name, role FROM employees WHERE id = ?', id);
  if (!e) throw notFound('Сотрудник не найден');
  return e;
}

/** Yuan in fen: at least one fen either way, within the cap. */
function walletAmountC(ctx: Ctx, amountCny: number): number {
  // The callers' checks on the yuan value are not enough: a tiny nonzero amount can still convert
  // to zero, and such an entry would move nothing.
  const c = toC(amountCny);
  if (c === 0) throw bad(TOO_SMALL_MSG);
  return capAmountC(ctx.db, 'CNY', c);
}

export function topUp(ctx: Ctx, employeeId: number, amountCny: number, note?: string | null): number {
  // Negated so that NaN, for which the comparison is false, is refused along with zero and
  // negatives.
  if (!(amountCny > 0)) throw bad('Сумма пополнения должна быть больше нуля');
  const amountC = walletAmountC(ctx, amountCny);
  return tx(ctx.db, () => {
    requireEmployee(ctx.db, employeeId);
    // A note that is blank after trimming is stored as null; walletHistory turns null back into an
    // empty string.
    const id = entry(ctx, employeeId, 'TOPUP', amountC, null, note?.trim() || null);
    audit(ctx, 'WALLET_TOPUP', 'wallet', employeeId, { walletEntryId: id });
    return id;
  });
}

export function adjustWallet(ctx: Ctx, employeeId: number, amountCny: number, note?: string | null): number {
  // Unlike a top-up, an adjustment may be negative; only zero, NaN and infinities are refused
  // here.
  if (!amountCny || !Number.isFinite(amountCny)) throw bad('Введите сумму');
  const amountC = walletAmountC(ctx, amountCny);
  return tx(ctx.db, () => {
    requireEmployee(ctx.db, employeeId);
    const id = entry(ctx, employeeId, 'ADJUST', amountC, null, note?.trim() || null);
    audit(ctx, 'WALLET_ADJUST', 'wallet', employeeId, { walletEntryId: id });
    return id;
  });
}

/** Books the purchase price of a bought item on the buyer's wallet, once per item; the entry's id, if one was booked. */
export function spendForItem(ctx: Ctx, buyerId: number, itemId: number): number | null {
  // An aggregate without GROUP BY gives one row even when nothing matches, so an item with no
  // entries yields 0.
  const net = one<{ s: number }>(
    ctx.db,
    "SELECT COALESCE(SUM(amount_c), 0) AS s FROM wallet_entries WHERE item_id = ? AND type IN ('SPEND','REFUND')",
    itemId,
  )!.s;
  // A negative net means a spend still stands. After a full refund it is 0 again (-3750 + 3750),
  // so the item can be booked anew.
  if (net < 0) return null;
  const it = one<{ purchase_price_cny_c: number; quantity: number }>(
    ctx.db,
    'SELECT purchase_price_cny_c, quantity FROM items WHERE id = ?',
    itemId,
  )!;
  // A price of 1250 fen for 3 pieces costs 3750, booked as -3750. With no cost, nothing is booked
  // and buyer_id stays as it was.
  const cost = it.purchase_price_cny_c * it.quantity;
  if (cost <= 0) return null;
  const id = entry(ctx, buyerId, 'SPEND', -cost, itemId, null);
  run(ctx.db, 'UPDATE items SET buyer_id = ? WHERE id = ?', buyerId, itemId);
  return id;
}

/** Gives the buyers back what an item cost them (the item's order or client is deleted). */
export function refundItemSpend(ctx: Ctx, itemId: number): void {
  // Grouped by employee so that each wallet gets back its own net spend. A second call finds sums
  // of 0 and adds nothing.
  for (const r of all<{ employee_id: number; s: number }>(
    ctx.db,
    "SELECT employee_id, SUM(amount_c) AS s FROM wallet_entries WHERE item_id = ? AND type IN ('SPEND','REFUND') GROUP BY employee_id",
    itemId,
  )) {
    if (r.s < 0) entry(ctx, r.employee_id, 'REFUND', -r.s, itemId, null);
  }
}

function walletJson(r: any) {
  return {
    employeeId: r.employee_id,
    name: r.name,
    role: r.role,
    balanceCny: fromC(r.balance_c),
    toppedUpCny: fromC(r.topped_c),
    // spent net of returned spend, and corrections apart: balance = topped up − spent + corrections
    spentCny: fromC(r.spent_c),
    adjustedCny: fromC(r.adjusted_c),
  };
}

/** Every buyer's wallet, and any other wallet that has entries. */
export function listWallets(db: Database.Database) {
  return all<any>(
    db,
    `SELECT e.id AS employee_id, e.name, e.role, COALESCE(w.balance_c, 0) AS balance_c,
            COALESCE(w.topped_c, 0) AS topped_c, COALESCE(w.spent_c, 0) AS spent_c, COALESCE(w.adjusted_c, 0) AS adjusted_c
     FROM employees e LEFT JOIN wallets w ON w.employee_id = e.id
     WHERE e.is_buyer = 1 OR w.employee_id IS NOT NULL ORDER BY e.name`,
  ).map(walletJson);
}

export function walletHistory(db: Database.Database, employeeId: number) {
  const e = requireEmployee(db, employeeId);
  const w = one<any>(db, 'SELECT * FROM wallets WHERE employee_id = ?', employeeId) ?? { balance_c: 0, topped_c: 0, spent_c: 0, adjusted_c: 0 };
  // Shows the newest 200 entries, with id breaking ties between equal times; the totals come from
  // wallets, not from summing this list.
  const txns = all<any>(
    db,
    'SELECT id, type, amount_c, item_id, item_name, note, created_at FROM wallet_entries WHERE employee_id = ? ORDER BY created_at DESC, id DESC LIMIT 200',
    employeeId,
  ).map((t) => ({
    id: t.id,
    type: t.type,
    amountCny: fromC(t.amount_c),
    item: t.item_name ? { id: t.item_id, productName: t.item_name } : null,
    note: t.note ?? '',
    date: t.created_at,
  }));
  // The employee's fields are spread last because the zero fallback for a missing wallet has none
  // of them.
  return { ...walletJson({ ...w, employee_id: e.id, name: e.name, role: e.role }), txns };
}
