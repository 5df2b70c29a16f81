/*
 * Creates clients, looks them up, and works out what each client and each order owes. Totals per
 * client are read as they stand from columns of the clients row, while the split per order is
 * computed afresh on each call from the client's credit, the payments tied to orders and the
 * orders themselves. Amounts stay in the units of the `_c` columns during the arithmetic;
 * clientMoney and listDebtors convert them with fromC on the way out, but the order balances are
 * handed back unconverted.
 */
import type Database from 'better-sqlite3';
import type { Ctx } from './context';
import { bad, notFound, userId } from './context';
import { audit, recordChange } from './journal';
import { coverOldestFirst, fromC } from './money';
import { all, one, run, tx } from './sql';
import { iso } from './time';

export interface ClientInput {
  name: string;
  type?: 'REGULAR' | 'WHOLESALE' | 'RETAIL';
  phones?: string[];
  clientRate?: number | null;
  source?: string | null;
  instagram?: string | null;
  notes?: string | null;
  employeeId?: number | null;
}

/**
 * Kept beside each phone in client_phones.digits, so "8 (12) 34-56" is stored as "8123456". Search
 * reduces its query with this same function, so a change here leaves the digits already stored out
 * of step. Text without digits gives an empty string.
 */
export const phoneDigits = (p: string) => p.replace(/\D/g, '');

export function createClient(ctx: Ctx, c: ClientInput): number {
  const name = c.name.trim();
  if (!name) throw bad('Укажите имя клиента');
  // Written as !(rate > 0) so that NaN is refused along with zero and negatives. A missing or null
  // rate passes and is stored as NULL.
  if (c.clientRate !== undefined && c.clientRate !== null && !(c.clientRate > 0)) throw bad('Курс клиента должен быть больше нуля');
  return tx(ctx.db, () => {
    // For employeeId, left out and null differ: left out assigns the acting user, while an
    // explicit null leaves the client with nobody.
    const r = run(
      ctx.db,
      `INSERT INTO clients (name, name_key, type, client_rate, source, instagram, notes, employee_id, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      name,
      name.toLowerCase(),
      c.type ?? 'REGULAR',
      c.clientRate ?? null,
      c.source ?? null,
      c.instagram ?? null,
      c.notes ?? null,
      c.employeeId !== undefined ? c.employeeId : userId(ctx),
      iso(ctx.now),
    );
    // better-sqlite3 types the row id as number or bigint; the phones and the journal below need a
    // plain number.
    const id = Number(r.lastInsertRowid);
    // Blank phones are skipped, but repeated ones are inserted as given.
    for (const p of c.phones ?? []) {
      const phone = p.trim();
      if (phone) run(ctx.db, 'INSERT INTO client_phones (client_id, phone, digits) VALUES (?, ?, ?)', id, phone, phoneDigits(phone));
    }
    recordChange(ctx, 'clients', id, 'INSERT');
    audit(ctx, 'CLIENT_CREATE', 'client', id);
    return id;
  });
}

/**
 * Returns the raw row with its database column names, or throws a 404, so callers can use the
 * result without a check.
 */
export function requireClient(db: Database.Database, id: number) {
  const c = one<any>(db, 'SELECT * FROM clients WHERE id = ?', id);
  if (!c) throw notFound('Клиент не найден');
  return c;
}

/** A client's money: debt and advance are never both above zero. */
export function clientMoney(db: Database.Database, id: number) {
  const c = one<{ charges_c: number; credit_c: number; debt_c: number; deposit_c: number }>(
    db,
    'SELECT charges_c, credit_c, debt_c, deposit_c FROM clients WHERE id = ?',
    id,
  );
  // Debt and advance come from their own columns and are not derived here from charges minus
  // credit.
  if (!c) throw notFound('Клиент не найден');
  return { chargesTmt: fromC(c.charges_c), paidTmt: fromC(c.credit_c), debtTmt: fromC(c.debt_c), depositTmt: fromC(c.deposit_c) };
}

/** Clients who owe, largest debt first. */
export function listDebtors(db: Database.Database) {
  const rows = all<{ id: number; name: string; debt_c: number }>(
    db,
    'SELECT id, name, debt_c FROM clients WHERE debt_c > 0 ORDER BY debt_c DESC, id',
  );
  const phones = q_phones(db);
  return rows.map((r) => ({ id: r.id, name: r.name, debtTmt: fromC(r.debt_c), phones: phones(r.id) }));
}

/**
 * Binds the database and returns a lookup that runs one query per call, so listDebtors makes one
 * query per debtor.
 */
function q_phones(db: Database.Database) {
  return (clientId: number) =>
    all<{ id: number; phone: string }>(db, 'SELECT id, phone FROM client_phones WHERE client_id = ? ORDER BY id', clientId);
}

/**
 * What was paid towards each of a client's orders: a payment taken for an order pays that order
 * first; the rest of the client's credit (payments minus refunds) covers the orders oldest first.
 * So every order's debt is charge − paid, and their sum is the client's debt.
 */
export function orderBalances(db: Database.Database, clientId: number): Map<number, { chargeC: number; paidC: number; debtC: number }> {
  return orderBalancesOf(db, [clientId]).get(clientId) ?? new Map();
}

/** `orderBalances` of several clients at once, in three queries whatever their number (a page of orders). */
export function orderBalancesOf(
  db: Database.Database,
  clientIds: readonly number[],
): Map<number, Map<number, { chargeC: number; paidC: number; debtC: number }>> {
  // Repeated ids are dropped, and the rest travel as one JSON string, [7, 7, 9] becoming "[7,9]".
  // Each query then needs a single bound parameter however many clients there are.
  const ids = JSON.stringify([...new Set(clientIds)]);
  const credit = new Map(
    all<{ id: number; credit_c: number }>(db, 'SELECT id, credit_c FROM clients WHERE id IN (SELECT value FROM json_each(?))', ids).map((r) => [r.id, r.credit_c]),
  );
  const named = new Map<number, Map<number, number>>();
  // Refunds are left out of these sums; they reach the result only through the client's credit.
  for (const r of all<{ client_id: number; order_id: number; s: number }>(
    db,
    `SELECT client_id, order_id, SUM(amount_tmt_c) AS s FROM payments
     WHERE client_id IN (SELECT value FROM json_each(?)) AND order_id IS NOT NULL AND kind = 'PAYMENT' GROUP BY client_id, order_id`,
    ids,
  )) {
    let m = named.get(r.client_id);
    if (!m) named.set(r.client_id, (m = new Map()));
    m.set(r.order_id, r.s);
  }
  const orders = new Map<number, { id: number; charge_c: number }[]>();
  // The sort by created_at, then id, is what makes the covering run oldest first, as the lists
  // keep this order.
  for (const r of all<{ client_id: number; id: number; charge_c: number }>(
    db,
    'SELECT client_id, id, charge_c FROM orders WHERE client_id IN (SELECT value FROM json_each(?)) ORDER BY client_id, created_at, id',
    ids,
  )) {
    let list = orders.get(r.client_id);
    if (!list) orders.set(r.client_id, (list = []));
    list.push({ id: r.id, charge_c: r.charge_c });
  }
  const out = new Map<number, Map<number, { chargeC: number; paidC: number; debtC: number }>>();
  // With a credit of 100, an older order charged 80 and a newer one charged 50 that has its own
  // payment of 50, the newer is paid in full, the older gets the remaining 50 and owes 30. An id
  // without a clients row counts as zero credit and does not throw.
  for (const id of new Set(clientIds)) out.set(id, coverOldestFirst(credit.get(id) ?? 0, orders.get(id) ?? [], named.get(id) ?? new Map()));
  return out;
}
