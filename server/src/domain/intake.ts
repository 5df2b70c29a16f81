import type { Ctx } from './context';
import { bad, notFound } from './context';
import { createClient, phoneDigits } from './clients';
import { clientAnswer, clientRequest } from './request_flow';
import { clientSupportMessage } from './support_flow';
import { one, tx } from './sql';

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
