/*
 * Registers the HTTP routes for shipment batches and hands the work to the domain functions. Reads
 * pass `app.db` straight to the domain, while changes pass `ctxOf(req)`, which carries the
 * request's context along. Each route runs `authed()` in `onRequest`, a hook Fastify runs before
 * it parses and validates the body, so a refused caller never reaches the schema or the handler.
 * Views of batches also take `canSeeFinance(req)`, evaluated for each request.
 */
import type { FastifyInstance } from 'fastify';
import { authed } from '../auth/guard';
import { advanceBatch, addItemToBatch, BATCH_STATUSES, createBatch, receiveBatch, type BatchInput, type BatchStatus } from '../domain/batches';
import { batchCandidates, batchDetail, listBatches, removeItemFromBatch } from '../domain/logistics';
import { ctxOf } from '../domain/request_ctx';
import { canSeeFinance, currency, idParam, MAX_ID } from './logistics_schema';

/**
 * No property is required, so `{}` passes and the handler supplies the defaults.
 */
const createSchema = {
  body: {
    type: 'object',
    additionalProperties: false,
    properties: {
      type: { type: 'string', enum: ['AVIA', 'AUTO'] },
      number: { type: 'string', maxLength: 40 },
      cargoCompanyId: { type: 'integer', minimum: 1, maximum: MAX_ID },
      cargoCost: { type: 'number', minimum: 0, maximum: 1e9 },
      cargoCostCurrency: currency,
      volumeWeightCoef: { type: 'number', minimum: 0, maximum: 1e5 },
    },
  },
} as const;

/**
 * Each entry must carry both the item and its weight. `weightKg` is bounded only from above and
 * the list has no minimum length, so an empty list or a zero weight passes this schema and reaches
 * `receiveBatch`.
 */
const receiveSchema = {
  params: idParam('id'),
  body: {
    type: 'object',
    required: ['items'],
    additionalProperties: false,
    properties: {
      items: {
        type: 'array',
        maxItems: 10000,
        items: {
          type: 'object',
          required: ['itemId', 'weightKg'],
          additionalProperties: false,
          properties: {
            itemId: { type: 'integer', minimum: 1, maximum: MAX_ID },
            weightKg: { type: 'number', maximum: 1e6 },
          },
        },
      },
    },
  },
} as const;

type Id = { id: number };

export default async function batchesRoutes(app: FastifyInstance): Promise<void> {
  app.get('/batches', { onRequest: authed() }, async (req) => listBatches(app.db, canSeeFinance(req)));

  app.post<{ Body: Partial<BatchInput> }>('/batches', { schema: createSchema, onRequest: authed() }, async (req, reply) => {
    const b = req.body ?? {};
    // A missing type becomes AUTO. Cost and currency travel together: a cost of 1200 is passed on
    // with its currency, while a cost of 0 or none turns both into undefined, so a currency never
    // arrives without an amount.
    const { id } = createBatch(ctxOf(req), {
      type: b.type ?? 'AUTO',
      number: b.number,
      cargoCompanyId: b.cargoCompanyId,
      cargoCost: b.cargoCost && b.cargoCost > 0 ? b.cargoCost : undefined,
      cargoCostCurrency: b.cargoCost && b.cargoCost > 0 ? b.cargoCostCurrency : undefined,
      volumeWeightCoef: b.volumeWeightCoef,
    });
    reply.code(201);
    // The new batch is read back through the same view as GET /batches/:id, so both answers share
    // one shape and one finance rule.
    return batchDetail(app.db, id, canSeeFinance(req));
  });

  app.get<{ Params: Id }>('/batches/:id', { schema: { params: idParam('id') }, onRequest: authed() }, async (req) =>
    batchDetail(app.db, req.params.id, canSeeFinance(req)),
  );

  // `from`: the status the step leaves, so that a stale or repeated tap is refused (409)
  app.post<{ Params: Id; Body: { from?: BatchStatus } | undefined }>(
    '/batches/:id/advance',
    {
      schema: {
        params: idParam('id'),
        body: { type: 'object', additionalProperties: false, properties: { from: { type: 'string', enum: [...BATCH_STATUSES] } } },
      },
      onRequest: authed(),
    },
    async (req) => ({ status: advanceBatch(ctxOf(req), req.params.id, req.body?.from) }),
  );

  app.post<{ Params: Id; Body: { items: { itemId: number; weightKg: number }[] } }>(
    '/batches/:id/receive',
    { schema: receiveSchema, onRequest: authed() },
    async (req) => {
      receiveBatch(ctxOf(req), req.params.id, req.body.items);
      // Counts the entries of the request, not a result of `receiveBatch`: three entries answer 3,
      // even if two name the same item. An error thrown above skips this line.
      return { received: req.body.items.length };
    },
  );

  // Putting goods into a collecting batch and taking them out again.
  app.get<{ Params: Id; Querystring: { q?: string } }>(
    '/batches/:id/candidates',
    {
      schema: { params: idParam('id'), querystring: { type: 'object', properties: { q: { type: 'string', maxLength: 200 } } } },
      onRequest: authed(),
    },
    async (req) => batchCandidates(app.db, req.params.id, req.query.q ?? ''),
  );

  app.post<{ Params: Id; Body: { itemId: number } }>(
    '/batches/:id/items',
    {
      schema: {
        params: idParam('id'),
        body: {
          type: 'object',
          required: ['itemId'],
          additionalProperties: false,
          properties: { itemId: { type: 'integer', minimum: 1, maximum: MAX_ID } },
        },
      },
      onRequest: authed(),
    },
    async (req) => {
      addItemToBatch(ctxOf(req), req.params.id, req.body.itemId);
      return { ok: true };
    },
  );

  // Both ids come from the path, so this request needs no body.
  app.delete<{ Params: { id: number; itemId: number } }>(
    '/batches/:id/items/:itemId',
    { schema: { params: idParam('id', 'itemId') }, onRequest: authed() },
    async (req) => {
      removeItemFromBatch(ctxOf(req), req.params.id, req.params.itemId);
      return { ok: true };
    },
  );
}
