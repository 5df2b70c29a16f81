/*
 * Registers the HTTP routes that create and delete parcels of a batch and add or remove the
 * entries inside them. Each handler is thin: the schema bounds the input, one domain call does the
 * work, and the reply carries either the new id with status 201 or a plain confirmation. Errors
 * thrown by the domain call pass straight through to the server's error handling.
 */
import type { FastifyInstance } from 'fastify';
import { authed } from '../auth/guard';
import { addParcelEntry, createParcel } from '../domain/batches';
import { deleteParcel, removeParcelEntry } from '../domain/logistics';
import { ctxOf } from '../domain/request_ctx';
import { idParam, MAX_ID } from './logistics_schema';

/**
 * No field is required, so a parcel can be created from an empty object and described by its
 * weight or code or not at all.
 */
const parcelBody = {
  type: 'object',
  additionalProperties: false,
  properties: {
    cargoCode: { type: 'string', maxLength: 100 },
    weightKg: { type: 'number', minimum: 0, maximum: 1e6 },
    note: { type: 'string', maxLength: 2000 },
  },
} as const;

/**
 * Only itemId is required. Unlike the quantity of an order item, which starts at 1, a quantity of
 * 0 is accepted here.
 */
const entryBody = {
  type: 'object',
  required: ['itemId'],
  additionalProperties: false,
  properties: {
    itemId: { type: 'integer', minimum: 1, maximum: MAX_ID },
    clientWeightKg: { type: 'number', minimum: 0, maximum: 1e6 },
    quantity: { type: 'integer', minimum: 0, maximum: 99999 },
  },
} as const;

export default async function parcelsRoutes(app: FastifyInstance): Promise<void> {
  app.post<{ Params: { batchId: number }; Body: { cargoCode?: string; weightKg?: number; note?: string } }>(
    '/batches/:batchId/parcels',
    { schema: { params: idParam('batchId'), body: parcelBody }, onRequest: authed() },
    async (req, reply) => {
      // The fallback gives createParcel an object to read even when the request carried no body.
      const id = createParcel(ctxOf(req), req.params.batchId, req.body ?? {});
      reply.code(201);
      return { id };
    },
  );

  app.post<{ Params: { parcelId: number }; Body: { itemId: number; clientWeightKg?: number; quantity?: number } }>(
    '/parcels/:parcelId/items',
    { schema: { params: idParam('parcelId'), body: entryBody }, onRequest: authed() },
    async (req, reply) => {
      const id = addParcelEntry(ctxOf(req), req.params.parcelId, req.body);
      reply.code(201);
      return { id };
    },
  );

  app.delete<{ Params: { entryId: number } }>(
    '/parcels/items/:entryId',
    { schema: { params: idParam('entryId') }, onRequest: authed() },
    async (req) => {
      // The path names the entry alone, without its parcel, so removeParcelEntry has to find the
      // parcel from the entry.
      removeParcelEntry(ctxOf(req), req.params.entryId);
      return { ok: true };
    },
  );

  app.delete<{ Params: { parcelId: number } }>(
    '/parcels/:parcelId',
    { schema: { params: idParam('parcelId') }, onRequest: authed() },
    async (req) => {
      deleteParcel(ctxOf(req), req.params.parcelId);
      return { ok: true };
    },
  );
}
