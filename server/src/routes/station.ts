/*
 * Registers four routes: looking up a scanned code, receiving an item, listing the clients to
 * issue to and listing one client's arrivals. On each, authed() runs in onRequest, before the
 * input is validated, so a call without a token learns nothing about its input. The handlers pass
 * the validated values to the domain functions. Only receiving builds a context from the request;
 * the GET routes hand over just the database.
 */
import type { FastifyInstance } from 'fastify';
import { authed } from '../auth/guard';
import { ctxOf } from '../domain/request_ctx';
import { clientArrivals, issuingClients, lookupCode, receiveItem } from '../domain/receiving';

/**
 * Above MAX_SAFE_INTEGER a number no longer holds each integer exactly, so a larger id could point
 * at another row.
 */
const id = { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER } as const;

const lookupSchema = {
  querystring: {
    type: 'object',
    required: ['code'],
    properties: { code: { type: 'string', maxLength: 200 } },
  },
} as const;

/**
 * The weight may be left out, in which case undefined reaches receiveItem; zero is refused rather
 * than read as "no weight".
 */
const receiveSchema = {
  body: {
    type: 'object',
    required: ['itemId'],
    properties: {
      itemId: id,
      weightKg: { type: 'number', exclusiveMinimum: 0, maximum: 1e6 },
    },
  },
} as const;

const issuingClientsSchema = {
  querystring: {
    type: 'object',
    properties: {
      search: { type: 'string', maxLength: 200 },
      limit: { type: 'integer', minimum: 1, maximum: 500 },
      offset: { type: 'integer', minimum: 0, maximum: 1e9 },
    },
  },
} as const;

const arrivalsSchema = {
  params: { type: 'object', required: ['clientId'], properties: { clientId: id } },
} as const;

export default async function stationRoutes(app: FastifyInstance): Promise<void> {
  // What a scanned or typed code stands for; the rule is the server's (see README).
  app.get<{ Querystring: { code: string } }>('/receiving/lookup', { schema: lookupSchema, onRequest: authed() }, async (req) =>
    lookupCode(app.db, req.query.code),
  );

  app.post<{ Body: { itemId: number; weightKg?: number } }>(
    '/receiving/receive',
    { schema: receiveSchema, onRequest: authed() },
    async (req) => {
      receiveItem(ctxOf(req), req.body.itemId, req.body.weightKg);
      return { ok: true };
    },
  );

  // the issuing counter's clients, those with goods waiting first; paged (limit, offset, X-Total-Count)
  app.get<{ Querystring: { search?: string; limit?: number; offset?: number } }>(
    '/issuing/clients',
    { schema: issuingClientsSchema, onRequest: authed() },
    async (req, reply) => {
      // The total goes into a header so that the body stays a plain array of clients.
      const { total, clients } = issuingClients(app.db, req.query);
      reply.header('X-Total-Count', String(total));
      return clients;
    },
  );

  app.get<{ Params: { clientId: number } }>('/issuing/arrivals/:clientId', { schema: arrivalsSchema, onRequest: authed() }, async (req) =>
    clientArrivals(app.db, req.params.clientId),
  );
}
