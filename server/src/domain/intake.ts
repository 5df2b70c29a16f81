import type { Ctx } from './context';
import { bad, notFound } from './context';
import { createClient, phoneDigits } from './clients';
import { clientAnswer, clientRequest, requestDetail } from './request_flow';
import { clientSupportMessage, threadDetail } from './support_flow';
import { all, one, tx } from './sql';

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
