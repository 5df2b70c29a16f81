/*
 * Runs the label lookups over a table of codes and compares the whole result, text and tone
 * together. Besides known codes it covers the fallback, where a code without a row comes back as
 * its own text in gray.
 */
import { describe, expect, it } from 'vitest';
import { batchStatusOf, cashTxnOf, itemStatusOf, requestStatusOf, reservationStatusOf, supportStatusOf } from './labels';

describe('status labels', () => {
  // "arrived" shows that codes are case-sensitive, and "constructor" that names inherited from
  // Object.prototype count as unknown.
  it.each([
    [batchStatusOf, 'IN_TRANSIT', 'В пути', 'amber'],
    [batchStatusOf, 'LOST', 'LOST', 'gray'],
    [itemStatusOf, 'PURCHASED', 'Оформлен', 'gray'],
    [itemStatusOf, 'ARRIVED', 'Прибыл', 'green'],
    [itemStatusOf, 'arrived', 'arrived', 'gray'],
    [itemStatusOf, '', '', 'gray'],
    [itemStatusOf, 'CANCELLED', 'Отменён', 'red'],
    [itemStatusOf, 'constructor', 'constructor', 'gray'],
    [reservationStatusOf, 'CANCELLED', 'Отменена', 'gray'],
    [reservationStatusOf, 'CONFIRMED', 'Оформлена', 'green'],
    [requestStatusOf, 'WAITING_APPROVAL', 'Ждёт клиента', 'blue'],
    [supportStatusOf, 'CLOSED', 'Закрыто', 'gray'],
    [cashTxnOf, 'RECONCILE_ADJUST', 'Корректировка сверки', 'amber'],
    [cashTxnOf, 'OWNER_WITHDRAWAL', 'Изъятие владельца', 'red'],
  ])('%o(%j)', (fn, code, text, tone) => expect(fn(code as string)).toEqual({ text, tone }));
});
