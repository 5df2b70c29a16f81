import type Database from 'better-sqlite3';
import { fromC } from './money';
import { all } from './sql';
import { createdIn, type DayRange } from './cash';

/** Every change of the rates, newest first; without the cost rate when the viewer may not see it. */
export function rateHistory(db: Database.Database, withCost: boolean) {
  const rows = all<{ id: number; type: string; value: number; effective_from: string; by_id: number | null; by_name: string | null }>(
    db,
    `SELECT r.id, r.type, r.value, r.effective_from, e.id AS by_id, e.name AS by_name FROM rates r
     LEFT JOIN employees e ON e.id = r.created_by
     ${withCost ? '' : "WHERE r.type <> 'CNY_TMT_REAL'"}
     ORDER BY r.effective_from DESC, r.id DESC LIMIT 500`,
  );
  return rows.map((r) => ({
    id: r.id,
    type: r.type,
    value: r.value,
    effectiveFrom: r.effective_from,
    createdBy: r.by_id !== null ? { id: r.by_id, name: r.by_name ?? '' } : null,
  }));
}

/** The company's expenses from the cash desk, newest first, with totals per currency over all of them. */
export function listExpenses(db: Database.Database, range: DayRange = {}, take = 500) {
  const w = createdIn('t', range);
  const inRange = w.sql ? ' AND ' + w.sql : '';
  const rows = all<{ id: number; currency: string; amount_c: number; amount_tmt_c: number; note: string | null; created_at: string; cat_id: number | null; cat_name: string | null }>(
    db,
    `SELECT t.id, t.currency, t.amount_c, t.amount_tmt_c, t.note, t.created_at, c.id AS cat_id, c.name AS cat_name FROM cash_txns t
     LEFT JOIN expense_categories c ON c.id = t.expense_category_id
     WHERE t.type = 'EXPENSE'${inRange} ORDER BY t.created_at DESC, t.id DESC LIMIT ?`,
    ...w.params,
    take,
  );
  const sums = all<{ currency: string; total_c: number }>(
    db,
    `SELECT currency, -SUM(amount_c) AS total_c FROM cash_txns t WHERE type = 'EXPENSE'${inRange}
     GROUP BY currency ORDER BY CASE currency WHEN 'TMT' THEN 0 WHEN 'USD' THEN 1 ELSE 2 END`,
    ...w.params,
  );
  const totals: Record<string, number> = {};
  for (const s of sums) totals[s.currency] = fromC(s.total_c);
  return {
    totals,
    expenses: rows.map((r) => ({
      id: r.id,
      category: r.cat_id !== null ? { id: r.cat_id, name: r.cat_name ?? '' } : null,
      note: r.note ?? '',
      date: r.created_at,
      // booked as a negative desk movement; shown as what was spent
      amount: fromC(-r.amount_c),
      // in manat at the rate of the day it was spent
      amountTmt: fromC(-r.amount_tmt_c),
      currency: r.currency,
    })),
  };
}
