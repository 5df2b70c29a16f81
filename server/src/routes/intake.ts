/*
 * Serves the messenger bot: it files purchase requests, answers and support messages for clients
 * and lets the bot read their state back. Every route passes the same guard before its handler
 * runs, then hands the work to the intake domain functions with a context that has no user. Writes
 * also go through oncePerMessage, so a redelivered message gets its first answer instead of a
 * second row. The client is identified by phone in each call; the bearer secret only proves that
 * the caller is the bot.
 */
import crypto from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { AttemptLimiter, tooManyAttemptsMessage, type LimitRule } from '../auth/attempts';
import { MIN_SECRET_LENGTH } from '../auth/tokens';
import { HttpError } from '../http/errors';
import type { Ctx } from '../domain/context';
import { intakeAnswer, intakeRequest, intakeRequestState, intakeSupport, intakeSupportState, oncePerMessage } from '../domain/intake';
import { idParams, type IdParams } from './ref_schema';

// The messenger bot's way in: clients' requests, answers and support messages. It has its own
// secret (KORVEL_BOT_TOKEN), unrelated to staff sign-in; without it the intake is off.

const digest = (s: string) => crypto.createHash('sha256').update(s, 'utf8').digest();

/** Constant-time check of the bearer secret (both sides hashed first, so lengths never differ). */
export function botTokenMatches(header: unknown, secret: string): boolean {
  // The scheme is matched in any letter case, and the token is one run without spaces. A missing
  // or malformed header leaves "given" empty and still goes through the comparison.
  const m = typeof header === 'string' ? /^Bearer[ ]+(\S+)\s*$/i.exec(header) : null;
  const given = m ? m[1] : '';
  // timingSafeEqual throws on buffers of different length; two SHA-256 digests are both 32 bytes,
  // whatever was sent.
  const ok = crypto.timingSafeEqual(digest(given), digest(secret));
  return ok && given.length > 0;
}

/** A bot secret that can be guessed opens every client's requests: refused at start. */
export function checkBotToken(secret: string | undefined): string {
  const s = secret ?? '';
  // An empty value passes, because it means "intake off"; only a value that is set but short stops
  // the start.
  if (s && s.length < MIN_SECRET_LENGTH) {
    throw new Error(
      `KORVEL_BOT_TOKEN слишком короткий (${s.length} симв.): нужно не меньше ${MIN_SECRET_LENGTH} случайных символов ` +
        '(например, openssl rand -base64 48). Задайте длиннее или уберите настройку: тогда приём бота выключен.',
    );
  }
  return s;
}

/** Wrong bot secrets from one address; the bot itself never sends one. */
export const BOT_SECRET_RULE: LimitRule = { max: 10, windowMs: 10 * 60_000, lockMs: 10 * 60_000, maxLockMs: 4 * 60 * 60_000 };

const WRONG_SECRET = 'Неверный ключ бота';

/**
 * In messageId the length limits bind strings and the number limits bind integers, so 7001 and
 * "tg-42" are both accepted. The upper bound keeps out integers a JavaScript number cannot hold
 * exactly, where two different ids could become one.
 */
const client = {
  phone: { type: 'string', minLength: 1, maxLength: 40 },
  name: { type: 'string', maxLength: 200 },
  // the messenger's id of the message: a repeat of it answers the first result
  messageId: { type: ['string', 'integer'], minLength: 1, maxLength: 100, minimum: 0, maximum: Number.MAX_SAFE_INTEGER },
} as const;

type MessageId = { messageId?: string | number };

const requestSchema = {
  body: {
    type: 'object',
    additionalProperties: false,
    required: ['phone'],
    properties: {
      ...client,
      comment: { type: 'string', maxLength: 2000 },
      productUrl: { type: 'string', maxLength: 2000 },
      quantity: { type: 'integer', minimum: 1, maximum: 9999 },
    },
  },
} as const;

const answerSchema = {
  params: idParams,
  body: {
    type: 'object',
    additionalProperties: false,
    required: ['phone'],
    properties: {
      phone: client.phone,
      messageId: client.messageId,
      approve: { type: 'boolean' },
      deliveryMode: { type: 'string', enum: ['AVIA', 'AVIA_EXPRESS', 'AUTO'] },
      text: { type: 'string', maxLength: 4000 },
    },
  },
} as const;

const supportSchema = {
  body: {
    type: 'object',
    additionalProperties: false,
    required: ['phone', 'text'],
    properties: { ...client, text: { type: 'string', maxLength: 4000 } },
  },
} as const;

/** Only a web link is kept as a product link: the staff app shows and copies it. */
function checkUrl(u: string | undefined): string | undefined {
  // Missing, empty and blank links are all treated as "no link", not as an error.
  const t = (u ?? '').trim();
  if (!t) return undefined;
  let url: URL;
  // The constructor throws on text without a scheme, such as "shop.example/item/1"; it is turned
  // into a 400 here so it does not surface as a server error.
  try {
    url = new URL(t);
  } catch {
    throw new HttpError(400, 'Ссылка на товар должна начинаться с http:// или https://');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new HttpError(400, 'Ссылка на товар должна начинаться с http:// или https://');
  return t;
}

export default async function intakeRoutes(app: FastifyInstance): Promise<void> {
  const secret = app.botToken;
  // One limiter serves all the routes below, so wrong secrets add up per address across them. The
  // source is written with JSON.stringify, which escapes line breaks and keeps the alert on one
  // line.
  const wrongSecrets = new AttemptLimiter(
    () => app.now(),
    BOT_SECRET_RULE,
    (source, lockMs, level) =>
      app.alert(
        `[korvel] ВНИМАНИЕ: приём бота заблокирован на ${Math.round(lockMs / 60_000)} мин (неверный ключ бота, блокировка №${level}): ${JSON.stringify(source)}`,
      ),
  );
  // Runs as onRequest, before the body is parsed and validated, so a caller without the secret
  // gets 401 and learns nothing about the fields. The lock is checked before the secret: during a
  // lock even the right one gets 429.
  const guard = async (req: FastifyRequest) => {
    if (!secret) throw new HttpError(503, 'Приём сообщений бота выключен: не задан KORVEL_BOT_TOKEN');
    const wait = wrongSecrets.blockedFor(req.ip);
    // Rounded up to whole seconds: 1500 ms gives "2", so a client that obeys the header does not
    // come back too early.
    if (wait > 0) throw new HttpError(429, tooManyAttemptsMessage(wait), { 'Retry-After': String(Math.ceil(wait / 1000)) });
    if (!botTokenMatches(req.headers.authorization, secret)) {
      // A missing header counts as a wrong attempt just like a wrong token.
      wrongSecrets.reserve(req.ip);
      throw new HttpError(401, WRONG_SECRET);
    }
  };
  // the bot acts for a client, not for an employee
  const ctx = (): Ctx => ({ db: app.db, now: app.now(), user: null });

  app.post<{ Body: MessageId & { phone: string; name?: string; comment?: string; productUrl?: string; quantity?: number } }>(
    '/intake/requests',
    { schema: requestSchema, onRequest: guard },
    async (req, reply) => {
      const { messageId, ...b } = req.body;
      const c = ctx();
      // messageId is split off so that it serves only the repeat check and never reaches
      // intakeRequest. A bad link throws inside the callback, before intakeRequest is called.
      const r = oncePerMessage(c, b.phone, messageId, 201, () => intakeRequest(c, { ...b, productUrl: checkUrl(b.productUrl) }));
      reply.code(r.status);
      return r.answer;
    },
  );

  app.post<{ Params: IdParams; Body: MessageId & { phone: string; approve?: boolean; deliveryMode?: string; text?: string } }>(
    '/intake/requests/:id/answer',
    { schema: answerSchema, onRequest: guard },
    async (req, reply) => {
      const { messageId, ...b } = req.body;
      const c = ctx();
      const r = oncePerMessage(c, b.phone, messageId, 200, () => intakeAnswer(c, req.params.id, b));
      reply.code(r.status);
      return r.answer;
    },
  );

  app.get<{ Params: IdParams; Querystring: { phone: string } }>(
    '/intake/requests/:id',
    {
      schema: { params: idParams, querystring: { type: 'object', required: ['phone'], properties: { phone: client.phone } } },
      onRequest: guard,
    },
    async (req) => intakeRequestState(ctx(), req.params.id, req.query.phone),
  );

  app.get<{ Querystring: { phone: string } }>(
    '/intake/support',
    { schema: { querystring: { type: 'object', required: ['phone'], properties: { phone: client.phone } } }, onRequest: guard },
    async (req) => intakeSupportState(ctx(), req.query.phone),
  );

  app.post<{ Body: MessageId & { phone: string; name?: string; text: string } }>(
    '/intake/support',
    { schema: supportSchema, onRequest: guard },
    async (req, reply) => {
      const { messageId, ...b } = req.body;
      const c = ctx();
      const r = oncePerMessage(c, b.phone, messageId, 201, () => intakeSupport(c, b));
      reply.code(r.status);
      return r.answer;
    },
  );
}
