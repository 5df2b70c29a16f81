import type Database from 'better-sqlite3';
import { fromC } from './money';
import { ITEM_STATUSES } from './orders';
import { balances } from './cash';
import { all, one } from './sql';
import { addDays, BUSINESS_UTC_OFFSET_MIN, dayOf, dayStartIso, iso, monthStart } from './time';

interface DayRow {
  day: string;
  revenue_c: number;
  cost_c: number;
  goods_c: number;
  markup_c: number;
  delivery_c: number;
  discount_c: number;
}

/** Profit of a day: goods at the rate + markup + delivery, less the order discounts of that day. */
const dayProfitC = (r: DayRow) => r.goods_c + r.markup_c + r.delivery_c - r.discount_c;

function daysBetween(db: Database.Database, from: string, to: string): DayRow[] {
  return all<DayRow>(db, 'SELECT * FROM profit_days WHERE day >= ? AND day <= ? ORDER BY day', from, to);
}

/** The summary behind the Today figures and the dashboard; reads only maintained figures. */
export function dashboard(db: Database.Database, now: number) {
  const today = dayOf(now);
  const weekFrom = addDays(today, -6);
  const seriesFrom = addDays(today, -13);
  const mFrom = monthStart(today);
  const from = mFrom < seriesFrom ? mFrom : seriesFrom;
  const byDay = new Map<string, number>();
  for (const r of daysBetween(db, from, today)) byDay.set(r.day, dayProfitC(r));
  let todayC = 0;
  let weekC = 0;
  let monthC = 0;
  for (const [day, p] of byDay) {
    if (day === today) todayC += p;
    if (day >= weekFrom) weekC += p;
    if (day >= mFrom) monthC += p;
  }
  const profitSeries = [];
  for (let d = seriesFrom; d <= today; d = addDays(d, 1)) profitSeries.push({ date: d, profit: fromC(byDay.get(d) ?? 0) });

  const counts = new Map(all<{ status: string; n: number }>(db, 'SELECT status, n FROM item_status_counts').map((r) => [r.status, r.n]));
  const ordersByStatus: Record<string, number> = {};
  for (const s of ITEM_STATUSES) ordersByStatus[s] = counts.get(s) ?? 0;

  const debts = one<{ total: number; n: number }>(db, 'SELECT COALESCE(SUM(debt_c), 0) AS total, COUNT(*) AS n FROM clients WHERE debt_c > 0')!;
  const active = one<{ n: number }>(db, 'SELECT COUNT(*) AS n FROM orders WHERE active_items > 0')!;
  const cash = balances(db);
  return {
    profit: { today: fromC(todayC), week: fromC(weekC), month: fromC(monthC) },
    profitSeries,
    activeOrders: active.n,
    ordersByStatus,
    debts: { total: fromC(debts.total), debtors: debts.n },
    cash: { TMT: cash.TMT, USD: cash.USD },
  };
}

export { dayStartIso };

/** Profit of the business days from..to (inclusive), with its parts; expenses in manat as booked. */
export function profitForPeriod(db: Database.Database, from: string, to: string) {
  let revenue = 0;
  let cost = 0;
  let goods = 0;
  let markup = 0;
  let delivery = 0;
  for (const r of daysBetween(db, from, to)) {
    revenue += r.revenue_c - r.discount_c;
    cost += r.cost_c;
    goods += r.goods_c;
    markup += r.markup_c - r.discount_c;
    delivery += r.delivery_c;
  }
  // each expense in manat at the rate of its own moment: a closed period keeps its figures
  const expenses = -one<{ s: number }>(
    db,
    "SELECT COALESCE(SUM(amount_tmt_c), 0) AS s FROM cash_txns WHERE type = 'EXPENSE' AND created_at >= ? AND created_at < ?",
    dayStartIso(from),
    dayStartIso(addDays(to, 1)),
  )!.s;
  const gross = goods + markup + delivery;
  return {
    revenue: fromC(revenue),
    cost: fromC(cost),
    grossProfit: fromC(gross),
    expenses: fromC(expenses),
    netProfit: fromC(gross - expenses),
    goodsProfit: fromC(goods),
    markupProfit: fromC(markup),
    deliveryProfit: fromC(delivery),
  };
}

/**
 * Profit of the period by the employee who took the order: the item parts of the days, less the
 * order discounts of the days, so the rows add up to the period's gross profit. Read from the
 * figures kept per day and employee.
 */
export function profitByEmployee(db: Database.Database, from: string, to: string) {
  return all<{ id: number; name: string | null; count: number; total: number }>(
    db,
    `SELECT p.employee_id AS id, e.name, SUM(p.count) AS count, SUM(p.profit_c) AS total
     FROM profit_employee_days p LEFT JOIN employees e ON e.id = p.employee_id
     WHERE p.day >= ? AND p.day <= ? GROUP BY p.employee_id
     HAVING SUM(p.count) <> 0 OR SUM(p.profit_c) <> 0 ORDER BY total DESC, p.employee_id`,
    from,
    to,
  ).map((r) => ({ employeeId: r.id || null, name: r.name ?? '—', count: r.count, total: fromC(r.total) }));
}

const LOCAL_TIME = /^(\d{4})-(\d{2})-(\d{2})(?:T(\d{2}):(\d{2}):(\d{2})(\.\d{1,9})?(Z|[+-]\d{2}:?\d{2})?)?$/;

/**
 * Reads a period bound: a date-time as the app sends it, local Ashgabat time without a zone
 * ("2026-12-16T23:59:59.000"), or with an explicit zone; a bare date ("2026-12-01", as in the
 * app's addresses) is the start of that business day. NaN when it is not one.
 */
export function parseBound(text: string): number {
  const m = LOCAL_TIME.exec(text.trim());
  if (!m) return NaN;
  const [, y, mo, d, h = '00', mi = '00', sec = '00', frac, zone] = m;
  const ms = frac ? Math.floor(Number('0' + frac) * 1000) : 0;
  if (+mo < 1 || +mo > 12 || +d < 1 || +d > 31 || +h > 23 || +mi > 59 || +sec > 59) return NaN;
  const utc = Date.UTC(+y, +mo - 1, +d, +h, +mi, +sec, ms);
  if (new Date(utc).getUTCDate() !== +d) return NaN;
  if (!zone) return utc - BUSINESS_UTC_OFFSET_MIN * 60000;
  if (zone === 'Z') return utc;
  const z = /([+-])(\d{2}):?(\d{2})/.exec(zone)!;
  return utc - (z[1] === '-' ? -1 : 1) * (+z[2] * 60 + +z[3]) * 60000;
}

/**
 * The business days of a period from..to (instants): the days that begin inside it. So a week
 * that starts seven days before the end, at 23:59:59, is the last seven days, as on the dashboard.
 */
export function periodDays(fromMs: number, toMs: number): { from: string; to: string } {
  const first = dayOf(fromMs);
  const from = Date.parse(dayStartIso(first)) >= fromMs ? first : addDays(first, 1);
  return { from, to: dayOf(toMs) };
}

/** Revenue and profit of all chargeable items by goods category, largest revenue first. */
export function byCategory(db: Database.Database) {
  return all<{ name: string | null; count: number; revenue: number; profit: number }>(
    db,
    `SELECT c.name, f.count, f.revenue_c AS revenue, f.profit_c AS profit
     FROM category_figures f LEFT JOIN categories c ON c.id = f.category_id
     WHERE f.count <> 0 OR f.revenue_c <> 0 ORDER BY f.revenue_c DESC, f.category_id`,
  ).map((r) => ({ category: r.name ?? 'Без категории', count: r.count, revenue: fromC(r.revenue), profit: fromC(r.profit) }));
}

export const STUCK_STATUSES = ['CONFIRMED', 'PURCHASED', 'ON_CARGO', 'IN_TRANSIT', 'ARRIVED'];

/** Items whose status has not moved for more than seven days, longest first. */
export function stuckItems(db: Database.Database, now: number) {
  const before = iso(now - 7 * 86400000);
  return all<any>(
    db,
    `SELECT i.id, i.product_name, i.status, i.status_changed_at, o.id AS order_id, o.number, c.id AS client_id, c.name AS client_name
     FROM items i JOIN orders o ON o.id = i.order_id JOIN clients c ON c.id = o.client_id
     WHERE i.status IN ('CONFIRMED','PURCHASED','ON_CARGO','IN_TRANSIT','ARRIVED') AND i.status_changed_at < ?
     ORDER BY i.status_changed_at LIMIT 100`,
    before,
  ).map((r) => ({
    id: r.id,
    productName: r.product_name,
    status: r.status,
    since: r.status_changed_at,
    order: { id: r.order_id, number: r.number, client: { id: r.client_id, name: r.client_name } },
  }));
}

/** Longest period whose trend goes day by day; a longer one goes month by month. */
export const SERIES_DAILY_MAX = 92;

/**
 * The trend of a period: gross profit per day, or per month for a long period (each month's
 * point dated its first day inside the period), oldest first, days without sales as zero.
 */
export function profitSeries(db: Database.Database, from: string, to: string): { date: string; profit: number }[] {
  const byDay = new Map<string, number>();
  for (const r of daysBetween(db, from, to)) byDay.set(r.day, dayProfitC(r));
  const days = Math.round((Date.parse(to) - Date.parse(from)) / 86400000) + 1;
  const out: { date: string; profit: number }[] = [];
  if (days <= SERIES_DAILY_MAX) {
    for (let d = from; d <= to; d = addDays(d, 1)) out.push({ date: d, profit: fromC(byDay.get(d) ?? 0) });
    return out;
  }
  const months = new Map<string, { date: string; c: number }>();
  for (let d = from; d <= to; d = addDays(d, 1)) {
    const m = months.get(d.slice(0, 7)) ?? { date: d, c: 0 };
    m.c += byDay.get(d) ?? 0;
    months.set(d.slice(0, 7), m);
  }
  for (const m of months.values()) out.push({ date: m.date, profit: fromC(m.c) });
  return out;
}

/**
 * Differences of the desk's counts accepted in the period (the RECONCILE_ADJUST entries): what
 * was missing and what was over, in manat at the rate of each entry's own moment, as the expenses are counted.
 */
export function cashDifferences(db: Database.Database, from: string, to: string): { shortage: number; surplus: number } {
  const r = one<{ minus: number; plus: number }>(
    db,
    `SELECT COALESCE(SUM(CASE WHEN amount_tmt_c < 0 THEN -amount_tmt_c ELSE 0 END), 0) AS minus,
            COALESCE(SUM(CASE WHEN amount_tmt_c > 0 THEN amount_tmt_c ELSE 0 END), 0) AS plus
     FROM cash_txns WHERE type = 'RECONCILE_ADJUST' AND created_at >= ? AND created_at < ?`,
    dayStartIso(from),
    dayStartIso(addDays(to, 1)),
  );
  return { shortage: fromC(r?.minus ?? 0), surplus: fromC(r?.plus ?? 0) };
}
