/*
 * Exercises the undo of journal entries in three ways, with the cash ledger checked alongside.
 * Random histories end in one more action, whose entries are undone, and a JSON snapshot of the
 * business figures must match the one taken just before it. A fixed chain of desk operations then
 * checks balances after each step; its tests share one world and depend on running in order. The
 * last group sets up later actions that must block an undo and compares both the offered reason
 * and the thrown message. World-building, snapshots and the lookup of entries in the audit log are
 * shared helpers.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { freshWorld } from './test_world';
import { createClient, listDebtors } from './clients';
import { createOrder, setItemStatus, updateOrder, type ItemStatus } from './orders';
import {
  acceptReconciliation, balances, cashExchange, cashExpense, cashIncome, collect, handover, listReconciliations, ownerWithdrawal,
  reconcile, refundClient, takePayment,
} from './cash';
import { addItemToBatch, advanceBatch, createBatch, createCargoCompany, payCargo } from './batches';
import { createExpenseCategory } from './refs';
import { adjustWallet, topUp } from './wallets';
import { issueItems } from './issuing';
import { receiveItem } from './receiving';
import { dashboard, stuckItems } from './reports';
import { checkInvariants } from './invariants';
import { listUndoable, undoEntry } from './undo';
import { all, one } from './sql';
import type { Ctx } from './context';

/** Every figure the business derives, with rows that add nothing left out. */
function figures(db: Database.Database, now: number): string {
  // Both snapshots are compared as one string, so each query fixes its row order. Rows of zeros
  // are filtered out because an undone action can leave behind a row that did not exist before: a
  // USD balance back at 0 must equal no USD row. Bookkeeping fields such as updated_at are not
  // selected from items and orders, since an undo sets them anew.
  return JSON.stringify({
    cash: all(db, 'SELECT currency, balance_c FROM cash_balances WHERE balance_c <> 0 ORDER BY currency'),
    clients: all(db, 'SELECT id, charges_c, credit_c, debt_c, deposit_c FROM clients ORDER BY id'),
    orders: all(db, 'SELECT id, items_sum_c, active_items, charge_c, discount_c, note FROM orders ORDER BY id'),
    wallets: all(db, 'SELECT * FROM wallets WHERE balance_c <> 0 OR topped_c <> 0 OR spent_c <> 0 ORDER BY employee_id'),
    walletEntries: all(db, 'SELECT id, employee_id, type, amount_c FROM wallet_entries ORDER BY id'),
    profit: all(
      db,
      'SELECT * FROM profit_days WHERE revenue_c <> 0 OR cost_c <> 0 OR goods_c <> 0 OR markup_c <> 0 OR delivery_c <> 0 OR discount_c <> 0 ORDER BY day',
    ),
    statuses: all(db, 'SELECT status, n FROM item_status_counts WHERE n <> 0 ORDER BY status'),
    employeeDays: all(db, 'SELECT * FROM profit_employee_days WHERE count <> 0 OR profit_c <> 0 ORDER BY day, employee_id'),
    categories: all(db, 'SELECT * FROM category_figures WHERE count <> 0 OR revenue_c <> 0 OR profit_c <> 0 ORDER BY category_id'),
    items: all(db, 'SELECT id, status, status_changed_at, arrived_at, issued_at, buyer_id, delivery_cost_c FROM items ORDER BY id'),
    cargo: all(db, 'SELECT id, accrued_c, paid_c FROM cargo_companies ORDER BY id'),
    batches: all(db, 'SELECT id, charge_c, status FROM batches ORDER BY id'),
    payments: all(db, 'SELECT id, amount_tmt_c, held_by FROM payments ORDER BY id'),
    handover: handover(db),
    reconciliations: listReconciliations(db),
    dashboard: dashboard(db, now),
    debtors: listDebtors(db),
    stuck: stuckItems(db, now),
  });
}

/**
 * Prepares books in which most actions have something to work on: two clients with orders, a cargo
 * company, an air batch and an expense category. The first two items of the main order are in the
 * batch, the third is left outside it, and tests that need an unbatched item use items[2].
 */
function world() {
  const w = freshWorld();
  const owner = w.ctx;
  const employee = w.as(w.ids.employee, 'EMPLOYEE');
  const buyer = w.as(w.ids.buyer, 'EMPLOYEE');
  const client = createClient(owner, { name: 'Айгуль' });
  const other = createClient(owner, { name: 'Батыр' });
  // The clock of this context stands ten days back (10 * 86400000 ms), so the main order is
  // already old when the tests begin.
  const old = w.as(w.ids.owner, 'OWNER', w.now - 10 * 86400000);
  const order = createOrder(old, {
    clientId: client,
    items: [
      { productName: 'Кроссовки', purchasePriceCny: 100, markupCny: 10, factWeightKg: 1 },
      { productName: 'Куртка', purchasePriceCny: 200, factWeightKg: 2 },
      { productName: 'Чехол', purchasePriceCny: 10, factWeightKg: 0.1 },
    ],
  }).id;
  createOrder(owner, { clientId: other, items: [{ productName: 'Часы', purchasePriceCny: 300, factWeightKg: 0.3 }] });
  // Ordering by id keeps the positions steady, so items[0] to items[2] can be used as fixed
  // handles by the generated actions.
  const items = all<{ id: number }>(w.db, 'SELECT id FROM items WHERE order_id = ? ORDER BY id', order).map((r) => r.id);
  const company = createCargoCompany(owner, { name: 'Карго', costCurrency: 'USD', costAvia: 6 });
  const batch = createBatch(owner, { type: 'AVIA', cargoCompanyId: company }).id;
  addItemToBatch(owner, batch, items[0]);
  addItemToBatch(owner, batch, items[1]);
  advanceBatch(owner, batch);
  const category = createExpenseCategory(owner, 'Аренда');
  return { ...w, owner, employee, buyer, client, other, order, items, company, batch, category };
}

type W = ReturnType<typeof world>;

/** Copies of one prepared world, so that each run starts from the same books without migrating again. */
function worldCopies(): () => W {
  // The costly setup happens once; the serialized bytes are then the common starting point of each
  // copy.
  const base = world();
  const image = base.db.serialize();
  return () => {
    const db = new Database(image);
    db.pragma('foreign_keys = ON');
    // Contexts hold a database handle, so each one must be rebound to the copy. Spreading also
    // makes new objects, which lets a run move `now` forward without changing the base world.
    const at = (c: Ctx): Ctx => ({ ...c, db });
    return { ...base, db, ctx: at(base.ctx), owner: at(base.owner), employee: at(base.employee), buyer: at(base.buyer) };
  };
}

const STATUSES: ItemStatus[] = ['CONFIRMED', 'PURCHASED', 'ON_CARGO', 'IN_TRANSIT', 'ARRIVED', 'ISSUED', 'CANCELLED', 'REPLACEMENT'];

/** One business action, as an arbitrary value; running it may be refused (that is part of the world). */
const action = fc.oneof(
  fc.record({ k: fc.constant('pay'), who: fc.constantFrom('owner', 'employee'), usd: fc.boolean(), amount: fc.integer({ min: 1, max: 3000 }), other: fc.boolean() }),
  fc.record({ k: fc.constant('refund'), amount: fc.integer({ min: 1, max: 500 }) }),
  fc.record({ k: fc.constantFrom('income', 'expense', 'withdrawal'), usd: fc.boolean(), amount: fc.integer({ min: 1, max: 900 }) }),
  fc.record({ k: fc.constant('exchange'), usd: fc.boolean(), amount: fc.integer({ min: 1, max: 500 }), rate: fc.constantFrom(19.5, 19.6, 20) }),
  fc.record({ k: fc.constant('collect'), amount: fc.integer({ min: 1, max: 800 }) }),
  fc.record({ k: fc.constant('reconcile'), usd: fc.boolean(), delta: fc.integer({ min: -50, max: 50 }) }),
  fc.record({ k: fc.constant('accept') }),
  fc.record({ k: fc.constant('cargo'), amount: fc.integer({ min: 1, max: 100 }) }),
  fc.record({ k: fc.constantFrom('topup', 'adjust'), amount: fc.integer({ min: -500, max: 500 }) }),
  fc.record({ k: fc.constant('status'), item: fc.integer({ min: 0, max: 2 }), to: fc.constantFrom(...STATUSES), byBuyer: fc.boolean() }),
  fc.record({ k: fc.constant('issue'), item: fc.integer({ min: 0, max: 2 }) }),
  fc.record({ k: fc.constant('receive'), item: fc.integer({ min: 0, max: 2 }), weight: fc.constantFrom(0, 0.7, 1.35) }),
  fc.record({ k: fc.constant('discount'), amount: fc.integer({ min: 0, max: 100 }) }),
);

/**
 * The union is taken from the generator itself, so a new kind of action added there also becomes
 * part of the parameter type of runAction.
 */
type Action = typeof action extends fc.Arbitrary<infer T> ? T : never;

/**
 * Turns a generated value into a real call. Amounts are drawn without regard to the state of the
 * books, so a call may well throw; tryRun decides whether that is an ordinary refusal.
 */
function runAction(w: W, a: Action): void {
  const cur = (usd: boolean) => (usd ? 'USD' : 'TMT');
  const c: Ctx = w.owner;
  switch (a.k) {
    case 'pay':
      // Dollar amounts are divided by 20 to keep them near the manat ones in value: 1 to 3000
      // becomes $0.05 to $150. The rate is passed for dollars only.
      takePayment(a.who === 'owner' ? c : w.employee, {
        clientId: a.other ? w.other : w.client,
        currency: cur(a.usd),
        amount: a.usd ? a.amount / 20 : a.amount,
        rateUsdTmt: a.usd ? 19.6 : undefined,
      });
      return;
    case 'refund':
      refundClient(c, { clientId: w.client, currency: 'TMT', amount: a.amount });
      return;
    case 'income':
      cashIncome(c, { currency: cur(a.usd), amount: a.amount });
      return;
    case 'expense':
      cashExpense(c, { categoryId: w.category, currency: cur(a.usd), amount: a.amount });
      return;
    case 'withdrawal':
      ownerWithdrawal(c, { currency: cur(a.usd), amount: a.amount });
      return;
    case 'exchange':
      cashExchange(c, { from: cur(a.usd), amount: a.amount, rate: a.rate });
      return;
    case 'collect':
      collect(c, { employeeId: w.ids.employee, amountTmt: a.amount });
      return;
    case 'reconcile':
      // The counted sum is the book balance plus a small difference, never below zero: a balance
      // of 20 with a delta of -50 is counted as 0. A delta of 0 gives a count that agrees with the
      // books.
      reconcile(c, { currency: cur(a.usd), factAmount: Math.max(0, balances(w.db)[cur(a.usd)] + a.delta) });
      return;
    case 'accept': {
      // Takes the newest count that is still open. With none open the action does nothing and
      // still succeeds, so the property then compares two equal snapshots and has no entry to
      // undo.
      const open = one<{ id: number }>(w.db, 'SELECT id FROM reconciliations WHERE resolved = 0 ORDER BY id DESC LIMIT 1');
      if (open) acceptReconciliation(c, open.id);
      return;
    }
    case 'cargo':
      payCargo(c, { cargoCompanyId: w.company, amount: a.amount, payCurrency: 'USD' });
      return;
    case 'topup':
      // The generator is shared with 'adjust' and runs from -500 to 500, so zero and negative
      // top-ups are tried as well.
      topUp(c, w.ids.buyer, a.amount);
      return;
    case 'adjust':
      adjustWallet(c, w.ids.buyer, a.amount);
      return;
    case 'status':
      setItemStatus(a.byBuyer ? w.buyer : c, w.items[a.item], a.to);
      return;
    case 'issue':
      issueItems(c, [w.items[a.item]]);
      return;
    case 'receive':
      // A generated weight of 0 stands for a receipt without weighing and is passed as undefined.
      receiveItem(c, w.items[a.item], a.weight || undefined);
      return;
    case 'discount':
      // Discount and note change together, so the undo has to bring back both.
      updateOrder(c, w.order, { discountTmt: a.amount, note: 'скидка ' + a.amount });
  }
}

/**
 * Tells whether the action went through. Refusals are a normal outcome of random input and give
 * false.
 */
const tryRun = (w: W, a: Action) => {
  try {
    runAction(w, a);
    return true;
  } catch (e) {
    // Only an error with a non-zero status below 500 counts as a refusal. Anything else, such as a
    // TypeError or a failed database constraint without a status, is rethrown and fails the
    // property.
    if ((e as { status?: number }).status && (e as { status: number }).status < 500) return false;
    throw e;
  }
};

/** Makes the last action possible more often: an arrived item to issue, takings to collect, an advance to refund. */
function prepare(w: W, a: Action): void {
  // Results of these calls are ignored: if the setup is refused, the last action is simply tried
  // on the books as they are. The sums leave room for the generated ones, as 1000 TMT taken covers
  // a collection of up to 800, and 3000 TMT paid exceeds the 1254.5 TMT charged for the prepared
  // order.
  if (a.k === 'issue') tryRun(w, { k: 'status', item: a.item, to: 'ARRIVED', byBuyer: false });
  if (a.k === 'collect') tryRun(w, { k: 'pay', who: 'employee', usd: false, amount: 1000, other: false });
  if (a.k === 'refund') tryRun(w, { k: 'pay', who: 'owner', usd: false, amount: 3000, other: false });
}

/**
 * COALESCE gives 0 for an empty log, so "entries after the mark" then means all of them.
 */
const lastEntry = (db: Database.Database) => one<{ id: number }>(db, 'SELECT COALESCE(MAX(id), 0) AS id FROM audit_log')!.id;

describe('undo is the exact inverse', () => {
  it('restores every derived figure after any action that follows any history', () => {
    // Made outside the property so that the 200 runs share one prepared image.
    const copy = worldCopies();
    fc.assert(
      fc.property(fc.array(action, { maxLength: 10 }), action, (history, last) => {
        const w = copy();
        // a little time passes between actions, as it does at the desk
        for (const a of history) {
          tryRun(w, a);
          // The three contexts are separate objects, so their clocks are moved together; one
          // minute per action keeps timestamps of successive actions apart.
          w.owner.now += 60000;
          w.employee.now = w.buyer.now = w.owner.now;
        }
        // Must run before the snapshot and the mark. Otherwise the helper payment or status change
        // would count as part of the last action and be expected to vanish with it.
        prepare(w, last);
        // Both snapshots use the same fixed `w.now` rather than the advanced clock, so reports
        // that depend on the current time cannot differ for that reason alone.
        const before = figures(w.db, w.now);
        const mark = lastEntry(w.db);
        if (!tryRun(w, last)) return;
        // One action can write several entries. They are read newest first because an older entry
        // may be blocked by a newer one that is still in force.
        const written = all<{ id: number; action: string }>(w.db, 'SELECT id, action FROM audit_log WHERE id > ? ORDER BY id DESC', mark);
        // Read once, before the first undo, so entries of one action must each be offered as
        // undoable while their companions are still in force.
        const offered = new Map(listUndoable(w.db, 100).map((u) => [u.id, u]));
        for (const e of written) {
          expect(offered.get(e.id), `${e.action} is offered`).toMatchObject({ canUndo: true });
          undoEntry(w.owner, e.id);
        }
        // Equal figures alone could hide a maintained total that was wrong in both snapshots, so
        // the stored totals are checked as well.
        expect(checkInvariants(w.db)).toEqual([]);
        expect(figures(w.db, w.now)).toBe(before);
        w.db.close();
      }),
      { numRuns: 200 },
    );
  }, 120_000);
});

describe('the ledger after every operation kind', () => {
  // Charges: 330 + 95 (1 kg by air) + 600 + 190 + 30 + 9.5 = 1254.5 TMT; the order is ten days old.
  const w = world();
  // Each expectation is the running balance after the step, not its effect. The 300 TMT taken by
  // the employee stays out of the desk until the collection. 980 TMT at 19.6 buys $50, so 1649.5
  // becomes 669.5 and 60 becomes 110; $10 at 19.5 brings 195 TMT, giving 864.5. The last count of
  // 1060 against 1064.5 books a shortage of 4.5.
  const steps: [string, () => void, { TMT: number; USD: number }][] = [
    ['a client pays 2000 TMT', () => takePayment(w.owner, { clientId: w.client, currency: 'TMT', amount: 2000 }), { TMT: 2000, USD: 0 }],
    ['an employee takes 300 TMT (held)', () => takePayment(w.employee, { clientId: w.other, currency: 'TMT', amount: 300 }), { TMT: 2000, USD: 0 }],
    ['a client pays $50', () => takePayment(w.employee, { clientId: w.other, currency: 'USD', amount: 50, rateUsdTmt: 19.6 }), { TMT: 2000, USD: 50 }],
    ['a refund of 100 TMT', () => refundClient(w.owner, { clientId: w.client, currency: 'TMT', amount: 100 }), { TMT: 1900, USD: 50 }],
    ['income of $10', () => cashIncome(w.owner, { currency: 'USD', amount: 10 }), { TMT: 1900, USD: 60 }],
    ['an expense of 250.5 TMT', () => cashExpense(w.owner, { categoryId: w.category, currency: 'TMT', amount: 250.5 }), { TMT: 1649.5, USD: 60 }],
    ['980 TMT changed at 19.6', () => cashExchange(w.owner, { from: 'TMT', amount: 980, rate: 19.6 }), { TMT: 669.5, USD: 110 }],
    ['$10 changed at 19.5', () => cashExchange(w.owner, { from: 'USD', amount: 10, rate: 19.5 }), { TMT: 864.5, USD: 100 }],
    ['the employee hands over 200', () => collect(w.owner, { employeeId: w.ids.employee, amountTmt: 200 }), { TMT: 1064.5, USD: 100 }],
    ['the owner withdraws $30', () => ownerWithdrawal(w.owner, { currency: 'USD', amount: 30 }), { TMT: 1064.5, USD: 70 }],
    ['the cargo company is paid $20', () => payCargo(w.owner, { cargoCompanyId: w.company, amount: 20, payCurrency: 'USD' }), { TMT: 1064.5, USD: 50 }],
    [
      'a count finds 1060 and the shortage is accepted',
      () => acceptReconciliation(w.owner, reconcile(w.owner, { currency: 'TMT', factAmount: 1060 })),
      { TMT: 1060, USD: 50 },
    ],
  ];
  // The index is passed along with the title because the steps must act on the shared world one
  // after another. Running a single step by itself would give other balances.
  it.each(steps.map((s, i) => [s[0], i] as const))('%s', (_name, i) => {
    steps[i][1]();
    expect(balances(w.db)).toMatchObject(steps[i][2]);
    expect(checkInvariants(w.db)).toEqual([]);
  });

  // Relies on the steps above having run. The employee took 300 TMT and handed over 200; the
  // client paid 2000, got 100 back and was charged 1254.5, which leaves 645.5, stored as 64550
  // hundredths.
  it('leaves the employee 100 TMT to hand over and the client an advance of 645.5', () => {
    expect(handover(w.db)).toEqual([{ employeeId: w.ids.employee, name: 'Мерген Довлетов', outstanding: 100 }]);
    expect(one(w.db, 'SELECT deposit_c FROM clients WHERE id = ?', w.client)).toEqual({ deposit_c: 64550 });
  });
});

describe('undo refuses what later actions depend on', () => {
  // Picks the newest entry of the action, so the case under test must be the last of its kind in
  // the world.
  const entryOf = (w: W, action: string) => one<{ id: number }>(w.db, 'SELECT id FROM audit_log WHERE action = ? ORDER BY id DESC LIMIT 1', action)!.id;
  it.each([
    {
      name: 'a payment whose advance was refunded',
      act: (w: W) => {
        // 2000 TMT against charges of 1254.5 leaves an advance of 745.5, from which the refund of
        // 100 is paid.
        takePayment(w.owner, { clientId: w.client, currency: 'TMT', amount: 2000 });
        refundClient(w.owner, { clientId: w.client, currency: 'TMT', amount: 100 });
      },
      action: 'PAYMENT',
      message: /^После этого платежа клиенту сделан возврат \(10\.03\.2026\): сначала отмените возврат$/,
    },
    {
      name: 'an employee’s takings already handed over',
      act: (w: W) => {
        // After 250 of the 300 TMT is collected, the employee holds 50, less than the payment that
        // would be deleted.
        takePayment(w.employee, { clientId: w.client, currency: 'TMT', amount: 300 });
        collect(w.owner, { employeeId: w.ids.employee, amountTmt: 250 });
      },
      action: 'PAYMENT',
      message: 'Эти деньги сотрудник уже сдал в кассу: сначала отмените инкассацию',
    },
    {
      name: 'an expense confirmed by a later count',
      act: (w: W) => {
        cashExpense(w.owner, { categoryId: w.category, currency: 'TMT', amount: 10 });
        reconcile(w.owner, { currency: 'TMT', factAmount: 0 });
      },
      action: 'EXPENSE',
      message: 'После этой операции была сверка кассы (TMT, 10.03.2026): сначала отмените сверку',
    },
    {
      name: 'a count whose difference was accepted',
      act: (w: W) => acceptReconciliation(w.owner, reconcile(w.owner, { currency: 'USD', factAmount: 5 })),
      action: 'RECONCILE',
      message: 'Расхождение по этой сверке уже принято: сначала отмените приём сверки',
    },
    {
      name: 'a status mark followed by an issue',
      act: (w: W) => {
        // The issue moves the item on from ARRIVED, so the refusal comes from the status
        // comparison, before later actions are looked up.
        setItemStatus(w.owner, w.items[2], 'ARRIVED');
        issueItems(w.owner, [w.items[2]]);
      },
      action: 'STATUS_CHANGE',
      message: 'Статус позиции уже изменён: сначала отмените более позднее действие',
    },
    {
      // the later entry is the batch's and names the item only in its list of items
      name: 'a status mark followed by the item going into a batch',
      act: (w: W) => {
        // Joining a new batch leaves the item ON_CARGO, so the status comparison passes and only
        // the lookup of later actions can stop the undo.
        setItemStatus(w.owner, w.items[2], 'ON_CARGO');
        addItemToBatch(w.owner, createBatch(w.owner, { type: 'AVIA', cargoCompanyId: w.company }).id, w.items[2]);
      },
      action: 'STATUS_CHANGE',
      message: 'После этого с позицией были другие действия (добавление в партию): сначала отмените их',
    },
  ])('$name', ({ act, action, message }) => {
    // Each case gets a world of its own, since the actions would otherwise block one another.
    const w = world();
    act(w);
    const id = entryOf(w, action);
    const offered = listUndoable(w.db).find((u) => u.id === id)!;
    // The list and the undo itself must agree: the reason shown beforehand is the message thrown
    // on the attempt.
    expect(offered.canUndo).toBe(false);
    expect(offered.reason).toMatch(message);
    const before = figures(w.db, w.now);
    expect(() => undoEntry(w.owner, id)).toThrow(message);
    // A refused undo must leave no partial change behind.
    expect(figures(w.db, w.now)).toBe(before);
  });

  it('undoes an entry once; the second time is a conflict', () => {
    const w = world();
    cashIncome(w.owner, { currency: 'TMT', amount: 50 });
    const id = entryOf(w, 'CASH_INCOME');
    // The first undo brings the desk back to 0, and afterwards the entry drops out of the undoable
    // list instead of staying there with a reason.
    undoEntry(w.owner, id);
    expect(balances(w.db).TMT).toBe(0);
    expect(() => undoEntry(w.owner, id)).toThrow('Действие уже отменено');
    expect(listUndoable(w.db).some((u) => u.id === id)).toBe(false);
  });

  it('refuses an unknown entry (404) and an action that cannot be undone (409)', () => {
    const w = world();
    // An entry that does not exist is told apart from one that exists but has no inverse; callers
    // can rely on the status, 404 or 409.
    expect(() => undoEntry(w.owner, 99999)).toThrow(expect.objectContaining({ status: 404 }));
    const created = entryOf(w, 'ORDER_CREATE');
    expect(() => undoEntry(w.owner, created)).toThrow(expect.objectContaining({ status: 409, message: 'Это действие отменить нельзя' }));
  });
});
