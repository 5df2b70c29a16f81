/**
 * Turns status and transaction codes into the text and colour tone shown for them. Each kind of
 * record has its own table, because the same code can read differently from one to another. The
 * exported functions bind one table each to a shared lookup, which answers an unknown code with
 * the code itself in gray, so a new code stays visible and nothing throws.
 */
export type Tone = 'gray' | 'blue' | 'amber' | 'green' | 'red';

export interface Labeled {
  readonly text: string;
  readonly tone: Tone;
}

type Table = Readonly<Record<string, readonly [string, Tone]>>;

/**
 * Matches the code exactly, case included, and builds a new object per call, so callers never hold
 * a table row.
 */
function lookup(table: Table, code: string): Labeled {
  // own-property check: codes such as "constructor" must not hit the prototype
  const row = Object.prototype.hasOwnProperty.call(table, code) ? table[code] : undefined;
  return row ? { text: row[0], tone: row[1] } : { text: code, tone: 'gray' };
}

const batch: Table = {
  COLLECTING: ['Комплектуется', 'gray'],
  SHIPPED: ['Отгружена', 'blue'],
  IN_TRANSIT: ['В пути', 'amber'],
  ARRIVED: ['Прибыла', 'green'],
  ACCEPTED: ['Принята', 'green'],
};

/**
 * The codes from CONFIRMED to IN_TRANSIT share one label on purpose of display: an item in transit
 * reads "Оформлен" in gray, while a batch with the same code reads "В пути" in amber.
 */
const item: Table = {
  DRAFT: ['Черновик', 'gray'],
  CONFIRMED: ['Оформлен', 'gray'],
  PURCHASED: ['Оформлен', 'gray'],
  ON_CARGO: ['Оформлен', 'gray'],
  IN_TRANSIT: ['Оформлен', 'gray'],
  ARRIVED: ['Прибыл', 'green'],
  ISSUED: ['Выдано', 'blue'],
  CANCELLED: ['Отменён', 'red'],
  REPLACEMENT: ['Замена', 'red'],
  FREE_STOCK: ['Свободный склад', 'gray'],
};

const request: Table = {
  WAITING_REVIEW: ['Ждёт рассмотрения', 'amber'],
  WAITING_APPROVAL: ['Ждёт клиента', 'blue'],
  CLIENT_APPROVED: ['Одобрено', 'green'],
  REJECTED: ['Отклонена', 'red'],
  CONVERTED: ['Оформлена', 'gray'],
};

/**
 * CANCELLED is gray here but red for an item, so the two tables can't be merged.
 */
const reservation: Table = {
  ACTIVE: ['Активна', 'amber'],
  CONFIRMED: ['Оформлена', 'green'],
  EXPIRED: ['Просрочена', 'red'],
  CANCELLED: ['Отменена', 'gray'],
};

const support: Table = {
  OPEN: ['Открыто', 'green'],
  CLOSED: ['Закрыто', 'gray'],
};

const cashTxn: Table = {
  INCOME: ['Приход', 'green'],
  EXPENSE: ['Расход', 'red'],
  OWNER_WITHDRAWAL: ['Изъятие владельца', 'red'],
  EXCHANGE: ['Обмен валюты', 'blue'],
  CLIENT_PAYMENT: ['Платёж клиента', 'green'],
  CLIENT_REFUND: ['Возврат клиенту', 'red'],
  COLLECTION: ['Сдача выручки', 'blue'],
  CARGO_PAYMENT: ['Оплата карго', 'red'],
  RECONCILE_ADJUST: ['Корректировка сверки', 'amber'],
};

export const batchStatusOf = (code: string): Labeled => lookup(batch, code);
export const itemStatusOf = (code: string): Labeled => lookup(item, code);
export const requestStatusOf = (code: string): Labeled => lookup(request, code);
export const reservationStatusOf = (code: string): Labeled => lookup(reservation, code);
export const supportStatusOf = (code: string): Labeled => lookup(support, code);
export const cashTxnOf = (code: string): Labeled => lookup(cashTxn, code);
