// Russian names of the stored codes, as the app shows them; for documents, spreadsheets and the journal.

export const ITEM_STATUS_LABELS: Record<string, string> = {
  DRAFT: 'Черновик',
  CONFIRMED: 'Оформлен',
  PURCHASED: 'Оформлен',
  ON_CARGO: 'Оформлен',
  IN_TRANSIT: 'Оформлен',
  ARRIVED: 'Прибыл',
  ISSUED: 'Выдано',
  CANCELLED: 'Отменён',
  REPLACEMENT: 'Замена',
  FREE_STOCK: 'Свободный склад',
};

/** The stages the app shows as one ("Оформлен"), by name, for a line that must tell them apart. */
export const ITEM_STAGE_LABELS: Record<string, string> = {
  CONFIRMED: 'Подтверждён',
  PURCHASED: 'Выкуплен',
  ON_CARGO: 'На карго',
  IN_TRANSIT: 'В пути',
};

/** "Оформлен → Прибыл"; when both sides read the same, the stages by their own names. */
export function statusMove(from: string, to: string): string {
  const a = labelOf(ITEM_STATUS_LABELS, from);
  const b = labelOf(ITEM_STATUS_LABELS, to);
  if (a !== b) return `${a} → ${b}`;
  return `${labelOf({ ...ITEM_STATUS_LABELS, ...ITEM_STAGE_LABELS }, from)} → ${labelOf({ ...ITEM_STATUS_LABELS, ...ITEM_STAGE_LABELS }, to)}`;
}

export const CASH_TXN_LABELS: Record<string, string> = {
  INCOME: 'Приход',
  EXPENSE: 'Расход',
  OWNER_WITHDRAWAL: 'Изъятие владельца',
  EXCHANGE: 'Обмен валюты',
  CLIENT_PAYMENT: 'Платёж клиента',
  CLIENT_REFUND: 'Возврат клиенту',
  COLLECTION: 'Сдача выручки',
  CARGO_PAYMENT: 'Оплата карго',
  RECONCILE_ADJUST: 'Корректировка сверки',
};

export const CLIENT_TYPE_LABELS: Record<string, string> = { REGULAR: 'Розница', WHOLESALE: 'Опт', RETAIL: 'Розница' };

export const CLIENT_SOURCE_LABELS: Record<string, string> = {
  INSTAGRAM: 'Instagram',
  WORD_OF_MOUTH: 'Сарафан',
  ADS: 'Реклама',
  OTHER: 'Другое',
};

export const BATCH_STATUS_LABELS: Record<string, string> = {
  COLLECTING: 'Комплектуется',
  SHIPPED: 'Отгружена',
  IN_TRANSIT: 'В пути',
  ARRIVED: 'Прибыла',
  ACCEPTED: 'Принята',
};

/** The label of a code; an unknown code as it is stored (own keys only: "constructor" is a code too). */
export const labelOf = (table: Record<string, string>, code: string | null | undefined) =>
  code ? (Object.prototype.hasOwnProperty.call(table, code) ? table[code] : code) : '';
