import { tmtText } from './money_text';
import type Database from 'better-sqlite3';
import type { Ctx } from './context';
import { bad, conflict, notFound, userId } from './context';
import { requireClient } from './clients';
import { audit, recordChange } from './journal';
import { fromC, mulC, ruNum, toC, TOO_LARGE_MSG, TOO_SMALL_MSG, withinCap, type Currency } from './money';
import { capAmountC, currentRates, ratesAt, toTmtC } from './refs';
import { all, one, run, tx } from './sql';
import { addDays, dayOfIso, dayStartIso, iso } from './time';

/**
 * The list exists at run time and the type below is derived from it, so a new kind of entry is
 * added here only.
 */
export const CASH_TXN_TYPES = [
  'INCOME', 'EXPENSE', 'OWNER_WITHDRAWAL', 'EXCHANGE', 'CLIENT_PAYMENT', 'CLIENT_REFUND', 'COLLECTION', 'CARGO_PAYMENT', 'RECONCILE_ADJUST',
] as const;
export type CashTxnType = (typeof CASH_TXN_TYPES)[number];

export interface LedgerEntry {
  type: CashTxnType;
  currency: Currency;
  amountC: number;
  fromEmployeeId?: number | null;
  expenseCategoryId?: number | null;
  paymentId?: number | null;
  cargoPaymentId?: number | null;
  reconciliationId?: number | null;
  exchangeGroup?: number | null;
  note?: string | null;
  /** the manat equivalent when the operation has its own rate; else at the rates in force at its moment */
  tmtC?: number;
}

/**
 * The one way money enters the cash ledger; the balances follow by trigger. Every entry keeps its
 * manat equivalent at the rate of its moment, so reports of a closed period never move with a new rate.
 */
export function book(ctx: Ctx, e: LedgerEntry): number {
  const tmtC = e.tmtC ?? (e.currency === 'TMT' ? e.amountC : toTmtC(ratesAt(ctx.db, iso(ctx.now)), e.currency, e.amountC));
  const r = run(
    ctx.db,
    `INSERT INTO cash_txns (type, currency, amount_c, amount_tmt_c, employee_id, from_employee_id, expense_category_id, payment_id,
       cargo_payment_id, reconciliation_id, exchange_group, note, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    e.type,
    e.currency,
    e.amountC,
    tmtC,
    userId(ctx),
    e.fromEmployeeId ?? null,
    e.expenseCategoryId ?? null,
    e.paymentId ?? null,
    e.cargoPaymentId ?? null,
    e.reconciliationId ?? null,
    e.exchangeGroup ?? null,
    e.note?.trim() || null,
    iso(ctx.now),
  );
  const id = Number(r.lastInsertRowid);
  recordChange(ctx, 'cash_txns', id, 'INSERT');
  return id;
}

export function balances(db: Database.Database): Record<Currency, number> {
  // Starts from zeros so that a currency without a balance row still reads as 0.
  const out: Record<Currency, number> = { TMT: 0, USD: 0, CNY: 0 };
  for (const r of all<{ currency: Currency; balance_c: number }>(db, 'SELECT currency, balance_c FROM cash_balances')) {
    out[r.currency] = fromC(r.balance_c);
  }
  return out;
}

/**
 * The balance in integer hundredths, for exact comparison in reconcile; balances gives decimals
 * for display.
 */
function balanceC(db: Database.Database, currency: string): number {
  return one<{ b: number }>(db, 'SELECT balance_c AS b FROM cash_balances WHERE currency = ?', currency)?.b ?? 0;
}

/** A positive amount in hundredths: not below 0,01 and not above the cap. */
const positive = (x: number | undefined, msg = 'Введите сумму') => {
  if (!(typeof x === 'number' && x > 0 && Number.isFinite(x))) throw bad(msg);
  const c = toC(x);
  if (c <= 0) throw bad(TOO_SMALL_MSG);
  if (!withinCap(c)) throw bad(TOO_LARGE_MSG);
  return c;
};

// ---- client payments and refunds --------------------------------------------------------------

export interface PaymentInput {
  clientId: number;
  currency: 'TMT' | 'USD';
  amount: number;
  rateUsdTmt?: number;
  method?: string;
  note?: string;
  /** the order the payment is for: it pays that order first */
  orderId?: number | null;
}

/** How far a payment's or refund's dollar rate may be from the current one, either way. */
export const RATE_SPREAD = 0.15;
const METHOD_OF = { TMT: 'CASH_TMT', USD: 'CASH_USD' } as const;

/**
 * The manat a payment or refund counts for. A dollar rate is taken within 15 % of the current
 * one, whoever books it: the rate decides what the client is credited while the desk gets the
 * dollars. A manat equivalent that rounds to nothing is refused, so no amount passes unseen.
 */
function tmtEquivalent(db: Database.Database, p: PaymentInput, amountC: number): { tmtC: number; rate: number | null } {
  if (p.currency !== 'TMT' && p.currency !== 'USD') throw bad('Валюта оплаты: TMT или USD');
  if (p.method !== undefined && p.method !== null && p.method !== METHOD_OF[p.currency]) {
    throw bad('Способ оплаты не подходит к валюте: TMT — CASH_TMT, USD — CASH_USD');
  }
  if (p.currency === 'TMT') return { tmtC: amountC, rate: null };
  const rate = p.rateUsdTmt;
  if (!(typeof rate === 'number' && rate > 0 && Number.isFinite(rate))) throw bad('Укажите курс USD → TMT');
  const current = currentRates(db).USD_TMT;
  if (current > 0 && Math.abs(rate - current) > current * RATE_SPREAD + 1e-9) {
    throw bad(`Курс ${ruNum(rate)} слишком далёк от текущего курса ${ruNum(current)} TMT за $: допускается отклонение не больше 15 %`);
  }
  const tmtC = mulC(amountC, rate);
  if (tmtC <= 0) throw bad('Сумма слишком мала: в манатах это меньше 0,01 TMT');
  if (!withinCap(tmtC)) throw bad(TOO_LARGE_MSG);
  return { tmtC, rate };
}

/** The order a payment is for must be one of the client's. */
function paymentOrder(db: Database.Database, clientId: number, orderId: number | null | undefined): number | null {
  if (orderId === undefined || orderId === null) return null;
  const o = one<{ client_id: number }>(db, 'SELECT client_id FROM orders WHERE id = ?', orderId);
  if (!o) throw notFound('Заказ не найден');
  if (o.client_id !== clientId) throw bad('Заказ не принадлежит этому клиенту');
  return orderId;
}

/**
 * A client pays. The money counts for the client at once. Cash in manat taken by a staff member
 * without finance rights stays in their hands until it is handed over (a collection); everything
 * else goes straight into the desk.
 */
export function takePayment(ctx: Ctx, p: PaymentInput): { paymentId: number; cashTxnId: number | null } {
  const amountC = positive(p.amount);
  const { tmtC, rate } = tmtEquivalent(ctx.db, p, amountC);
  return tx(ctx.db, () => {
    requireClient(ctx.db, p.clientId);
    const orderId = paymentOrder(ctx.db, p.clientId, p.orderId);
    const held = p.currency === 'TMT' && ctx.user?.role === 'EMPLOYEE' ? ctx.user.id : null;
    const r = run(
      ctx.db,
      `INSERT INTO payments (client_id, kind, method, currency, amount_c, rate_usd_tmt, amount_tmt_c, held_by, employee_id, note, created_at, order_id)
       VALUES (?, 'PAYMENT', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      p.clientId,
      METHOD_OF[p.currency],
      p.currency,
      amountC,
      rate,
      tmtC,
      held,
      userId(ctx),
      p.note?.trim() || null,
      iso(ctx.now),
      orderId,
    );
    const paymentId = Number(r.lastInsertRowid);
    const cashTxnId = held
      ? null
      : book(ctx, { type: 'CLIENT_PAYMENT', currency: p.currency, amountC, tmtC, paymentId, note: p.note });
    recordChange(ctx, 'payments', paymentId, 'INSERT');
    audit(ctx, 'PAYMENT', 'payment', paymentId, { paymentId, cashTxnId });
    return { paymentId, cashTxnId };
  });
}

/** Pays money back out of the client's advance; never more than the advance. */
export function refundClient(ctx: Ctx, p: PaymentInput): { paymentId: number; cashTxnId: number } {
  const amountC = positive(p.amount, 'Введите сумму возврата');
  const { tmtC, rate } = tmtEquivalent(ctx.db, { ...p, method: undefined }, amountC);
  return tx(ctx.db, () => {
    const c = requireClient(ctx.db, p.clientId);
    if (tmtC > c.deposit_c) {
      throw conflict(`Сумма возврата больше аванса клиента (${tmtText(c.deposit_c)})`);
    }
    const r = run(
      ctx.db,
      `INSERT INTO payments (client_id, kind, method, currency, amount_c, rate_usd_tmt, amount_tmt_c, employee_id, note, created_at)
       VALUES (?, 'REFUND', ?, ?, ?, ?, ?, ?, ?, ?)`,
      p.clientId,
      p.currency === 'USD' ? 'CASH_USD' : 'CASH_TMT',
      p.currency,
      amountC,
      rate,
      -tmtC,
      userId(ctx),
      p.note?.trim() || null,
      iso(ctx.now),
    );
    const paymentId = Number(r.lastInsertRowid);
    const cashTxnId = book(ctx, { type: 'CLIENT_REFUND', currency: p.currency, amountC: -amountC, tmtC: -tmtC, paymentId, note: p.note });
    recordChange(ctx, 'payments', paymentId, 'INSERT');
    audit(ctx, 'REFUND', 'payment', paymentId, { paymentId, cashTxnId });
    return { paymentId, cashTxnId };
  });
}

// ---- desk operations --------------------------------------------------------------------------

const deskCurrency = (c: string): 'TMT' | 'USD' => {
  // CNY is a known currency with a balance of its own, but desk operations do not accept it. The
  // check also narrows a plain string to the type the callers need.
  if (c !== 'TMT' && c !== 'USD') throw bad('Валюта кассы: TMT или USD');
  return c;
};

/** A desk amount: positive, within the cap in itself and in manat. */
const deskAmount = (db: Database.Database, currency: string, x: number | undefined, msg?: string) =>
  capAmountC(db, currency, positive(x, msg));

export function cashIncome(ctx: Ctx, o: { currency: string; amount: number; note?: string }): number {
  const currency = deskCurrency(o.currency);
  const amountC = deskAmount(ctx.db, currency, o.amount);
  return tx(ctx.db, () => {
    const id = book(ctx, { type: 'INCOME', currency, amountC, note: o.note });
    audit(ctx, 'CASH_INCOME', 'cash_txn', id, { cashTxnIds: [id] });
    return id;
  });
}

export function cashExpense(ctx: Ctx, o: { categoryId: number; currency: string; amount: number; note?: string }): number {
  const currency = deskCurrency(o.currency);
  const amountC = deskAmount(ctx.db, currency, o.amount);
  return tx(ctx.db, () => {
    if (!one(ctx.db, 'SELECT 1 FROM expense_categories WHERE id = ?', o.categoryId)) throw notFound('Категория расхода не найдена');
    const id = book(ctx, { type: 'EXPENSE', currency, amountC: -amountC, expenseCategoryId: o.categoryId, note: o.note });
    audit(ctx, 'EXPENSE', 'cash_txn', id, { cashTxnIds: [id] });
    return id;
  });
}

export function ownerWithdrawal(ctx: Ctx, o: { currency: string; amount: number; note?: string }): number {
  const currency = deskCurrency(o.currency);
  const amountC = deskAmount(ctx.db, currency, o.amount);
  return tx(ctx.db, () => {
    const id = book(ctx, { type: 'OWNER_WITHDRAWAL', currency, amountC: -amountC, note: o.note });
    audit(ctx, 'WITHDRAWAL', 'cash_txn', id, { cashTxnIds: [id] });
    return id;
  });
}

/** Changes currency in the desk. The rate is manat per dollar in both directions. */
export function cashExchange(ctx: Ctx, o: { from: string; amount: number; rate: number; note?: string }): [number, number] {
  const from = deskCurrency(o.from);
  const amountC = deskAmount(ctx.db, from, o.amount);
  if (!(o.rate > 0)) throw bad('Укажите курс обмена');
  const to = from === 'TMT' ? 'USD' : 'TMT';
  const gotC = mulC(amountC, from === 'TMT' ? 1 / o.rate : o.rate);
  if (gotC <= 0) throw bad('Сумма слишком мала для обмена');
  capAmountC(ctx.db, to, gotC);
  // both legs count in manat as the manat leg: the exchange's own rate
  const tmtC = from === 'TMT' ? amountC : gotC;
  return tx(ctx.db, () => {
    const a = book(ctx, { type: 'EXCHANGE', currency: from, amountC: -amountC, tmtC: -tmtC, note: o.note });
    run(ctx.db, 'UPDATE cash_txns SET exchange_group = ? WHERE id = ?', a, a);
    const b = book(ctx, { type: 'EXCHANGE', currency: to, amountC: gotC, tmtC, exchangeGroup: a, note: o.note });
    audit(ctx, 'EXCHANGE', 'cash_txn', a, { cashTxnIds: [a, b] });
    return [a, b];
  });
}

// ---- employees' takings -----------------------------------------------------------------------

/** Manat an employee took from clients and has not handed over yet (hundredths). */
export function outstandingC(db: Database.Database, employeeId: number): number {
  // Adding amount_c across payments works because takePayment sets held_by for manat only.
  // COALESCE turns the sum over no rows into 0, so a row with a number comes back even for an
  // employee who never took anything.
  const held = one<{ s: number }>(db, "SELECT COALESCE(SUM(amount_c), 0) AS s FROM payments WHERE held_by = ? AND kind = 'PAYMENT'", employeeId)!.s;
  const handed = one<{ s: number }>(
    db,
    "SELECT COALESCE(SUM(amount_c), 0) AS s FROM cash_txns WHERE from_employee_id = ? AND type = 'COLLECTION'",
    employeeId,
  )!.s;
  // For 700 taken and 500 collected this gives 20000. Deleting a held payment lowers the first sum
  // but not the second, which is why deleteClient checks this figure first.
  return held - handed;
}

/**
 * Lists the employees who still hold manat. The names come from held payments, with DISTINCT since
 * one person may have many, and those who have handed everything over are filtered out at the end.
 */
export function handover(db: Database.Database) {
  return all<{ id: number; name: string }>(
    db,
    'SELECT DISTINCT e.id, e.name FROM payments p JOIN employees e ON e.id = p.held_by ORDER BY e.name',
  )
    .map((e) => ({ employeeId: e.id, name: e.name, outstanding: fromC(outstandingC(db, e.id)) }))
    .filter((e) => e.outstanding > 0);
}

/** An employee hands takings over to the desk; not more than they hold. */
export function collect(ctx: Ctx, o: { employeeId: number; amountTmt: number; note?: string }): number {
  const amountC = deskAmount(ctx.db, 'TMT', o.amountTmt, 'Укажите сумму');
  return tx(ctx.db, () => {
    if (!one(ctx.db, 'SELECT 1 FROM employees WHERE id = ?', o.employeeId)) throw notFound('Сотрудник не найден');
    const out = outstandingC(ctx.db, o.employeeId);
    if (amountC > out) throw conflict(`У сотрудника на руках только ${tmtText(Math.max(0, out))}`);
    const id = book(ctx, { type: 'COLLECTION', currency: 'TMT', amountC, fromEmployeeId: o.employeeId, note: o.note });
    audit(ctx, 'COLLECTION', 'cash_txn', id, { cashTxnIds: [id] });
    return id;
  });
}

// ---- reconciliations --------------------------------------------------------------------------

/** Counts the desk: the system amount is the ledger's balance now; diff = counted − system. */
export function reconcile(ctx: Ctx, o: { currency: string; factAmount: number; note?: string }): number {
  if (!(typeof o.factAmount === 'number' && o.factAmount >= 0)) throw bad('Укажите фактическую сумму');
  const currency = deskCurrency(o.currency);
  capAmountC(ctx.db, currency, toC(o.factAmount));
  return tx(ctx.db, () => {
    const system = balanceC(ctx.db, currency);
    const fact = toC(o.factAmount);
    const r = run(
      ctx.db,
      `INSERT INTO reconciliations (currency, fact_c, system_c, diff_c, employee_id, note, resolved, date)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      currency,
      fact,
      system,
      fact - system,
      userId(ctx),
      o.note?.trim() || null,
      fact === system ? 1 : 0,
      iso(ctx.now),
    );
    const id = Number(r.lastInsertRowid);
    recordChange(ctx, 'reconciliations', id, 'INSERT');
    audit(ctx, 'RECONCILE', 'reconciliation', id, { reconciliationId: id });
    return id;
  });
}

/** Accepts a difference: a correcting entry of exactly the difference. */
export function acceptReconciliation(ctx: Ctx, id: number): number {
  return tx(ctx.db, () => {
    const rec = one<any>(ctx.db, 'SELECT * FROM reconciliations WHERE id = ?', id);
    if (!rec) throw notFound('Сверка не найдена');
    if (rec.resolved) throw conflict('Расхождение уже принято');
    // A later count of the same currency stands for the desk now: booking this one would move the
    // balance away from what was counted last.
    const newer = one<{ date: string }>(ctx.db, 'SELECT date FROM reconciliations WHERE currency = ? AND id > ? ORDER BY id DESC LIMIT 1', rec.currency, id);
    if (newer) {
      throw conflict(
        `Эта сверка устарела: после неё кассу (${rec.currency}) пересчитали ещё раз ${dayOfIso(newer.date).split('-').reverse().join('.')}. Принимают расхождение только последней сверки.`,
      );
    }
    const txn = book(ctx, { type: 'RECONCILE_ADJUST', currency: rec.currency, amountC: rec.diff_c, reconciliationId: id });
    run(ctx.db, 'UPDATE reconciliations SET resolved = 1, resolved_at = ?, adjust_txn_id = ? WHERE id = ?', iso(ctx.now), txn, id);
    recordChange(ctx, 'reconciliations', id, 'UPDATE');
    audit(ctx, 'RECONCILE_ACCEPT', 'reconciliation', id, { reconciliationId: id, cashTxnIds: [txn] });
    return txn;
  });
}

export function listReconciliations(db: Database.Database) {
  return all<any>(
    db,
    `SELECT r.*, e.name AS employee_name,
       EXISTS (SELECT 1 FROM reconciliations x WHERE x.currency = r.currency AND x.id > r.id) AS overtaken
     FROM reconciliations r LEFT JOIN employees e ON e.id = r.employee_id ORDER BY r.date DESC, r.id DESC LIMIT 50`,
  ).map((r) => ({
    id: r.id,
    currency: r.currency,
    factAmount: fromC(r.fact_c),
    systemAmount: fromC(r.system_c),
    diff: fromC(r.diff_c),
    employee: r.employee_name ? { name: r.employee_name } : null,
    date: r.date,
    resolved: r.resolved === 1,
    // a newer count of the same currency exists: this difference can no longer be accepted
    overtaken: r.overtaken === 1,
  }));
}


// ---- what the desk screen reads ---------------------------------------------------------------

/** The desk's two balances. */
export function deskBalances(db: Database.Database): { TMT: number; USD: number } {
  // Drops CNY, which balances also carries.
  const b = balances(db);
  return { TMT: b.TMT, USD: b.USD };
}

/** The latest ledger entries, newest first, with who booked them and what they were for. */
/** Business days from..to, both optional; the desk's operations and expenses are filtered by them. */
export interface DayRange {
  from?: string;
  to?: string;
}

/** The SQL condition on `created_at` of a table alias for a range of business days. */
export function createdIn(alias: string, r: DayRange): { sql: string; params: string[] } {
  const parts: string[] = [];
  const params: string[] = [];
  if (r.from) {
    parts.push(`${alias}.created_at >= ?`);
    params.push(dayStartIso(r.from));
  }
  if (r.to) {
    parts.push(`${alias}.created_at < ?`);
    params.push(dayStartIso(addDays(r.to, 1)));
  }
  return { sql: parts.join(' AND '), params };
}

export function countTransactions(db: Database.Database, r: DayRange = {}): number {
  const w = createdIn('t', r);
  return one<{ n: number }>(db, `SELECT COUNT(*) AS n FROM cash_txns t ${w.sql ? 'WHERE ' + w.sql : ''}`, ...w.params)!.n;
}

/** The desk's operations, newest first: `take` of them (-1: all) from `offset` on, inside the range. */
export function listTransactions(db: Database.Database, take: number, r: DayRange = {}, offset = 0) {
  const w = createdIn('t', r);
  return all<any>(
    db,
    `SELECT t.id, t.type, t.currency, t.amount_c, t.amount_tmt_c, t.note, t.created_at, e.name AS employee_name, f.name AS from_name,
            ec.name AS category_name, c.id AS client_id, c.name AS client_name
     FROM cash_txns t
       LEFT JOIN employees e ON e.id = t.employee_id
       LEFT JOIN employees f ON f.id = t.from_employee_id
       LEFT JOIN expense_categories ec ON ec.id = t.expense_category_id
       LEFT JOIN payments p ON p.id = t.payment_id
       LEFT JOIN clients c ON c.id = p.client_id
     ${w.sql ? 'WHERE ' + w.sql : ''}
     ORDER BY t.created_at DESC, t.id DESC LIMIT ? OFFSET ?`,
    ...w.params,
    take,
    offset,
  ).map((t) => ({
    id: t.id,
    type: t.type,
    amount: fromC(t.amount_c),
    currency: t.currency,
    amountTmt: fromC(t.amount_tmt_c),
    // a collection is shown under the employee who handed the money over
    employee: t.from_name ? { name: t.from_name } : t.employee_name ? { name: t.employee_name } : null,
    expenseCategory: t.category_name ? { name: t.category_name } : null,
    payment: t.client_name ? { client: { id: t.client_id, name: t.client_name } } : null,
    note: t.note ?? '',
    createdAt: t.created_at,
  }));
}

/**
 * A day of the desk, per currency: the balance it opened with, every operation of the day in
 * order, and the balance it closed with. A currency that had neither balance nor movement is left out.
 */
export function cashDay(db: Database.Database, day: string) {
  const start = dayStartIso(day);
  const txns = listTransactions(db, -1, { from: day, to: day }).reverse();
  const opening = new Map(
    all<{ currency: string; c: number }>(db, 'SELECT currency, SUM(amount_c) AS c FROM cash_txns WHERE created_at < ? GROUP BY currency', start).map((r) => [r.currency, r.c]),
  );
  const currencies = ['TMT', 'USD', 'CNY'].filter((c) => (opening.get(c) ?? 0) !== 0 || txns.some((t) => t.currency === c));
  return {
    day,
    currencies: currencies.map((currency) => {
      const ops = txns.filter((t) => t.currency === currency);
      const openC = opening.get(currency) ?? 0;
      const inC = ops.reduce((s, t) => s + (t.amount > 0 ? toC(t.amount) : 0), 0);
      const outC = ops.reduce((s, t) => s + (t.amount < 0 ? -toC(t.amount) : 0), 0);
      return { currency, opening: fromC(openC), income: fromC(inC), outgo: fromC(outC), closing: fromC(openC + inC - outC), txns: ops };
    }),
  };
}
