/*
 * Lets the messenger bot send purchase requests, answer estimates and exchange support messages
 * for clients, who are named by phone number. On every route the guard runs first, then the
 * schema; the handler then passes a context without a user to a domain function and returns its
 * result. The secret is read once at registration and shared by all the routes.
 */
import crypto from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { HttpError } from '../http/errors';
import type { Ctx } from '../domain/context';
import { intakeAnswer, intakeRequest, intakeRequestState, intakeSupport, intakeSupportState } from '../domain/intake';
import { idParams, type IdParams } from './ref_schema';

// The messenger bot's way in: clients' requests, answers and support messages. It has its own
// secret (KORVEL_BOT_TOKEN), unrelated to staff sign-in; without it the intake is off.

const digest = (s: string) => crypto.createHash('sha256').update(s, 'utf8').digest();

/** Constant-time check of the bearer secret (both sides hashed first, so lengths never differ). */
export function botTokenMatches(header: unknown, secret: string): boolean {
  // Accepts "Bearer" in any letter case, one or more spaces, a token without blanks and optional
  // trailing whitespace. Any other header leaves nothing to compare.
  const m = typeof header === 'string' ? /^Bearer[ ]+(\S+)\s*$/i.exec(header) : null;
  const given = m ? m[1] : '';
  // timingSafeEqual throws on buffers of different length; two SHA-256 digests are both 32 bytes.
  const ok = crypto.timingSafeEqual(digest(given), digest(secret));
  // The length check refuses a missing or malformed header whatever the secret holds.
  return ok && given.length > 0;
}

const client = {
  phone: { type: 'string', minLength: 1, maxLength: 40 },
  name: { type: 'string', maxLength: 200 },
} as const;

/**
 * comment and productUrl are both optional here. The rule that at least one must be given cannot
 * be read from this schema; intakeRequest refuses a request with neither.
 */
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

/**
 * approve, deliveryMode and text are all optional and not tied to each other here, so which
 * combinations make sense is for intakeAnswer to decide.
 */
const answerSchema = {
  params: idParams,
  body: {
    type: 'object',
    additionalProperties: false,
    required: ['phone'],
    properties: {
      phone: client.phone,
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
  // A missing or blank link counts as no link and is not an error.
  const t = (u ?? '').trim();
  if (!t) return undefined;
  let url: URL;
  try {
    // Throws on text without a scheme, such as "shop/item"; the catch turns that into a 400
    // instead of a server error.
    url = new URL(t);
  } catch {
    throw new HttpError(400, 'Ссылка на товар должна начинаться с http:// или https://');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new HttpError(400, 'Ссылка на товар должна начинаться с http:// или https://');
  // Returns the trimmed text and not the parser's rewritten form, so the link stays as the client
  // sent it.
  return t;
}

export default async function intakeRoutes(app: FastifyInstance): Promise<void> {
  // Read while the routes are being registered, so a new secret takes effect only after a restart.
  const secret = process.env.KORVEL_BOT_TOKEN ?? '';
  const guard = async (req: FastifyRequest) => {
    if (!secret) throw new HttpError(503, 'Приём сообщений бота выключен: не задан KORVEL_BOT_TOKEN');
    if (!botTokenMatches(req.headers.authorization, secret)) throw new HttpError(401, 'Неверный ключ бота');
  };
  // the bot acts for a client, not for an employee
  const ctx = (): Ctx => ({ db: app.db, now: app.now(), user: null });

  app.post<{ Body: { phone: string; name?: string; comment?: string; productUrl?: string; quantity?: number } }>(
    '/intake/requests',
    { schema: requestSchema, onRequest: guard },
    async (req, reply) => {
      // The checked link must come after the spread; the other way round, the raw one from the
      // body would overwrite it.
      const r = intakeRequest(ctx(), { ...req.body, productUrl: checkUrl(req.body.productUrl) });
      reply.code(201);
      return r;
    },
  );

  app.post<{ Params: IdParams; Body: { phone: string; approve?: boolean; deliveryMode?: string; text?: string } }>(
    '/intake/requests/:id/answer',
    { schema: answerSchema, onRequest: guard },
    async (req) => intakeAnswer(ctx(), req.params.id, req.body),
  );

  // A plus sign in a query string decodes to a space, so the bot has to write it as %2B or leave
  // it out.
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

  app.post<{ Body: { phone: string; name?: string; text: string } }>(
    '/intake/support',
    { schema: supportSchema, onRequest: guard },
    async (req, reply) => {
      // The answer is 201 also when the message joins a thread that is already open.
      const r = intakeSupport(ctx(), req.body);
      reply.code(201);
      return r;
    },
  );
}
