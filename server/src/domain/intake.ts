import type { Ctx } from './context';
import { bad, notFound } from './context';
import { createClient, phoneDigits } from './clients';
import { clientAnswer, clientRequest, requestDetail } from './request_flow';
import { clientSupportMessage, threadDetail } from './support_flow';
import { all, one, run, tx } from './sql';
import { iso } from './time';

// The messenger bot speaks for a client, whom it names by the phone the client shared with it.

function digitsOf(phone: string): string {
  const digits = phoneDigits(phone);
  if (digits.length < 6 || digits.length > 15) throw bad('Неверный номер телефона');
  return digits;
}

function findClient(ctx: Ctx, digits: string): number | null {
  const r = one<{ client_id: number }>(ctx.db, 'SELECT client_id FROM client_phones WHERE digits = ? ORDER BY client_id LIMIT 1', digits);
  return r ? r.client_id : null;
}

/** The client with this phone; a first message from an unknown phone makes a new client. */
function clientFor(ctx: Ctx, phone: string, name: string | undefined): number {
  const digits = digitsOf(phone);
  const found = findClient(ctx, digits);
  if (found !== null) return found;
  const n = (name ?? '').trim();
  return createClient(ctx, { name: n || `Клиент +${digits}`, phones: [phone.trim()], source: 'Telegram', employeeId: null });
}

/** How long a message id is remembered: far longer than any messenger retries a delivery. */
const MESSAGE_MEMORY_MS = 30 * 24 * 60 * 60_000;

/**
 * Runs a bot write once per message: with the messenger's `messageId`, a repeat from the same
 * phone answers what the first delivery answered and changes nothing. Only a success is kept, so
 * a refused message may be sent again once it can succeed.
 */
export function oncePerMessage<T>(ctx: Ctx, phone: string, messageId: string | number | undefined, status: number, fn: () => T): { status: number; answer: T } {
  if (messageId === undefined) return { status, answer: fn() };
  const key = String(messageId);
  return tx(ctx.db, () => {
    const digits = digitsOf(phone);
    const seen = one<{ status: number; answer: string }>(
      ctx.db,
      'SELECT status, answer FROM intake_messages WHERE phone_digits = ? AND message_id = ?',
      digits,
      key,
    );
    if (seen) return { status: seen.status, answer: JSON.parse(seen.answer) as T };
    const answer = fn();
    run(ctx.db, 'DELETE FROM intake_messages WHERE created_at < ?', iso(ctx.now - MESSAGE_MEMORY_MS));
    run(
      ctx.db,
      'INSERT INTO intake_messages (phone_digits, message_id, status, answer, created_at) VALUES (?, ?, ?, ?, ?)',
      digits,
      key,
      status,
      JSON.stringify(answer),
      iso(ctx.now),
    );
    return { status, answer };
  });
}

export function intakeRequest(ctx: Ctx, b: { phone: string; name?: string; comment?: string; productUrl?: string; quantity?: number }) {
  return tx(ctx.db, () => {
    const clientId = clientFor(ctx, b.phone, b.name);
    return { ...clientRequest(ctx, clientId, b), clientId };
  });
}

export function intakeAnswer(ctx: Ctx, requestId: number, b: { phone: string; approve?: boolean; deliveryMode?: string; text?: string }) {
  return tx(ctx.db, () => {
    // an answer comes only from the client who sent the request
    const clientId = findClient(ctx, digitsOf(b.phone));
    if (clientId === null) throw notFound('Заявка не найдена');
    return clientAnswer(ctx, requestId, clientId, b);
  });
}

export function intakeSupport(ctx: Ctx, b: { phone: string; name?: string; text: string }) {
  return tx(ctx.db, () => clientSupportMessage(ctx, clientFor(ctx, b.phone, b.name), b.text));
}

/** What the bot relays to the client: the request's state and the staff's messages (no staff names). */
export function intakeRequestState(ctx: Ctx, requestId: number, phone: string) {
  const clientId = findClient(ctx, digitsOf(phone));
  const r = clientId === null ? null : one<{ id: number }>(ctx.db, 'SELECT id FROM purchase_requests WHERE id = ? AND client_id = ?', requestId, clientId);
  if (!r) throw notFound('Заявка не найдена');
  const d = requestDetail(ctx.db, requestId) as Record<string, unknown> & { messages: { fromStaff: boolean; createdAt: string; text: string }[] };
  return {
    id: d.id,
    number: d.number,
    status: d.status,
    goodsPriceTmt: d.goodsPriceTmt ?? null,
    deliveryEstTmt: d.deliveryEstTmt ?? null,
    deliveryMode: d.deliveryMode ?? null,
    messages: d.messages.map((m) => ({ fromStaff: m.fromStaff, createdAt: m.createdAt, text: m.text })),
  };
}

/** The client's support threads (latest first, 20 at most) with their messages, for the bot to relay answers. */
export function intakeSupportState(ctx: Ctx, phone: string) {
  const clientId = findClient(ctx, digitsOf(phone));
  if (clientId === null) return [];
  const ids = all<{ id: number }>(ctx.db, 'SELECT id FROM support_threads WHERE client_id = ? ORDER BY updated_at DESC, id DESC LIMIT 20', clientId);
  return ids.map(({ id }) => {
    const t = threadDetail(ctx.db, id);
    return { id: t.id, status: t.status, messages: t.messages.map((m) => ({ fromStaff: m.fromStaff, createdAt: m.createdAt, text: m.text })) };
  });
}
