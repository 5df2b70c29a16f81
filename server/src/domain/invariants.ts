/*
 * Recomputes the kept totals (orders, clients, cash, wallets, cargo, item counts, profit figures)
 * from the rows they summarise, and separately hashes the database's contents. The checks only
 * read: each compares a stored figure with a fresh sum and adds a text line to one shared list, so
 * a mismatch in one area doesn't hide those in the next. Some sums are compared as BigInt, others
 * as plain numbers, which is sound only while the first check, on the size and type of stored
 * amounts, holds. The hash is meant to be taken before and after an operation and the two strings
 * compared.
 */
import { createHash } from 'node:crypto';
import type Database from 'better-sqlite3';
import { orderBalances } from './clients';
import { batchBalances } from './batches';
import { outstandingC } from './cash';
import { all, one } from './sql';

/** The largest stored amount allowed: far below 2^53, so sums of many stay exact in a double too. */
export const MAX_STORED_C = 2 ** 50;

/**
 * Checks that every maintained figure agrees with the records it sums. Returns the list of
 * disagreements (empty when the books are consistent).
 */
export function checkInvariants(db: Database.Database): string[] {
  const errs: string[] = [];
  // Collects the message instead of throwing, so a single run can report several disagreements.
  const expect = (ok: boolean, msg: string) => {
    if (!ok) errs.push(msg);
  };
  // Sums read as exact integers (BigInt), whatever their size: a float comparison would let a sum
  // past 2^53 pass.
  const exact = (sql: string, id: unknown) => db.prepare(sql).safeIntegers(true).get({ id }) as Record<string, bigint>;

  // Every stored amount (a column in hundredths, "…_c") is an integer far below 2^53.
  for (const t of all<{ name: string }>(db, "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")) {
    for (const c of all<{ name: string }>(db, `SELECT name FROM pragma_table_xinfo('${t.name}')`)) {
      if (!c.name.endsWith('_c')) continue;
      // SQLite lets a column hold another type than the one declared, hence the typeof test: a
      // stored 12.5 has type 'real' and is counted even though it is small. NULL is allowed, and
      // ABS applies the limit to negative amounts as well.
      const bad = one<{ n: number }>(
        db,
        `SELECT COUNT(*) AS n FROM "${t.name}" WHERE "${c.name}" IS NOT NULL AND (typeof("${c.name}") <> 'integer' OR ABS("${c.name}") > ${MAX_STORED_C})`,
      )!.n;
      expect(bad === 0, `${t.name}.${c.name}: ${bad} values not whole hundredths below 2^50`);
    }
  }

  // COALESCE turns the sum over no rows into 0, so an order without items must keep 0 in both
  // figures, not NULL.
  for (const o of all<any>(db, 'SELECT o.id, o.items_sum_c, o.active_items, (SELECT COALESCE(SUM(charge_c),0) FROM items WHERE order_id = o.id) AS s, (SELECT COALESCE(SUM(is_active),0) FROM items WHERE order_id = o.id) AS a FROM orders o')) {
    expect(o.items_sum_c === o.s, `order ${o.id}: items sum ${o.items_sum_c} != ${o.s}`);
    expect(o.active_items === o.a, `order ${o.id}: active items ${o.active_items} != ${o.a}`);
  }

  let debtTotal = 0;
  let debtors = 0;
  for (const c of all<any>(db, 'SELECT * FROM clients')) {
    // The charges come from the orders' own charge_c, not from their items, so an order discount
    // is already taken off here.
    const sums = exact(
      `SELECT charges_c, credit_c, (SELECT COALESCE(SUM(charge_c),0) FROM orders WHERE client_id = @id) AS charges,
              (SELECT COALESCE(SUM(amount_tmt_c),0) FROM payments WHERE client_id = @id) AS credit FROM clients WHERE id = @id`,
      c.id,
    );
    // Converted to plain numbers for the debt check below, since the client row was read with
    // ordinary numbers and JavaScript throws when a BigInt and a number are subtracted. The exact
    // comparisons on the next lines still use the BigInt values.
    const charges = Number(sums.charges);
    const credit = Number(sums.credit);
    expect(sums.charges_c === sums.charges, `client ${c.id}: charges ${sums.charges_c} != ${sums.charges}`);
    expect(sums.credit_c === sums.credit, `client ${c.id}: credit ${sums.credit_c} != ${sums.credit}`);
    let orderDebts = 0;
    // No order may be overpaid or have a negative paid part: whatever a client pays beyond the
    // orders' charges has to show up in the deposit instead.
    for (const b of orderBalances(db, c.id).values()) {
      expect(b.debtC >= 0 && b.paidC >= 0 && b.debtC === b.chargeC - b.paidC, `client ${c.id}: order balance off`);
      orderDebts += b.debtC;
    }
    expect(orderDebts === c.debt_c, `client ${c.id}: order debts ${orderDebts} != debt ${c.debt_c}`);
    expect(!(c.debt_c > 0 && c.deposit_c > 0), `client ${c.id}: both debt and advance`);
    // Debt and advance are the two sides of one net figure, and at most one of them is above zero.
    // With charges of 1000 and credit of 1200 the debt is 0 and the advance 200, so 0 − 200 equals
    // 1000 − 1200.
    expect(c.debt_c - c.deposit_c === charges - credit, `client ${c.id}: debt − advance != charges − credit`);
    if (c.debt_c > 0) {
      debtTotal += c.debt_c;
      debtors++;
    }
  }
  // The same total and count taken by SQL in one query must match the tally built client by client
  // above.
  const dash = one<{ t: number; n: number }>(db, 'SELECT COALESCE(SUM(debt_c),0) AS t, COUNT(*) AS n FROM clients WHERE debt_c > 0')!;
  expect(dash.t === debtTotal && dash.n === debtors, 'debtors total/count disagree');

  for (const cur of ['TMT', 'USD', 'CNY']) {
    // The id parameter carries the currency code here. MAX over no rows is NULL, so a currency
    // without a balance row reads as 0 and agrees only with a ledger that sums to 0.
    const r = exact(
      'SELECT (SELECT COALESCE(SUM(amount_c),0) FROM cash_txns WHERE currency = @id) AS ledger, (SELECT COALESCE(MAX(balance_c),0) FROM cash_balances WHERE currency = @id) AS bal',
      cur,
    );
    expect(r.ledger === r.bal, `cash ${cur}: balance ${r.bal} != ledger ${r.ledger}`);
  }

  for (const w of all<any>(db, 'SELECT employee_id FROM wallets')) {
    // Spending is stored as negative entries, so its sum is negated: a top-up of 1000, a spend of
    // −300 and a refund of 50 give topped 1000, spent 250 and balance 750. The LEFT JOIN keeps a
    // wallet without entries, whose figures must all be 0. The total takes entries of every type,
    // so a new type needs a place in one of the three figures or the balance check fails.
    const e = exact(
      `SELECT w.balance_c, w.topped_c, w.spent_c, w.adjusted_c,
         COALESCE(SUM(x.amount_c),0) AS total,
         COALESCE(SUM(CASE WHEN x.type='TOPUP' THEN x.amount_c END),0) AS topped,
         COALESCE(SUM(CASE WHEN x.type IN ('SPEND','REFUND') THEN -x.amount_c END),0) AS spent,
         COALESCE(SUM(CASE WHEN x.type = 'ADJUST' THEN x.amount_c END),0) AS adjusted
       FROM wallets w LEFT JOIN wallet_entries x ON x.employee_id = w.employee_id WHERE w.employee_id = @id`,
      w.employee_id,
    );
    expect(e.topped_c === e.topped && e.spent_c === e.spent && e.adjusted_c === e.adjusted, `wallet ${w.employee_id}: totals off`);
    // the three figures the screen shows always add up to the balance
    expect(e.balance_c === e.topped_c - e.spent_c + e.adjusted_c && e.balance_c === e.total, `wallet ${w.employee_id}: balance off`);
  }

  // every desk entry keeps a manat equivalent; in manat it is the amount itself
  const tmtOff = one<{ n: number }>(db, "SELECT COUNT(*) AS n FROM cash_txns WHERE currency = 'TMT' AND amount_tmt_c <> amount_c")!.n;
  expect(tmtOff === 0, `cash: ${tmtOff} manat entries with another manat equivalent`);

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
    // May be less than the sum paid, because money beyond the batches' charges belongs to no
    // batch. With 500 accrued and 700 paid, the batches take at most 500 and the company debt is
    // 0.
    expect(paidAgainst <= c.paid_c, `cargo company ${c.id}: batches paid more than was paid`);
    expect(debts === Math.max(0, c.accrued_c - c.paid_c), `cargo company ${c.id}: batch debts != company debt`);
  }

  for (const e of all<{ id: number }>(db, 'SELECT DISTINCT held_by AS id FROM payments WHERE held_by IS NOT NULL')) {
    expect(outstandingC(db, e.id) >= 0, `employee ${e.id}: handed over more than held`);
  }

  // A status that no item has is missing from the grouped result, so its kept row must be 0.
  const counts = new Map(all<any>(db, 'SELECT status, COUNT(*) AS n FROM items GROUP BY status').map((r) => [r.status, r.n]));
  for (const r of all<any>(db, 'SELECT status, n FROM item_status_counts')) {
    expect((counts.get(r.status) ?? 0) === r.n, `status count ${r.status} off`);
  }

  // Six figures per day, in a fixed order shared by every array below: revenue, cost, goods
  // margin, markup, delivery margin, discount.
  const days = new Map<string, number[]>();
  const add = (day: string, v: number[]) => {
    const cur = days.get(day) ?? [0, 0, 0, 0, 0, 0];
    v.forEach((x, i) => (cur[i] += x));
    days.set(day, cur);
  };
  for (const i of all<any>(db, 'SELECT * FROM items WHERE chargeable = 1')) {
    // With goods bought at 100, sold at 120, priced to the client at 150, and delivery costing 20
    // and priced at 30, the cost is 120, the goods margin 20, the markup 30 and the delivery
    // margin 10.
    add(i.sold_on, [i.charge_c, i.goods_cost_c + i.delivery_cost_c, i.goods_sale_c - i.goods_cost_c, i.client_price_c - i.goods_sale_c, i.delivery_price_c - i.delivery_cost_c, 0]);
  }
  // The discount is what the items add up to minus what the order charges; it is booked on the
  // order's own sale day.
  for (const o of all<any>(db, 'SELECT sold_on, items_sum_c - charge_c AS d FROM orders')) add(o.sold_on, [0, 0, 0, 0, 0, o.d]);
  for (const r of all<any>(db, 'SELECT * FROM profit_days')) {
    const want = days.get(r.day) ?? [0, 0, 0, 0, 0, 0];
    const got = [r.revenue_c, r.cost_c, r.goods_c, r.markup_c, r.delivery_c, r.discount_c];
    expect(got.every((x, i) => x === want[i]), `profit day ${r.day}: ${got} != ${want}`);
    // Matched days are removed, so what stays in the map has no kept row. Such a day is accepted
    // below only if all its figures are zero.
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
    // The query returns only rows that differ, five at most, and its FULL JOIN also finds a figure
    // present on one side alone. Employee 0 stands for orders without an employee, and an order's
    // discount lowers the profit without touching the count.
    errs.push(`employee day ${r.day}/${r.e}: kept figures off`);
  }
  // Works like the employee check: category 0 gathers items without a category, and order
  // discounts play no part in these figures.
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
  // Changes to the migration and idempotency tables don't alter the digest. The prefix test drops
  // an index's own tables, so a business table must not be named as an index plus an underscore
  // and more. Sorting by name keeps the hash input in a stable order.
  const tables = all<{ name: string }>(
    db,
    "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name NOT IN ('schema_migrations', 'idempotency_keys') ORDER BY name",
  ).filter((t) => !indexes.some((v) => t.name === v || t.name.startsWith(v + '_')));
  const h = createHash('sha256');
  // Ordering by rowid makes equal contents give equal text. It also means that a table declared
  // WITHOUT ROWID would make this query fail.
  for (const t of tables) h.update(t.name + JSON.stringify(db.prepare(`SELECT * FROM "${t.name}" ORDER BY rowid`).all()));
  return h.digest('hex');
}
