import { createHash } from 'node:crypto';
import type Database from 'better-sqlite3';
import { orderBalances } from './clients';
import { batchBalances } from './batches';
import { outstandingC } from './cash';
import { all, one } from './sql';

/**
 * Checks that every maintained figure agrees with the records it sums. Returns the list of
 * disagreements (empty when the books are consistent).
 */
export function checkInvariants(db: Database.Database): string[] {
  const errs: string[] = [];
  const expect = (ok: boolean, msg: string) => {
    if (!ok) errs.push(msg);
  };

  for (const o of all<any>(db, 'SELECT o.id, o.items_sum_c, o.active_items, (SELECT COALESCE(SUM(charge_c),0) FROM items WHERE order_id = o.id) AS s, (SELECT COALESCE(SUM(is_active),0) FROM items WHERE order_id = o.id) AS a FROM orders o')) {
    expect(o.items_sum_c === o.s, `order ${o.id}: items sum ${o.items_sum_c} != ${o.s}`);
    expect(o.active_items === o.a, `order ${o.id}: active items ${o.active_items} != ${o.a}`);
  }

  let debtTotal = 0;
  let debtors = 0;
  for (const c of all<any>(db, 'SELECT * FROM clients')) {
    const charges = one<{ s: number }>(db, 'SELECT COALESCE(SUM(charge_c),0) AS s FROM orders WHERE client_id = ?', c.id)!.s;
    const credit = one<{ s: number }>(db, 'SELECT COALESCE(SUM(amount_tmt_c),0) AS s FROM payments WHERE client_id = ?', c.id)!.s;
    expect(c.charges_c === charges, `client ${c.id}: charges ${c.charges_c} != ${charges}`);
    expect(c.credit_c === credit, `client ${c.id}: credit ${c.credit_c} != ${credit}`);
    let orderDebts = 0;
    for (const b of orderBalances(db, c.id).values()) {
      expect(b.debtC >= 0 && b.paidC >= 0 && b.debtC === b.chargeC - b.paidC, `client ${c.id}: order balance off`);
      orderDebts += b.debtC;
    }
    expect(orderDebts === c.debt_c, `client ${c.id}: order debts ${orderDebts} != debt ${c.debt_c}`);
    expect(!(c.debt_c > 0 && c.deposit_c > 0), `client ${c.id}: both debt and advance`);
    expect(c.debt_c - c.deposit_c === charges - credit, `client ${c.id}: debt − advance != charges − credit`);
    if (c.debt_c > 0) {
      debtTotal += c.debt_c;
      debtors++;
    }
  }
  const dash = one<{ t: number; n: number }>(db, 'SELECT COALESCE(SUM(debt_c),0) AS t, COUNT(*) AS n FROM clients WHERE debt_c > 0')!;
  expect(dash.t === debtTotal && dash.n === debtors, 'debtors total/count disagree');

  for (const cur of ['TMT', 'USD', 'CNY']) {
    const ledger = one<{ s: number }>(db, 'SELECT COALESCE(SUM(amount_c),0) AS s FROM cash_txns WHERE currency = ?', cur)!.s;
    const bal = one<{ b: number }>(db, 'SELECT balance_c AS b FROM cash_balances WHERE currency = ?', cur)?.b ?? 0;
    expect(ledger === bal, `cash ${cur}: balance ${bal} != ledger ${ledger}`);
  }

  for (const w of all<any>(db, 'SELECT * FROM wallets')) {
    const e = one<any>(
      db,
      `SELECT COALESCE(SUM(amount_c),0) AS total,
         COALESCE(SUM(CASE WHEN type='TOPUP' THEN amount_c END),0) AS topped,
         COALESCE(SUM(CASE WHEN type='SPEND' THEN -amount_c END),0) AS spent,
         COALESCE(SUM(CASE WHEN type NOT IN ('TOPUP','SPEND') THEN amount_c END),0) AS other
       FROM wallet_entries WHERE employee_id = ?`,
      w.employee_id,
    );
    expect(w.topped_c === e.topped && w.spent_c === e.spent, `wallet ${w.employee_id}: totals off`);
    expect(w.balance_c === w.topped_c - w.spent_c + e.other && w.balance_c === e.total, `wallet ${w.employee_id}: balance off`);
  }

  for (const c of all<any>(db, 'SELECT * FROM cargo_companies')) {
    const accrued = one<{ s: number }>(db, 'SELECT COALESCE(SUM(charge_c),0) AS s FROM batches WHERE cargo_company_id = ?', c.id)!.s;
    const paid = one<{ s: number }>(db, 'SELECT COALESCE(SUM(amount_c),0) AS s FROM cargo_payments WHERE cargo_company_id = ?', c.id)!.s;
    expect(c.accrued_c === accrued && c.paid_c === paid, `cargo company ${c.id}: settlement off`);
    let paidAgainst = 0;
    let debts = 0;
    for (const b of batchBalances(db, c.id).values()) {
      expect(b.debtC === b.chargeC - b.paidC && b.paidC >= 0 && b.debtC >= 0, `cargo company ${c.id}: batch balance off`);
      paidAgainst += b.paidC;
      debts += b.debtC;
    }
    expect(paidAgainst <= c.paid_c, `cargo company ${c.id}: batches paid more than was paid`);
    expect(debts === Math.max(0, c.accrued_c - c.paid_c), `cargo company ${c.id}: batch debts != company debt`);
  }

  for (const e of all<{ id: number }>(db, 'SELECT DISTINCT held_by AS id FROM payments WHERE held_by IS NOT NULL')) {
    expect(outstandingC(db, e.id) >= 0, `employee ${e.id}: handed over more than held`);
  }

  const counts = new Map(all<any>(db, 'SELECT status, COUNT(*) AS n FROM items GROUP BY status').map((r) => [r.status, r.n]));
  for (const r of all<any>(db, 'SELECT status, n FROM item_status_counts')) {
    expect((counts.get(r.status) ?? 0) === r.n, `status count ${r.status} off`);
  }

  const days = new Map<string, number[]>();
  const add = (day: string, v: number[]) => {
    const cur = days.get(day) ?? [0, 0, 0, 0, 0, 0];
    v.forEach((x, i) => (cur[i] += x));
    days.set(day, cur);
  };
  for (const i of all<any>(db, 'SELECT * FROM items WHERE chargeable = 1')) {
    add(i.sold_on, [i.charge_c, i.goods_cost_c + i.delivery_cost_c, i.goods_sale_c - i.goods_cost_c, i.client_price_c - i.goods_sale_c, i.delivery_price_c - i.delivery_cost_c, 0]);
  }
  for (const o of all<any>(db, 'SELECT sold_on, items_sum_c - charge_c AS d FROM orders')) add(o.sold_on, [0, 0, 0, 0, 0, o.d]);
  for (const r of all<any>(db, 'SELECT * FROM profit_days')) {
    const want = days.get(r.day) ?? [0, 0, 0, 0, 0, 0];
    const got = [r.revenue_c, r.cost_c, r.goods_c, r.markup_c, r.delivery_c, r.discount_c];
    expect(got.every((x, i) => x === want[i]), `profit day ${r.day}: ${got} != ${want}`);
    days.delete(r.day);
  }
  for (const [day, v] of days) expect(v.every((x) => x === 0), `profit day ${day} missing`);

  // the report figures per day and employee, and per goods category
  for (const r of all<any>(
    db,
    `WITH c AS (
       SELECT day, employee_id, SUM(n) AS n, SUM(p) AS p FROM (
         SELECT i.sold_on AS day, COALESCE(o.employee_id, 0) AS employee_id, i.chargeable AS n,
                i.chargeable * (i.client_price_c + i.delivery_price_c - i.goods_cost_c - i.delivery_cost_c) AS p
         FROM items i JOIN orders o ON o.id = i.order_id
         UNION ALL SELECT sold_on, COALESCE(employee_id, 0), 0, -(items_sum_c - charge_c) FROM orders)
       GROUP BY day, employee_id)
     SELECT COALESCE(c.day, k.day) AS day, COALESCE(c.employee_id, k.employee_id) AS e FROM c FULL JOIN profit_employee_days k
       ON k.day = c.day AND k.employee_id = c.employee_id
     WHERE COALESCE(c.n, 0) <> COALESCE(k.count, 0) OR COALESCE(c.p, 0) <> COALESCE(k.profit_c, 0) LIMIT 5`,
  )) {
    errs.push(`employee day ${r.day}/${r.e}: kept figures off`);
  }
  for (const r of all<any>(
    db,
    `WITH c AS (
       SELECT COALESCE(category_id, 0) AS id, SUM(chargeable) AS n, SUM(charge_c) AS rev,
              SUM(chargeable * (client_price_c + delivery_price_c - goods_cost_c - delivery_cost_c)) AS p
       FROM items GROUP BY COALESCE(category_id, 0))
     SELECT COALESCE(c.id, k.category_id) AS id FROM c FULL JOIN category_figures k ON k.category_id = c.id
     WHERE COALESCE(c.n, 0) <> COALESCE(k.count, 0) OR COALESCE(c.rev, 0) <> COALESCE(k.revenue_c, 0) OR COALESCE(c.p, 0) <> COALESCE(k.profit_c, 0) LIMIT 5`,
  )) {
    errs.push(`category ${r.id}: kept figures off`);
  }
  return errs;
}

/** A digest of every business table, to prove that a refused operation changed nothing. */
export function digest(db: Database.Database): string {
  // a search index (a virtual table and its own tables) is kept from the business tables by triggers
  const indexes = all<{ name: string }>(db, "SELECT name FROM sqlite_master WHERE type = 'table' AND sql LIKE 'CREATE VIRTUAL TABLE%'").map((t) => t.name);
  const tables = all<{ name: string }>(
    db,
    "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name NOT IN ('schema_migrations', 'idempotency_keys') ORDER BY name",
  ).filter((t) => !indexes.some((v) => t.name === v || t.name.startsWith(v + '_')));
  const h = createHash('sha256');
  for (const t of tables) h.update(t.name + JSON.stringify(db.prepare(`SELECT * FROM "${t.name}" ORDER BY rowid`).all()));
  return h.digest('hex');
}
