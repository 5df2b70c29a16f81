/*
 * Builds the one-line Russian text of a journal entry from its action name, the id it concerns and
 * its undo data. describeEntry picks a describer from a table keyed by action; the describer reads
 * the rows it needs through small lookup helpers and returns text or null. On null, an empty
 * string or an exception the plain action label is used. The code only reads the database, so it
 * has to run after the action's writes and while the rows it names still exist; details of deleted
 * records come from the undo data instead.
 */
import type Database from 'better-sqlite3';
import { BATCH_STATUS_LABELS, labelOf, statusMove } from './labels';
import { one } from './sql';

// The one line a journal entry reads as ("Оплата 1 234 TMT · Ирина Смирнова"), written when the
// entry is made, from the records the action has just written, so that it still says what was
// done after those records change or go.

export const ACTION_LABELS: Record<string, string> = {
  PAYMENT: 'Оплата',
  REFUND: 'Возврат клиенту',
  EXPENSE: 'Расход',
  CASH_INCOME: 'Приход в кассу',
  WITHDRAWAL: 'Изъятие владельца',
  COLLECTION: 'Сдача выручки',
  EXCHANGE: 'Обмен валюты',
  CARGO_PAYMENT: 'Оплата карго',
  RECONCILE: 'Сверка кассы',
  RECONCILE_ACCEPT: 'Приём сверки',
  WALLET_TOPUP: 'Пополнение кошелька',
  WALLET_ADJUST: 'Корректировка кошелька',
  STATUS_CHANGE: 'Смена статуса',
  ITEM_ISSUE: 'Выдача',
  ITEM_ISSUE_UNDO: 'Отмена выдачи',
  ITEM_RECEIVE: 'Приёмка',
  ITEM_UPDATE: 'Правка позиции',
  ITEM_SPLIT: 'Разделение позиции',
  TO_FREE_STOCK: 'На свободный склад',
  FREE_ITEM_CREATE: 'Товар на склад',
  STOCK_ASSIGN: 'Продажа со склада',
  PHOTO_ADD: 'Фото добавлено',
  PHOTO_DELETE: 'Фото удалено',
  ORDER_CREATE: 'Новый заказ',
  ORDER_UPDATE: 'Правка заказа',
  ORDER_DELETE: 'Удаление заказа',
  CLIENT_CREATE: 'Новый клиент',
  CLIENT_UPDATE: 'Правка клиента',
  CLIENT_DELETE: 'Удаление клиента',
  CLIENT_MERGE: 'Объединение клиентов',
  RESERVATION_CONFIRM: 'Бронь оформлена',
  RESERVATION_CANCEL: 'Бронь отменена',
  BATCH_CREATE: 'Новая партия',
  BATCH_STATUS: 'Статус партии',
  BATCH_ADD_ITEM: 'Позиция в партию',
  BATCH_REMOVE_ITEM: 'Позиция из партии',
  BATCH_RECEIVE: 'Приёмка партии',
  PARCEL_CREATE: 'Новая посылка',
  PARCEL_DELETE: 'Удаление посылки',
  PARCEL_ADD_ITEM: 'Позиция в посылку',
  PARCEL_REMOVE_ITEM: 'Позиция из посылки',
  CARGO_COMPANY_CREATE: 'Новая карго-компания',
  CARGO_COMPANY_UPDATE: 'Правка карго-компании',
  CATEGORY_CREATE: 'Новая категория',
  CATEGORY_UPDATE: 'Правка категории',
  RATES_UPDATE: 'Курсы валют изменены',
  SETTINGS_UPDATE: 'Настройки изменены',
  EMPLOYEE_CREATE: 'Новый сотрудник',
  EMPLOYEE_UPDATE: 'Правка сотрудника',
  EMPLOYEE_DEACTIVATE: 'Сотрудник отключён',
  EMPLOYEE_DELETE: 'Удаление сотрудника',
  REQUEST_CREATE: 'Новая заявка',
  REQUEST_PRICE: 'Оценка заявки',
  REQUEST_MESSAGE: 'Вопрос по заявке',
  REQUEST_APPROVE: 'Заявка одобрена',
  REQUEST_REJECT: 'Заявка отклонена',
  REQUEST_CONVERT: 'Заявка → заказ',
  SUPPORT_OPEN: 'Обращение открыто',
  SUPPORT_REPLY: 'Ответ в поддержке',
  SUPPORT_CLOSE: 'Обращение закрыто',
};

export const actionLabel = (action: string) => labelOf(ACTION_LABELS, action);

/**
 * Manat drops needless decimals: 50.5 reads "50,5" and 1234 reads "1 234". Russian formatting
 * groups thousands with a no-break space, which matters when comparing text.
 */
const nf = new Intl.NumberFormat('ru-RU', { minimumFractionDigits: 0, maximumFractionDigits: 2 });
/**
 * Dollars and yuan keep two decimals, so 10 reads "10,00". Both formatters are built once and
 * reused, as creating one is costly compared with using it.
 */
const nf2 = new Intl.NumberFormat('ru-RU', { minimumFractionDigits: 2, maximumFractionDigits: 2 });

/** Hundredths as the app writes money: "1 234 TMT", "$100,00", "¥12,50"; the sign dropped. */
export function moneyText(amountC: number, currency: string): string {
  // Dropping the sign here lets callers put it before the currency symbol or replace it with a
  // word such as "недостача".
  const v = Math.abs(amountC) / 100;
  if (currency === 'USD') return '$' + nf2.format(v);
  if (currency === 'CNY') return '¥' + nf2.format(v);
  return nf.format(v) + ' ' + currency;
}

/** A signed difference: "+120 TMT", "−120 TMT". */
const signed = (c: number, currency: string) => (c > 0 ? '+' : c < 0 ? '−' : '') + moneyText(c, currency);

/**
 * Skips null, undefined, false and empty strings, so a missing part leaves no stray separator.
 * With nothing left it returns an empty string, which describeEntry treats as no text.
 */
const join = (...parts: (string | null | undefined | false)[]) => parts.filter((p): p is string => !!p).join(' · ');

type Data = Record<string, any>;
type Db = Database.Database;

/**
 * Undo data is untyped, so ids pass through here before a query: 5 stays 5, while "5", 1.5 and
 * undefined give null. Callers test the result for truth, so an id of 0 also counts as no id.
 */
const intOf = (v: unknown) => (Number.isInteger(v) ? (v as number) : null);

/**
 * Returns null for an item that belongs to no order as well as for an order that no longer exists;
 * join then leaves the part out.
 */
function orderNo(db: Db, orderId: unknown): string | null {
  const id = intOf(orderId);
  const o = id ? one<{ number: string }>(db, 'SELECT number FROM orders WHERE id = ?', id) : undefined;
  return o ? 'заказ № ' + o.number : null;
}

function itemOf(db: Db, itemId: unknown): { name: string; order: string | null } | null {
  const id = intOf(itemId);
  const it = id ? one<{ product_name: string; order_id: number | null }>(db, 'SELECT product_name, order_id FROM items WHERE id = ?', id) : undefined;
  return it ? { name: it.product_name, order: orderNo(db, it.order_id) } : null;
}

/**
 * Gives null both for an unusable id and for a row that is gone, so callers handle a single
 * missing case.
 */
const clientName = (db: Db, id: unknown) =>
  intOf(id) ? one<{ name: string }>(db, 'SELECT name FROM clients WHERE id = ?', id)?.name ?? null : null;
const employeeName = (db: Db, id: unknown) =>
  intOf(id) ? one<{ name: string }>(db, 'SELECT name FROM employees WHERE id = ?', id)?.name ?? null : null;

/**
 * The LEFT JOIN keeps transactions without an expense category, such as incomes; an inner join
 * would lose them and their line with them.
 */
function cashTxn(db: Db, id: unknown) {
  return intOf(id)
    ? one<{ amount_c: number; currency: string; note: string | null; category: string | null; from_id: number | null }>(
        db,
        `SELECT t.amount_c, t.currency, t.note, ec.name AS category, t.from_employee_id AS from_id
         FROM cash_txns t LEFT JOIN expense_categories ec ON ec.id = t.expense_category_id WHERE t.id = ?`,
        id,
      )
    : undefined;
}

/**
 * Cash actions store their transaction ids as a list. Anything but a list, or an empty one, gives
 * undefined, which the lookups treat as no row.
 */
const firstId = (v: unknown) => (Array.isArray(v) ? v[0] : undefined);

/** "Action: product · заказ № N" for the actions on one item. */
function itemLine(db: Db, label: string, itemId: unknown, extra?: string): string {
  // Without the item this returns the describer's label rather than null, so describeEntry keeps
  // that wording and doesn't turn to ACTION_LABELS. The two can differ, as they do for
  // FREE_ITEM_CREATE.
  const it = itemOf(db, itemId);
  return it ? join(`${label}: ${it.name}${extra ? ', ' + extra : ''}`, it.order) : label;
}

function batchNo(db: Db, id: unknown): string | null {
  const b = intOf(id) ? one<{ number: string | null }>(db, 'SELECT number FROM batches WHERE id = ?', id) : undefined;
  // A batch that has no number yet is shown by its id.
  return b ? 'партия № ' + (b.number ?? id) : null;
}

/**
 * Gets the id the entry is about and the undo data, which is an empty object when there is none.
 * Returning null asks for the plain action label.
 */
type Describer = (db: Db, entityId: number | null, d: Data) => string | null;

/**
 * Keys must equal the action names passed to audit. An action missing here, such as RATES_UPDATE,
 * simply reads as its label, unless the caller hands audit a ready summary. The entries may use
 * labelled, a const declared further down, because their bodies run only when an entry is
 * described, after the module has loaded.
 */
const DESCRIBE: Record<string, Describer> = {
  PAYMENT: (db, _id, d) => payment(db, 'Оплата', d.paymentId),
  REFUND: (db, _id, d) => payment(db, 'Возврат клиенту', d.paymentId),
  CASH_INCOME: (db, _id, d) => cashLine(db, 'Приход', firstId(d.cashTxnIds)),
  EXPENSE: (db, _id, d) => cashLine(db, 'Расход', firstId(d.cashTxnIds)),
  WITHDRAWAL: (db, _id, d) => cashLine(db, 'Изъятие владельца', firstId(d.cashTxnIds)),
  // The person named is the one the cash came from, stored on the transaction, not the one who
  // recorded the collection.
  COLLECTION: (db, _id, d) => {
    const t = cashTxn(db, firstId(d.cashTxnIds));
    return t ? join('Сдача выручки ' + moneyText(t.amount_c, t.currency), employeeName(db, t.from_id)) : null;
  },
  // An exchange writes two transactions, told apart by sign and not by their order in the list:
  // −1000 in USD and 19500 in TMT, both in hundredths, read "$10,00 → 195 TMT". If either side is
  // missing, the label stands alone.
  EXCHANGE: (db, _id, d) => {
    const ids: unknown[] = Array.isArray(d.cashTxnIds) ? d.cashTxnIds : [];
    const rows = ids.map((id) => cashTxn(db, id)).filter(Boolean) as { amount_c: number; currency: string }[];
    const out = rows.find((r) => r.amount_c < 0);
    const inn = rows.find((r) => r.amount_c > 0);
    return out && inn ? `Обмен валюты: ${moneyText(out.amount_c, out.currency)} → ${moneyText(inn.amount_c, inn.currency)}` : null;
  },
  CARGO_PAYMENT: (db, _id, d) => {
    const p = intOf(d.cargoPaymentId)
      ? one<{ pay_amount_c: number; pay_currency: string; name: string }>(
          db,
          'SELECT p.pay_amount_c, p.pay_currency, c.name FROM cargo_payments p JOIN cargo_companies c ON c.id = p.cargo_company_id WHERE p.id = ?',
          d.cargoPaymentId,
        )
      : undefined;
    return p ? join('Оплата карго ' + moneyText(p.pay_amount_c, p.pay_currency), p.name) : null;
  },
  RECONCILE: (db, _id, d) => {
    const r = reconciliation(db, d.reconciliationId);
    if (!r) return null;
    // The word carries the direction because moneyText drops the sign: a difference of −12000
    // reads "недостача 120 TMT".
    return `Сверка кассы ${r.currency}: ` + (r.diff_c === 0 ? 'без расхождения' : (r.diff_c < 0 ? 'недостача ' : 'излишек ') + moneyText(r.diff_c, r.currency));
  },
  RECONCILE_ACCEPT: (db, _id, d) => {
    const r = reconciliation(db, d.reconciliationId);
    return r ? `Приём сверки ${r.currency}: ${signed(r.diff_c, r.currency)}` : null;
  },
  // The entry's id is the employee who owns the wallet; the amount is found through the wallet
  // entry id in the undo data.
  WALLET_TOPUP: (db, id, d) => walletLine(db, 'Пополнение кошелька', id, d.walletEntryId),
  // An adjustment can go either way, so its sign is shown: −2500 reads "−¥25,00".
  WALLET_ADJUST: (db, id, d) => walletLine(db, 'Корректировка кошелька', id, d.walletEntryId, true),
  // The item id in the undo data wins over the entry's own id. The stages are added only when both
  // are known; otherwise the line names just the item and its order.
  STATUS_CHANGE: (db, id, d) =>
    itemLine(db, 'Смена статуса', d.itemId ?? id, typeof d.from === 'string' && typeof d.to === 'string' ? statusMove(d.from, d.to) : undefined),
  ITEM_ISSUE: (db, id, d) => itemLine(db, 'Выдача', d.itemId ?? id),
  ITEM_ISSUE_UNDO: (db, id, d) => itemLine(db, 'Отмена выдачи', d.itemId ?? id),
  ITEM_RECEIVE: (db, id, d) => itemLine(db, 'Приёмка', d.itemId ?? id),
  ITEM_UPDATE: (db, id) => itemLine(db, 'Правка позиции', id),
  ITEM_SPLIT: (db, id, d) => itemLine(db, 'Разделение позиции', d.itemId ?? id, intOf(d.moved) ? `${d.moved} шт. отдельно` : undefined),
  // An item without an order contributes no order part of its own, so the order is taken from the
  // undo data.
  TO_FREE_STOCK: (db, id, d) => join(itemLine(db, 'На свободный склад', d.itemId ?? id), orderNo(db, d.orderId)),
  FREE_ITEM_CREATE: (db, id) => itemLine(db, 'Товар на свободный склад', id),
  STOCK_ASSIGN: (db, id, d) => itemLine(db, 'Продажа со склада', d.itemId ?? id),
  // The count is shown only for more than one photo; a single one is clear from the label.
  PHOTO_ADD: (db, id, d) => itemLine(db, 'Фото добавлено', d.itemId ?? id, Array.isArray(d.photoIds) && d.photoIds.length > 1 ? `${d.photoIds.length} шт.` : undefined),
  PHOTO_DELETE: (db, id, d) => itemLine(db, 'Фото удалено', d.itemId ?? id),
  ORDER_CREATE: (db, id) => {
    const o = intOf(id) ? one<{ number: string; client_id: number; charge_c: number }>(db, 'SELECT number, client_id, charge_c FROM orders WHERE id = ?', id) : undefined;
    return o ? join('Новый заказ № ' + o.number, clientName(db, o.client_id), moneyText(o.charge_c, 'TMT')) : null;
  },
  // Shows the discount the order has after the edit, whether or not this edit was the one that set
  // it.
  ORDER_UPDATE: (db, id) => {
    const o = intOf(id) ? one<{ number: string; discount_c: number }>(db, 'SELECT number, discount_c FROM orders WHERE id = ?', id) : undefined;
    return o ? join('Правка заказа № ' + o.number, o.discount_c > 0 ? 'скидка ' + moneyText(o.discount_c, 'TMT') : null) : null;
  },
  CLIENT_CREATE: (db, id) => labelled('Новый клиент', clientName(db, id)),
  CLIENT_UPDATE: (db, id) => labelled('Правка клиента', clientName(db, id)),
  // The name comes from the copy in the undo data, since the client's row can't be relied on after
  // a deletion.
  CLIENT_DELETE: (_db, _id, d) => labelled('Удаление клиента', typeof d.client?.name === 'string' ? d.client.name : null),
  // The merged client is named from the undo data and the remaining one from its row. If only the
  // latter is known, the line names it alone.
  CLIENT_MERGE: (db, id, d) => {
    const from = typeof d.source?.name === 'string' ? d.source.name : null;
    const to = clientName(db, id);
    return from && to ? `Объединение клиентов: ${from} → ${to}` : labelled('Объединение клиентов', to);
  },
  // A missing batch makes the left side null, which is returned as it is and leads to the plain
  // label.
  BATCH_CREATE: (db, id) => batchNo(db, id) && 'Новая ' + batchNo(db, id),
  BATCH_STATUS: (db, id, d) => {
    const b = batchNo(db, id);
    return b && typeof d.to === 'string' ? `Статус: ${labelOf(BATCH_STATUS_LABELS, d.from)} → ${labelOf(BATCH_STATUS_LABELS, d.to)} · ${b}` : null;
  },
  BATCH_ADD_ITEM: (db, id, d) => join(itemLine(db, 'В партию', d.itemId), batchNo(db, id)),
  BATCH_REMOVE_ITEM: (db, id, d) => join(itemLine(db, 'Из партии', d.itemId), batchNo(db, id)),
  BATCH_RECEIVE: (db, id) => batchNo(db, id) && 'Приёмка: ' + batchNo(db, id),
  CARGO_COMPANY_CREATE: (db, id) => labelled('Новая карго-компания', named(db, 'cargo_companies', id)),
  CARGO_COMPANY_UPDATE: (db, id) => labelled('Правка карго-компании', named(db, 'cargo_companies', id)),
  CATEGORY_CREATE: (db, id) => labelled('Новая категория', named(db, 'categories', id)),
  CATEGORY_UPDATE: (db, id) => labelled('Правка категории', named(db, 'categories', id)),
  EMPLOYEE_CREATE: (db, id) => labelled('Новый сотрудник', employeeName(db, id)),
  EMPLOYEE_UPDATE: (db, id, d) => {
    const line = labelled('Правка сотрудника', employeeName(db, id));
    // The flags must be exactly true; otherwise they become false, which join drops. The line says
    // that a PIN or password changed, never its value.
    return line && join(line, d.pinChanged === true && 'новый PIN', d.passwordChanged === true && 'новый пароль');
  },
  EMPLOYEE_DEACTIVATE: (db, id) => labelled('Сотрудник отключён', employeeName(db, id)),
  EMPLOYEE_DELETE: (_db, _id, d) => labelled('Удаление сотрудника', typeof d.before?.name === 'string' ? d.before.name : null),
  REQUEST_CREATE: (db, id) => request(db, 'Новая заявка', id),
  REQUEST_PRICE: (db, id) => request(db, 'Оценка заявки', id),
  REQUEST_MESSAGE: (db, id) => request(db, 'Вопрос по заявке', id),
  REQUEST_APPROVE: (db, id) => request(db, 'Заявка одобрена', id),
  REQUEST_REJECT: (db, id) => request(db, 'Заявка отклонена', id),
  REQUEST_CONVERT: (db, id, d) => join(request(db, 'Заявка → заказ', id), orderNo(db, d.orderId)),
  SUPPORT_OPEN: (db, id) => support(db, 'Обращение открыто', id),
  SUPPORT_REPLY: (db, id) => support(db, 'Ответ в поддержке', id),
  SUPPORT_CLOSE: (db, id) => support(db, 'Обращение закрыто', id),
};

/**
 * Returns null without a name, so that the entry reads as its action label and not as a label with
 * a dangling colon.
 */
const labelled = (label: string, what: string | null) => (what ? `${label}: ${what}` : null);

function named(db: Db, table: 'cargo_companies' | 'categories', id: unknown): string | null {
  // A table name can't be bound as a query parameter, so it is put into the text. The two-value
  // type of the argument keeps it to fixed names; don't widen it to a string from outside.
  return intOf(id) ? one<{ name: string }>(db, `SELECT name FROM ${table} WHERE id = ?`, id)?.name ?? null : null;
}

function payment(db: Db, label: string, id: unknown): string | null {
  const p = intOf(id) ? one<{ amount_c: number; currency: string; client_id: number }>(db, 'SELECT amount_c, currency, client_id FROM payments WHERE id = ?', id) : undefined;
  return p ? join(`${label} ${moneyText(p.amount_c, p.currency)}`, clientName(db, p.client_id)) : null;
}

function cashLine(db: Db, label: string, id: unknown): string | null {
  const t = cashTxn(db, id);
  // The category is normally there for expenses only, and the note is optional: an expense may
  // read "Расход 300 TMT · Аренда", an income "Приход 500 TMT · размен".
  return t ? join(`${label} ${moneyText(t.amount_c, t.currency)}`, t.category, t.note) : null;
}

function reconciliation(db: Db, id: unknown) {
  return intOf(id) ? one<{ currency: string; diff_c: number }>(db, 'SELECT currency, diff_c FROM reconciliations WHERE id = ?', id) : undefined;
}

function walletLine(db: Db, label: string, employeeId: number | null, entryId: unknown, withSign = false): string | null {
  const e = intOf(entryId) ? one<{ amount_c: number }>(db, 'SELECT amount_c FROM wallet_entries WHERE id = ?', entryId) : undefined;
  if (!e) return null;
  // Wallet entries carry no currency in this query; the amounts are always written as yuan.
  return join(`${label} ${withSign ? signed(e.amount_c, 'CNY') : moneyText(e.amount_c, 'CNY')}`, employeeName(db, employeeId));
}

function request(db: Db, label: string, id: unknown): string | null {
  const r = intOf(id) ? one<{ number: string | null; client_id: number | null }>(db, 'SELECT number, client_id FROM purchase_requests WHERE id = ?', id) : undefined;
  // A request without a number falls back to its id, and one without a client just ends after the
  // number.
  return r ? join(`${label} № ${r.number ?? id}`, clientName(db, r.client_id)) : null;
}

function support(db: Db, label: string, id: unknown): string | null {
  const t = intOf(id) ? one<{ client_id: number | null }>(db, 'SELECT client_id FROM support_threads WHERE id = ?', id) : undefined;
  return t ? join(label, clientName(db, t.client_id)) : null;
}

/**
 * The entry's line. It never fails the action it describes: whatever it cannot read, it leaves
 * out, down to the action's name alone.
 */
export function describeEntry(db: Db, action: string, entityId: number | null, undo: Data | null | undefined): string {
  try {
    // An action without a describer gives undefined here. Replacing missing undo data with an
    // empty object lets describers read its fields without a null check.
    const text = DESCRIBE[action]?.(db, entityId, undo ?? {});
    // Tests for truth rather than null, so the empty string join gives when every part is missing
    // also falls through to the label.
    if (text) return text;
  } catch {
    // the name alone
  }
  return actionLabel(action);
}
