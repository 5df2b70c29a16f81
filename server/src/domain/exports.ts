/*
 * Turns lists and reports into sheets held in memory, ready for a separate writer. A request
 * enters through exportSheets, which checks the role and then picks the builder for the kind; the
 * builder calls the matching list or report function and maps each record to an array of cells.
 * Cells are tied to columns by position alone, so headers and row arrays must change together.
 */
import type Database from 'better-sqlite3';
import { HttpError, MSG } from '../http/errors';
import { listDebtors } from './clients';
import { listClients } from './client_records';
import { listTransactions, type DayRange } from './cash';
import { CASH_TXN_LABELS, CLIENT_SOURCE_LABELS, CLIENT_TYPE_LABELS, labelOf } from './labels';
import { listExpenses } from './ref_lists';
import { listOrders, type OrderListQuery } from './order_work';
import { orderCostsC } from './order_view';
import { fromC } from './money';
import { profitByEmployee, profitForPeriod } from './reports';
import { addDays } from './time';
import { all } from './sql';

// The spreadsheets behind the "Экспорт" buttons: the same records and figures as the screens
// (every one of them, not a page), laid out as typed columns; the writer turns them into a file.

/** `date`: a business day "YYYY-MM-DD"; `datetime`: an ISO instant; `money`: whole units with two decimals. */
export type ColumnType = 'text' | 'int' | 'number' | 'money' | 'date' | 'datetime';

/**
 * The type describes the cells below the header; the values themselves are not converted to it
 * here.
 */
export interface Column {
  header: string;
  type: ColumnType;
}

export type Cell = string | number | null;

/**
 * Each row should have as many cells as there are columns, in the same order; the types do not
 * enforce this.
 */
export interface Sheet {
  name: string;
  columns: Column[];
  rows: Cell[][];
}

/**
 * The union type below is derived from this list, and exportSheets has one case for each kind. A
 * new kind needs a case there, and an entry in FINANCE_KINDS if it shows the company's money.
 */
export const EXPORT_KINDS = ['orders', 'clients', 'debtors', 'cash', 'expenses', 'profit'] as const;
export type ExportKind = (typeof EXPORT_KINDS)[number];

/** Kinds that show the company's money: for the owner and the senior only. */
export const FINANCE_KINDS: readonly ExportKind[] = ['debtors', 'cash', 'expenses', 'profit'];

/**
 * One query shape serves all kinds, and each builder reads just the filters it needs.
 */
export interface ExportQuery extends OrderListQuery, DayRange {}

const col = (header: string, type: ColumnType = 'text'): Column => ({ header, type });

/**
 * Loaded once per export so that order rows need no query each. Inactive employees are included,
 * which keeps names on their old orders.
 */
function employeeNames(db: Database.Database): Map<number, string> {
  return new Map(all<{ id: number; name: string }>(db, 'SELECT id, name FROM employees').map((e) => [e.id, e.name]));
}

function ordersSheet(db: Database.Database, q: ExportQuery, withFinance: boolean): Sheet {
  // `every` comes after the spread so that it overrides whatever the query carries.
  const orders = listOrders(db, { ...q, every: true });
  const names = employeeNames(db);
  // Without finance rights the costs are not even read; the empty map is harmless because the cost
  // and profit cells are then left out.
  const costs = withFinance ? orderCostsC(db) : new Map<number, number>();
  // The two finance columns appear before the note under the same condition as their cells below;
  // moving one without the other would shift the values under wrong headers.
  const columns = [
    col('Заказ №'),
    col('Дата', 'datetime'),
    col('Клиент'),
    col('Сотрудник'),
    col('Позиций', 'int'),
    col('Сумма, TMT', 'money'),
    col('Оплачено, TMT', 'money'),
    col('Долг, TMT', 'money'),
    ...(withFinance ? [col('Себестоимость, TMT', 'money'), col('Прибыль, TMT', 'money')] : []),
    col('Примечание'),
  ];
  const rows = orders.map((o) => {
    // An order with no cost entry counts as zero cost. Profit is computed in hundredths: a charge
    // of 19.99 times 100 gives 1998.9999999999998 in floating point, rounding makes it 1999, and a
    // cost of 1500 leaves 499, shown as 4.99.
    const cost = fromC(costs.get(o.id) ?? 0);
    return [
      o.number,
      o.createdAt,
      o.client.name,
      o.employeeId ? names.get(o.employeeId) ?? '' : '',
      o.itemsCount,
      o.chargeTmt,
      o.paidTmt,
      o.debtTmt,
      ...(withFinance ? [cost, fromC(Math.round(o.chargeTmt * 100) - (costs.get(o.id) ?? 0))] : []),
      o.note,
    ];
  });
  return { name: 'Заказы', columns, rows };
}

const phonesText = (phones: { phone: string }[]) => phones.map((p) => p.phone).join(', ');

function clientsSheet(db: Database.Database, q: ExportQuery): Sheet {
  // `every` makes listClients use LIMIT -1, which SQLite reads as no limit, so its usual cap on
  // list length does not apply.
  const clients = listClients(db, { search: q.search, employeeId: q.employeeId, every: true });
  return {
    name: 'Клиенты',
    columns: [
      col('Клиент'),
      col('Тип'),
      col('Телефоны'),
      col('Источник'),
      col('Instagram'),
      col('Сотрудник'),
      col('Курс клиента', 'number'),
      col('Долг, TMT', 'money'),
      col('Аванс, TMT', 'money'),
      col('Создан', 'datetime'),
      col('Примечание'),
    ],
    rows: clients.map((c) => [
      c.name,
      labelOf(CLIENT_TYPE_LABELS, c.type),
      phonesText(c.phones),
      labelOf(CLIENT_SOURCE_LABELS, c.source),
      c.instagram ?? '',
      c.employee?.name ?? '',
      c.clientRate,
      c.debtTmt,
      c.depositTmt,
      c.createdAt,
      c.notes ?? '',
    ]),
  };
}

function debtorsSheet(db: Database.Database, q: ExportQuery): Sheet {
  const text = (q.search ?? '').trim().toLowerCase();
  // Matches part of the name only, ignoring case; an empty search keeps everyone. Filtering
  // preserves the order of listDebtors, largest debt first.
  const debtors = listDebtors(db).filter((d) => !text || d.name.toLowerCase().includes(text));
  return {
    name: 'Должники',
    columns: [col('Клиент'), col('Телефоны'), col('Долг, TMT', 'money')],
    rows: debtors.map((d) => [d.name, phonesText(d.phones), d.debtTmt]),
  };
}

/**
 * Amounts stay in each entry's own currency, named in the column before, so the amount column may
 * mix currencies. Entries without an employee, payment or category get empty cells.
 */
function cashSheet(db: Database.Database, q: ExportQuery): Sheet {
  return {
    name: 'Касса',
    columns: [
      col('Дата', 'datetime'),
      col('Операция'),
      col('Валюта'),
      col('Сумма', 'money'),
      col('Сотрудник'),
      col('Клиент'),
      col('Категория'),
      col('Примечание'),
    ],
    rows: listTransactions(db, -1, q).map((t) => [
      t.createdAt,
      labelOf(CASH_TXN_LABELS, t.type),
      t.currency,
      t.amount,
      t.employee?.name ?? '',
      t.payment?.client.name ?? '',
      t.expenseCategory?.name ?? '',
      t.note,
    ]),
  };
}

/**
 * An expense without a category is given a general label instead of an empty cell. As in the cash
 * sheet, amounts are not converted.
 */
function expensesSheet(db: Database.Database, q: ExportQuery): Sheet {
  return {
    name: 'Расходы',
    columns: [col('Дата', 'datetime'), col('Категория'), col('Примечание'), col('Валюта'), col('Сумма', 'money')],
    rows: listExpenses(db, q, -1).expenses.map((e) => [e.date, e.category?.name ?? 'Расход', e.note, e.currency, e.amount]),
  };
}

/** The figures of the reports route, day by day, with the period's total; then by employee. */
function profitSheets(db: Database.Database, from: string, to: string): Sheet[] {
  // The order here must follow the cells built by `line`, which serves both the day rows and the
  // total.
  const columns = [
    col('День', 'date'),
    col('Выручка, TMT', 'money'),
    col('Себестоимость, TMT', 'money'),
    col('Прибыль на курсе, TMT', 'money'),
    col('Наценка, TMT', 'money'),
    col('Доставка, TMT', 'money'),
    col('Валовая прибыль, TMT', 'money'),
    col('Расходы, TMT', 'money'),
    col('Чистая прибыль, TMT', 'money'),
  ];
  const line = (label: string, p: ReturnType<typeof profitForPeriod>): Cell[] => [
    label,
    p.revenue,
    p.cost,
    p.goodsProfit,
    p.markupProfit,
    p.deliveryProfit,
    p.grossProfit,
    p.expenses,
    p.netProfit,
  ];
  const rows: Cell[][] = [];
  // Days in YYYY-MM-DD form sort as text in date order, so plain string comparison works. Both
  // ends are included: a three-day period gives three rows, each with its own profitForPeriod
  // call.
  for (let d = from; d <= to; d = addDays(d, 1)) rows.push(line(d, profitForPeriod(db, d, d)));
  // The total is asked for as one period, not added up from the rows above. Its label is text in a
  // column typed as a date.
  rows.push(line('Итого', profitForPeriod(db, from, to)));
  const byEmployee = profitByEmployee(db, from, to);
  return [
    { name: 'Прибыль по дням', columns, rows },
    {
      name: 'По сотрудникам',
      columns: [col('Сотрудник'), col('Позиций', 'int'), col('Прибыль, TMT', 'money')],
      rows: byEmployee.map((e) => [e.name, e.count, e.total]),
    },
  ];
}

/** The longest period a profit spreadsheet covers, day by day. */
export const PROFIT_MAX_DAYS = 3700;

/**
 * The sheets of one kind for a viewer with `role`. Finance kinds are refused to an EMPLOYEE, and
 * the orders carry cost and profit for the finance roles only.
 */
export function exportSheets(db: Database.Database, kind: ExportKind, q: ExportQuery, role: string): Sheet[] {
  // Any role other than these two counts as non-finance, so an unknown role gets the narrower
  // view.
  const finance = role === 'OWNER' || role === 'SENIOR';
  // Checked before any builder runs, so a refused request reads no records.
  if (FINANCE_KINDS.includes(kind) && !finance) throw new HttpError(403, MSG.forbidden);
  switch (kind) {
    case 'orders':
      return [ordersSheet(db, q, finance)];
    case 'clients':
      return [clientsSheet(db, q)];
    case 'debtors':
      return [debtorsSheet(db, q)];
    case 'cash':
      return [cashSheet(db, q)];
    case 'expenses':
      return [expensesSheet(db, q)];
    case 'profit':
      // Both days are optional in the query type, and the `!` checks nothing at run time; the
      // caller must have set them for this kind.
      return profitSheets(db, q.from!, q.to!);
  }
}
