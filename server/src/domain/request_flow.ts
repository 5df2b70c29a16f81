/*
 * Carries a purchase request from the client's first message to a finished order. clientRequest
 * creates it, priceRequest moves it to WAITING_APPROVAL, clientAnswer records the approval as
 * CLIENT_APPROVED, and convertRequest builds the order and sets CONVERTED; rejectRequest can end
 * it from any open status. Each of these reads the row and writes inside one tx call, so a thrown
 * error leaves neither a half-changed request nor a stray message. The listing and detail
 * functions share summaryJson for their output.
 */
import { unitsText } from './money_text';
import type Database from 'better-sqlite3';
import type { Ctx } from './context';
import { bad, conflict, notFound } from './context';
import { audit } from './journal';
import { fromC, roundHalf, toC, TOO_LARGE_MSG, withinCap } from './money';
import { createOrder } from './orders';
import { priceBasis, type DeliveryMode } from './pricing';
import { createRequest, requestMessage, setRequestState, type RequestStatus } from './requests';
import { all, one, tx } from './sql';

// What staff and the client do with a purchase request, from the first message to the order.

interface RequestRow {
  id: number;
  number: string;
  client_id: number | null;
  status: RequestStatus;
  comment: string | null;
  product_url: string | null;
  quantity: number;
  /**
   * Null means no price has been given yet; summaryJson then omits the key, and convertRequest
   * refuses the request.
   */
  goods_price_c: number | null;
  delivery_est_c: number | null;
  delivery_mode: string | null;
  reject_reason: string | null;
  order_id: number | null;
  created_at: string;
  updated_at: string;
  /**
   * This and order_number come from the joins in SELECT, not from the request's own table, so they
   * are null when nothing is linked.
   */
  client_name: string | null;
  order_number: string | null;
}

/**
 * LEFT JOIN keeps requests that have no client or no order yet. Callers append their own WHERE and
 * must prefix columns with r., since the joined tables also have an id.
 */
const SELECT = `SELECT r.*, c.name AS client_name, o.number AS order_number
  FROM purchase_requests r LEFT JOIN clients c ON c.id = r.client_id LEFT JOIN orders o ON o.id = r.order_id`;

export const DELIVERY_MODES = ['AVIA', 'AVIA_EXPRESS', 'AUTO'] as const;
const MODE_NAMES: Record<string, string> = { AVIA: 'Авиа', AVIA_EXPRESS: 'Авиа-экспресс', AUTO: 'Авто' };

/**
 * Defined by exclusion, so any status besides these two counts as open. requireOpen tests the same
 * pair by itself; a new final status must be added in both.
 */
export const isOpen = (s: string) => s !== 'CONVERTED' && s !== 'REJECTED';

function summaryJson(r: RequestRow) {
  const out: Record<string, unknown> = {
    id: r.id,
    number: r.number,
    status: r.status,
    clientId: r.client_id,
    client: r.client_id !== null ? { id: r.client_id, name: r.client_name ?? '' } : null,
    comment: r.comment ?? '',
    productUrl: r.product_url ?? '',
    quantity: r.quantity,
    createdAt: r.created_at,
    updatedAt: r.updated_at,
  };
  // absent rather than zero: the app tells "not set yet" from a price
  if (r.goods_price_c !== null) out.goodsPriceTmt = fromC(r.goods_price_c);
  if (r.delivery_est_c !== null) out.deliveryEstTmt = fromC(r.delivery_est_c);
  if (r.delivery_mode !== null) out.deliveryMode = r.delivery_mode;
  if (r.reject_reason !== null) out.rejectReason = r.reject_reason;
  // The order's id and number appear together, and only once an order is linked.
  if (r.order_id !== null) {
    out.orderId = r.order_id;
    out.orderNumber = r.order_number ?? '';
  }
  return out;
}

/**
 * An empty status string means no filter, just like undefined. The id breaks ties between equal
 * creation times, and rows beyond the newest 500 are left out.
 */
export function listRequests(db: Database.Database, status: string | undefined) {
  const rows = status
    ? all<RequestRow>(db, `${SELECT} WHERE r.status = ? ORDER BY r.created_at DESC, r.id DESC LIMIT 500`, status)
    : all<RequestRow>(db, `${SELECT} ORDER BY r.created_at DESC, r.id DESC LIMIT 500`);
  return rows.map(summaryJson);
}

function requireRequest(db: Database.Database, id: number): RequestRow {
  const r = one<RequestRow>(db, `${SELECT} WHERE r.id = ?`, id);
  if (!r) throw notFound('Заявка не найдена');
  return r;
}

export function requestDetail(db: Database.Database, id: number) {
  // Looked up first, so an unknown id throws instead of giving an empty conversation.
  const r = requireRequest(db, id);
  const messages = all<{ id: number; from_staff: number; text: string; created_at: string; author: string | null }>(
    db,
    `SELECT m.id, m.from_staff, m.text, m.created_at, e.name AS author FROM request_messages m
     LEFT JOIN employees e ON e.id = m.employee_id WHERE m.request_id = ? ORDER BY m.created_at, m.id`,
    id,
  );
  return {
    ...summaryJson(r),
    messages: messages.map((m) => ({ id: m.id, fromStaff: m.from_staff === 1, createdAt: m.created_at, text: m.text, author: m.author ?? '' })),
  };
}

function requireOpen(r: RequestRow): void {
  if (r.status === 'CONVERTED') throw conflict('Заявка уже оформлена в заказ');
  if (r.status === 'REJECTED') throw conflict('Заявка отклонена');
}

const amount = (x: number) => unitsText(x);

/** Sends the client an estimate; the client then chooses the delivery (and approves) in the bot. */
export function priceRequest(ctx: Ctx, id: number, goodsPriceTmt: number, deliveryEstTmt: number | null): void {
  // Written as a negated comparison so that NaN is refused too: NaN > 0 is false.
  if (!(goodsPriceTmt > 0)) throw bad('Укажите цену товара больше нуля');
  if (!withinCap(toC(goodsPriceTmt)) || (deliveryEstTmt !== null && !withinCap(toC(deliveryEstTmt)))) throw bad(TOO_LARGE_MSG);
  // Zero is accepted and differs from null: 0 is quoted to the client as an amount, while null
  // says delivery is settled later by weight.
  if (deliveryEstTmt !== null && !(deliveryEstTmt >= 0)) throw bad('Стоимость доставки не может быть отрицательной');
  tx(ctx.db, () => {
    const r = requireRequest(ctx.db, id);
    requireOpen(r);
    // Any open request can be priced again. One already at CLIENT_APPROVED goes back to
    // WAITING_APPROVAL, so the client has to approve the new price.
    setRequestState(ctx, id, { status: 'WAITING_APPROVAL', goodsPriceTmt, deliveryEstTmt });
    const delivery = deliveryEstTmt !== null ? `доставка примерно ${amount(deliveryEstTmt)}` : 'доставка — после получения, по весу';
    requestMessage(ctx, id, `Цена товара ${amount(goodsPriceTmt)}, ${delivery}. Выберите способ доставки, чтобы подтвердить заказ.`, true);
    // r was read before the update, so it still holds the old status and prices.
    audit(ctx, 'REQUEST_PRICE', 'purchase_request', id, {
      before: { status: r.status, goodsPriceTmt: r.goods_price_c === null ? null : fromC(r.goods_price_c), deliveryEstTmt: r.delivery_est_c === null ? null : fromC(r.delivery_est_c) },
    });
  });
}

function cleanText(text: string, max = 4000): string {
  // The limit applies to the trimmed text: 4000 characters pass, 4001 throw, and spaces alone
  // count as empty.
  const t = text.trim();
  if (!t) throw bad('Введите текст сообщения');
  if (t.length > max) throw bad('Слишком длинное сообщение');
  return t;
}

/** A staff question to the client; the status stays. */
export function askClient(ctx: Ctx, id: number, text: string): number {
  const t = cleanText(text);
  return tx(ctx.db, () => {
    requireOpen(requireRequest(ctx.db, id));
    const mid = requestMessage(ctx, id, t, true);
    audit(ctx, 'REQUEST_MESSAGE', 'purchase_request', id, { messageId: mid });
    return mid;
  });
}

export function rejectRequest(ctx: Ctx, id: number, reason: string): void {
  tx(ctx.db, () => {
    const r = requireRequest(ctx.db, id);
    requireOpen(r);
    // the reason is kept as typed; the client reads it
    setRequestState(ctx, id, { status: 'REJECTED', rejectReason: reason });
    // A blank reason is allowed; the client then gets the short sentence without a colon.
    requestMessage(ctx, id, reason.trim() ? `Заявка отклонена: ${reason.trim()}` : 'Заявка отклонена.', true);
    audit(ctx, 'REQUEST_REJECT', 'purchase_request', id, { before: { status: r.status, rejectReason: r.reject_reason } });
  });
}

/**
 * Turns an approved request into an order of one item. The estimate is a manat price for the
 * goods; the item needs a yuan purchase price, so the price is taken back at the client's rate
 * (the rate the order will price it with) and the order shows the same goods price, to the fen.
 */
export function convertRequest(ctx: Ctx, id: number): { orderId: number; orderNumber: string } {
  return tx(ctx.db, () => {
    const r = requireRequest(ctx.db, id);
    // The next check would refuse this status as well; testing it first gives a clearer message. A
    // repeated call ends here, before a second order is created.
    if (r.status === 'CONVERTED') throw conflict('Заявка уже оформлена в заказ');
    if (r.status !== 'CLIENT_APPROVED') throw conflict('Оформить в заказ можно только заявку, одобренную клиентом');
    if (r.client_id === null) throw conflict('У заявки нет клиента');
    if (!(r.goods_price_c && r.goods_price_c > 0)) throw conflict('У заявки нет цены товара');
    // A missing or unknown mode falls back to AVIA, so the rate lookup and the order item use the
    // same valid mode.
    const mode = (DELIVERY_MODES as readonly string[]).includes(r.delivery_mode ?? '') ? (r.delivery_mode as DeliveryMode) : 'AVIA';
    // At least one piece, which also keeps the division below from dividing by zero.
    const quantity = Math.max(1, r.quantity);
    const basis = priceBasis(ctx.db, r.client_id, mode, null);
    // The stored price covers the whole quantity. With 10000, 3 pieces and a rate of 3, 10000 / 9
    // = 1111.1, which rounds to 1111 fen, or 11.11 yuan each. Multiplied back that gives 99.99,
    // not 100.00, which is why the agreed price is passed to the order separately.
    const perPieceFen = roundHalf(r.goods_price_c / (quantity * basis.saleRate));
    // A tiny price can round to nothing: 1 / (3 * 3) = 0.11 becomes 0 fen.
    if (!(perPieceFen > 0)) throw conflict('Цена товара слишком мала для заказа');
    const order = createOrder(ctx, {
      clientId: r.client_id,
      items: [
        {
          productName: (r.comment ?? '').trim() || `Товар по заявке ${r.number}`,
          productUrl: r.product_url ?? undefined,
          quantity,
          deliveryMode: mode,
          purchasePriceCny: perPieceFen / 100,
        },
      ],
      note: `Из заявки ${r.number}`,
      // the yuan price is what the buyer pays; the client is charged the estimate as agreed
      agreedPricesC: [r.goods_price_c],
    });
    // Comes after createOrder because it needs the new order's id; the shared transaction keeps an
    // order from remaining without its request being marked.
    setRequestState(ctx, id, { status: 'CONVERTED', orderId: order.id });
    audit(ctx, 'REQUEST_CONVERT', 'purchase_request', id, { orderId: order.id, before: { status: r.status } });
    return { orderId: order.id, orderNumber: order.number };
  });
}

// ---- the client's side, through the bot ----------------------------------------------------------

export function clientRequest(ctx: Ctx, clientId: number, r: { comment?: string; productUrl?: string; quantity?: number }): { id: number; number: string } {
  const comment = (r.comment ?? '').trim();
  const url = (r.productUrl ?? '').trim();
  // Either a comment or a link is enough; whitespace alone counts as neither.
  if (!comment && !url) throw bad('Опишите товар или пришлите ссылку');
  return tx(ctx.db, () => {
    const id = createRequest(ctx, { clientId, comment, productUrl: url, quantity: r.quantity ?? 1 });
    audit(ctx, 'REQUEST_CREATE', 'purchase_request', id, { created: id });
    // createRequest returns only the id, so the number is read back from the row.
    return { id, number: requireRequest(ctx.db, id).number };
  });
}

/** The client's answer: an approval with a delivery mode, or just a message (a question, a remark). */
export function clientAnswer(ctx: Ctx, id: number, clientId: number, a: { approve?: boolean; deliveryMode?: string; text?: string }): { status: string } {
  return tx(ctx.db, () => {
    const r = one<RequestRow>(ctx.db, `${SELECT} WHERE r.id = ? AND r.client_id = ?`, id, clientId);
    // someone else's request reads as missing: the bot learns nothing about other clients
    if (!r) throw notFound('Заявка не найдена');
    requireOpen(r);
    const text = (a.text ?? '').trim();
    if (a.approve) {
      // Approval counts only while a price is waiting for it, so a second approval is refused.
      if (r.status !== 'WAITING_APPROVAL') throw conflict('Заявка не ждёт ответа клиента');
      // A missing mode becomes '' and fails the list test, so MODE_NAMES below has a label for
      // whatever passes.
      if (!(DELIVERY_MODES as readonly string[]).includes(a.deliveryMode ?? '')) throw bad('Выберите способ доставки');
      setRequestState(ctx, id, { status: 'CLIENT_APPROVED', deliveryMode: a.deliveryMode });
      requestMessage(ctx, id, text || `Согласен, доставка: ${MODE_NAMES[a.deliveryMode!]}`, false);
      audit(ctx, 'REQUEST_APPROVE', 'purchase_request', id, { before: { status: r.status, deliveryMode: r.delivery_mode } });
      return { status: 'CLIENT_APPROVED' };
    }
    // Without approval the text is required, and the status is returned unchanged.
    requestMessage(ctx, id, cleanText(text), false);
    return { status: r.status };
  });
}
