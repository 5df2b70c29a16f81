import type { FastifyInstance, FastifyRequest } from 'fastify';
import { authed } from '../auth/guard';
import { HttpError } from '../http/errors';
import { one } from '../domain/sql';
import { createClient } from '../domain/clients';
import {
  CLIENT_SOURCES,
  CLIENT_TYPES,
  clientDetail,
  countClients,
  listClients,
  updateClient,
  type ClientListOptions,
  type ClientPatch,
} from '../domain/client_records';
import { ctxOf } from '../domain/request_ctx';

/**
 * Path and query values arrive as text; Fastify's validator turns "12" into 12 before the handler
 * runs, and "abc" is answered with 400.
 */
const ID = { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER } as const;
const idParams = { type: 'object', required: ['id'], properties: { id: ID } } as const;
const short = { type: 'string', maxLength: 200 } as const;

const listSchema = {
  querystring: {
    type: 'object',
    properties: {
      search: { type: 'string', maxLength: 200 },
      employeeId: ID,
      limit: { type: 'integer', minimum: 1, maximum: 5000 },
      offset: { type: 'integer', minimum: 0, maximum: Number.MAX_SAFE_INTEGER },
    },
  },
} as const;

/** The client form's body; the same for a new client and for an edit. */
const clientBody = {
  type: 'object',
  required: ['name'],
  properties: {
    name: short,
    type: { type: 'string', enum: [...CLIENT_TYPES] },
    phones: { type: 'array', maxItems: 10, items: { type: 'string', maxLength: 50 } },
    clientRate: { type: 'number', nullable: true, maximum: 1e6 },
    source: { type: 'string', nullable: true, enum: [...CLIENT_SOURCES, null] },
    instagram: { type: 'string', nullable: true, maxLength: 200 },
    notes: { type: 'string', nullable: true, maxLength: 2000 },
  },
} as const;

const RATE_SETTERS = ['OWNER', 'SENIOR'];
const RATE_FORBIDDEN = 'Курс клиента могут менять только владелец и старший сотрудник';

/**
 * The client's rate prices every item of the client again, so it is a discount in disguise: only
 * owner and senior staff set or change it. An employee's form hides the field; a rate it sends
 * that differs from the stored one is refused, and an edit without one keeps the stored rate.
 */
function rateAllowed(req: FastifyRequest, sent: number | null | undefined, stored: number | null): number | null | undefined {
  if (RATE_SETTERS.includes(req.user.role)) return sent;
  if (sent === undefined) return stored;
  if ((sent ?? null) !== stored) throw new HttpError(403, RATE_FORBIDDEN);
  return sent;
}

export default async function clientsRoutes(app: FastifyInstance): Promise<void> {
  // Every member of staff serves every client at the counter, so nobody's list is narrowed by role.
  // a page when `limit` is given, with the whole list's count in "X-Total-Count"; all of it without
  app.get<{ Querystring: ClientListOptions }>('/clients', { schema: listSchema, onRequest: authed() }, async (req, reply) => {
    const q = req.query;
    if (q.limit === undefined) return listClients(app.db, { ...q, offset: undefined });
    reply.header('X-Total-Count', String(countClients(app.db, q)));
    return listClients(app.db, q);
  });

  app.get<{ Params: { id: number } }>('/clients/:id', { schema: { params: idParams }, onRequest: authed() }, async (req) =>
    clientDetail(app.db, req.params.id),
  );

  app.post<{ Body: ClientPatch }>('/clients', { schema: { body: clientBody }, onRequest: authed() }, async (req, reply) => {
    const b = req.body;
    const id = createClient(ctxOf(req), {
      name: b.name,
      type: b.type,
      phones: b.phones,
      clientRate: rateAllowed(req, b.clientRate, null),
      source: b.source,
      instagram: b.instagram?.trim() || null,
      notes: b.notes?.trim() || null,
    });
    reply.code(201);
    return clientDetail(app.db, id);
  });

  app.patch<{ Params: { id: number }; Body: ClientPatch }>(
    '/clients/:id',
    { schema: { params: idParams, body: clientBody }, onRequest: authed() },
    async (req) => {
      const stored = one<{ client_rate: number | null }>(app.db, 'SELECT client_rate FROM clients WHERE id = ?', req.params.id);
      if (!stored) throw new HttpError(404, 'Клиент не найден');
      updateClient(ctxOf(req), req.params.id, { ...req.body, clientRate: rateAllowed(req, req.body.clientRate, stored.client_rate) });
      return clientDetail(app.db, req.params.id);
    },
  );
}
