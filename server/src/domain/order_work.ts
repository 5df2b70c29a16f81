import type Database from 'better-sqlite3';
import type { Ctx } from './context';
import { bad, conflict, notFound } from './context';
import { createdIn } from './cash';
import { orderBalances, orderBalancesOf } from './clients';
import { audit, recordChange } from './journal';
import { fromC, roundHalf } from './money';
import { ITEM_STATUSES, requireItem } from './orders';
import { recomputeBatch } from './batches';
import { all, one, run, tx } from './sql';
import { foldForSearch } from './search_fold';
import { iso } from './time';

// ---- the orders list --------------------------------------------------------------------------

/** "Ожидают": items bought or on their way, not yet arrived. */
export const WAITING_STATUSES = ['CONFIRMED', 'PURCHASED', 'ON_CARGO', 'IN_TRANSIT'] as const;
export const LIST_LIMIT = 100;
export const LIST_LIMIT_MAX = 500;

export interface OrderListQuery {
  search?: string;
  status?: string;
  employeeId?: number;
  clientId?: number;
  limit?: number;
  /** business days of creation, both optional */
  from?: string;
  to?: string;
}

const likeEscape = (s: string) => s.replace(/[\\%_]/g, (c) => '\\' + c);

/**
 * The orders whose client name or a tracking code holds the query, both folded (see
 * search_fold.ts), as a subquery of order ids: through the trigram index from 3 letters on, and
 * for 1–2 letters (too short for trigrams) by a scan of the index's texts. Null when the query
 * folds to nothing.
 */
export function orderTextMatch(query: string): { sql: string; params: unknown[] } | null {
  const folded = foldForSearch(query.trim());
  if (!folded) return null;
  if ([...folded].length >= 3) {
    return { sql: 'SELECT rowid FROM order_search WHERE order_search MATCH ?', params: ['"' + folded.replace(/"/g, '""') + '"'] };
  }
  return { sql: 'SELECT rowid FROM order_search WHERE instr(name, ?) > 0 OR instr(codes, ?) > 0', params: [folded, folded] };
}

/** The WHERE clause of the orders list: the app's filters, all parameterised. */
function orderFilter(q: OrderListQuery): { where: string; params: unknown[]; search: string } {
  const where: string[] = [];
  const params: unknown[] = [];
  const search = (q.search ?? '').trim();
  if (q.employeeId !== undefined) {
    where.push('o.employee_id = ?');
    params.push(q.employeeId);
  }
  if (q.clientId !== undefined) {
    where.push('o.client_id = ?');
    params.push(q.clientId);
  }
  if (q.status && q.status !== 'ALL') {
    const codes: readonly string[] = q.status === 'PURCHASED' ? WAITING_STATUSES : [q.status];
    if (!codes.every((c) => (ITEM_STATUSES as readonly string[]).includes(c))) throw bad('Неизвестный статус');
    where.push(`EXISTS (SELECT 1 FROM items i WHERE i.order_id = o.id AND i.status IN (${codes.map(() => '?').join(',')}))`);
    params.push(...codes);
  }
  const made = createdIn('o', q);
  if (made.sql) {
    where.push(made.sql);
    params.push(...made.params);
  }
  if (search) {
    const found = orderSearchIds(search);
    where.push(`o.id IN (${found.sql})`);
    params.push(...found.params);
  }
  return { where: where.length ? 'WHERE ' + where.join(' AND ') : '', params, search };
}

/** How many orders match the filters (the total of a paged list). */
export function countOrders(db: Database.Database, q: OrderListQuery): number {
  const f = orderFilter(q);
  return one<{ n: number }>(db, `SELECT COUNT(*) AS n FROM orders o JOIN clients c ON c.id = o.client_id ${f.where}`, ...f.params)!.n;
}

/**
 * The ids of the orders a search finds: the number, whole or its beginning, or the folded client
 * name or a tracking code holding the query. Each part reads an index, so the orders are never
 * all scanned (but for a query of 1–2 letters, see orderTextMatch; 1–2 digits look at the number
 * only).
 */
export function orderSearchIds(query: string): { sql: string; params: unknown[] } {
  const q = query.trim();
  const parts: string[] = [];
  const params: unknown[] = [];
  // the number's case-blind index serves the prefix (LIKE ignores the case of Latin letters)
  parts.push("SELECT id FROM orders WHERE number LIKE ? ESCAPE '\\'");
  params.push(likeEscape(q) + '%');
  // one or two digits are a number being typed, not a part of a name or a code worth a scan
  const text = /^\d{1,2}$/.test(q) ? null : orderTextMatch(q);
  if (text) {
    parts.push(text.sql);
    params.push(...text.params);
  }
  return { sql: parts.join(' UNION ALL '), params };
}

/**
 * The newest orders that match, newest first (an exact number first), from `offset` on. Only
 * `limit` of them are read, so the list stays small on a big database; a search looks through
 * every order. `every` reads them all (the spreadsheet).
 */
export function listOrders(db: Database.Database, q: OrderListQuery & { offset?: number; every?: boolean }) {
  return readOrders(db, q, false).rows;
}

/**
 * A page of the list and how many orders match in all, from one pass over the matches: a search's
 * index is read once, not once for the page and again for its count.
 */
export function orderPage(db: Database.Database, q: OrderListQuery & { offset?: number }) {
  const page = readOrders(db, q, true);
  // no row carries the count: nothing matches, or the page is past the end
  return { rows: page.rows, total: page.total ?? (q.offset ? countOrders(db, q) : 0) };
}

function readOrders(db: Database.Database, q: OrderListQuery & { offset?: number; every?: boolean }, counted: boolean) {
  const { where, params, search } = orderFilter(q);
  const limit = q.every ? -1 : Math.min(LIST_LIMIT_MAX, Math.max(1, q.limit ?? LIST_LIMIT));
  const order = (a: string) => `${search ? `(${a}.number = ?) DESC, ` : ''}${a}.created_at DESC, ${a}.id DESC`;
  const bySearch = search ? [search] : [];
  // the page is chosen on the keys alone, and only its rows are read whole: a search that finds
  // hundreds of orders then counts the items of a hundred, not of every match
  const rows = all<any>(
    db,
    `SELECT o.id, o.number, o.client_id, c.name AS client_name, o.employee_id, o.charge_c, o.note, o.created_at,
       (SELECT COUNT(*) FROM items i WHERE i.order_id = o.id) AS items_count${counted ? ', p.total' : ''}
     FROM (SELECT o.id, o.number, o.created_at${counted ? ', COUNT(*) OVER () AS total' : ''} FROM orders o ${where} ORDER BY ${order('o')} LIMIT ? OFFSET ?) AS p
     JOIN orders o ON o.id = p.id JOIN clients c ON c.id = o.client_id
     ORDER BY ${order('p')}`,
    ...params,
    ...bySearch,
    limit,
    Math.max(0, q.offset ?? 0),
    ...bySearch,
  );
  // every client of the page at once: a page of a hundred orders may have as many clients
  const balances = orderBalancesOf(db, rows.map((r) => r.client_id as number));
  const total: number | undefined = rows[0]?.total;
  const out = rows.map((r) => {
    const m = balances.get(r.client_id)?.get(r.id) ?? { chargeC: r.charge_c, paidC: 0, debtC: r.charge_c };
    return {
      id: r.id,
      number: r.number,
      clientId: r.client_id,
      client: { id: r.client_id, name: r.client_name },
      employeeId: r.employee_id,
      itemsCount: r.items_count,
      chargeTmt: fromC(m.chargeC),
      paidTmt: fromC(m.paidC),
      debtTmt: fromC(m.debtC),
      note: r.note ?? '',
      createdAt: r.created_at,
    };
  });
  return { rows: out, total };
}

// ---- splitting an item ------------------------------------------------------------------------

// Columns copied to the new part as they are; the ones that scale with the quantity follow.
const COPIED = [
  'order_id', 'product_name', 'product_url', 'purchase_price_cny_c', 'markup_cny_c', 'color', 'size', 'cargo_code',
  'category_id', 'delivery_mode', 'status', 'is_returned', 'batch_id', 'buyer_id', 'showcase_price_c', 'sale_rate',
  'cost_rate', 'tariff_kg', 'tariff_m3', 'sold_on', 'status_changed_at', 'arrived_at', 'issued_at',
] as const;
const SCALED_C = ['goods_sale_c', 'client_price_c', 'delivery_price_c', 'goods_cost_c', 'delivery_cost_c'] as const;
const SCALED_REAL = ['fact_weight_kg', 'volume_m3'] as const;

/**
 * Moves `n` pieces of an item into a new item of the same order. Line amounts are shared in
 * proportion, the new part rounded and the rest left on the old one, so every sum stays exact.
 */
export function splitItem(ctx: Ctx, itemId: number, n: number): number {
  if (!Number.isInteger(n) || n < 1) throw bad('Количество должно быть целым числом больше нуля');
  return tx(ctx.db, () => {
    const it = requireItem(ctx.db, itemId);
    if (!it.order_id) throw conflict('Позиция на свободном складе — разделить её здесь нельзя');
    if (it.quantity <= 1) throw conflict('В позиции одна штука — делить нечего');
    if (n >= it.quantity) throw conflict(`Количество должно быть от 1 до ${it.quantity - 1}`);
    const share = n / it.quantity;
    const movedC = SCALED_C.map((k) => roundHalf(Number((it[k] * share).toPrecision(15))));
    const movedReal = SCALED_REAL.map((k) => Math.round(it[k] * share * 1000) / 1000);
    const now = iso(ctx.now);
    const cols = [...COPIED, ...SCALED_C, ...SCALED_REAL, 'quantity', 'created_at', 'updated_at'];
    const r = run(
      ctx.db,
      `INSERT INTO items (${cols.join(', ')}) SELECT ${COPIED.join(', ')}, ${[...SCALED_C, ...SCALED_REAL].map(() => '?').join(', ')}, ?, ?, ?
       FROM items WHERE id = ?`,
      ...movedC,
      ...movedReal,
      n,
      now,
      now,
      itemId,
    );
    const newId = Number(r.lastInsertRowid);
    run(
      ctx.db,
      `UPDATE items SET quantity = ?, ${[...SCALED_C, ...SCALED_REAL].map((k) => `${k} = ?`).join(', ')}, updated_at = ? WHERE id = ?`,
      it.quantity - n,
      ...SCALED_C.map((k, i) => it[k] - movedC[i]),
      ...SCALED_REAL.map((k, i) => Math.max(0, Math.round((it[k] - movedReal[i]) * 1000) / 1000)),
      now,
      itemId,
    );
    if (it.batch_id) recomputeBatch(ctx, it.batch_id);
    recordChange(ctx, 'items', newId, 'INSERT');
    recordChange(ctx, 'items', itemId, 'UPDATE');
    run(ctx.db, 'UPDATE orders SET updated_at = ? WHERE id = ?', now, it.order_id);
    recordChange(ctx, 'orders', it.order_id, 'UPDATE');
    const before: Record<string, unknown> = { quantity: it.quantity };
    for (const k of [...SCALED_C, ...SCALED_REAL]) before[k] = it[k];
    audit(ctx, 'ITEM_SPLIT', 'item', itemId, { itemId, newItemId: newId, moved: n, before });
    return newId;
  });
}

// ---- what the client owes for the items being handed over ---------------------------------------

export interface HandoverSummary {
  toPayTmt: number;
  oldDebtTmt: number;
  chargeTmt: number;
  paidTmt: number;
  debtTmt: number;
  itemsTmt: number;
}

/**
 * For the orders of the selected items: what was paid (the client's credit spread oldest first)
 * covers the goods handed over earlier first, then the selected ones. `oldDebtTmt` is what the
 * goods already handed over still lack; `toPayTmt` is that plus what the selected items lack, never
 * more than the orders' debt. An order discount counts as paid.
 */
export function handoverSummary(db: Database.Database, itemIds: number[]): HandoverSummary {
  if (!itemIds.length) throw bad('Не выбраны позиции');
  const selected = new Set(itemIds);
  const orderIds = new Set<number>();
  for (const id of selected) {
    const it = one<{ order_id: number | null }>(db, 'SELECT order_id FROM items WHERE id = ?', id);
    if (!it) throw notFound('Позиция не найдена');
    if (it.order_id) orderIds.add(it.order_id);
  }
  let charge = 0, paid = 0, debt = 0, toPay = 0, oldDebt = 0, itemsSum = 0;
  for (const oid of orderIds) {
    const o = one<any>(db, 'SELECT id, client_id, items_sum_c, charge_c FROM orders WHERE id = ?', oid)!;
    const m = orderBalances(db, o.client_id).get(oid) ?? { chargeC: o.charge_c, paidC: 0, debtC: o.charge_c };
    const covered = m.paidC + (o.items_sum_c - o.charge_c);
    let earlier = 0, sel = 0;
    for (const it of all<{ id: number; status: string; charge_c: number }>(db, 'SELECT id, status, charge_c FROM items WHERE order_id = ?', oid)) {
      if (selected.has(it.id)) sel += it.charge_c;
      else if (it.status === 'ISSUED') earlier += it.charge_c;
    }
    charge += m.chargeC;
    paid += m.paidC;
    debt += m.debtC;
    itemsSum += sel;
    oldDebt += Math.min(m.debtC, Math.max(0, earlier - covered));
    toPay += Math.min(m.debtC, Math.max(0, earlier + sel - covered));
  }
  return {
    toPayTmt: fromC(toPay),
    oldDebtTmt: fromC(oldDebt),
    chargeTmt: fromC(charge),
    paidTmt: fromC(paid),
    debtTmt: fromC(debt),
    itemsTmt: fromC(itemsSum),
  };
}
