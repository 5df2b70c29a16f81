/*
 * Registers the HTTP routes for free stock and client reservations and hands the work to the
 * domain functions. Each request passes `authed()` in the onRequest step, ahead of body parsing,
 * then its JSON schema where the route has one, so a refused or malformed call does not reach a
 * handler. Handlers that change something give the domain a context from `ctxOf(req)`, while the
 * two listings take the database and the app clock directly. An existing reservation is changed by
 * two routes: PATCH cancels it, and the confirm route turns it into an order.
 */
import type { FastifyInstance } from 'fastify';
import { authed } from '../auth/guard';
import { ctxOf } from '../domain/request_ctx';
import { addFreeItem } from '../domain/stock';
import { assignFreeItem, cancelReservation, confirmReservation, listFreeStock, listReservations, placeReservation } from '../domain/warehouse';
import type { ItemInput } from '../domain/pricing';

/**
 * Above this bound neighbouring integers collapse into one JS number (9007199254740993 parses as
 * 9007199254740992), so a larger id could name another row.
 */
const id = { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER } as const;
// Yuan per piece, the same bound as order items.
const markup = { type: 'number', minimum: 0, maximum: 1e7 } as const;
const text = { type: 'string', maxLength: 2000 } as const;

const idParams = { type: 'object', required: ['id'], properties: { id } } as const;

const freeItemSchema = {
  body: {
    type: 'object',
    required: ['productName'],
    properties: {
      productName: { type: 'string', maxLength: 500 },
      showcasePriceTmt: { type: 'number', minimum: 0, maximum: 1e9 },
      quantity: { type: 'integer', minimum: 1, maximum: 99999 },
      purchasePriceCny: markup,
      color: text,
      size: text,
      cargoCode: text,
      categoryId: id,
      deliveryMode: { type: 'string', enum: ['AVIA', 'AVIA_EXPRESS', 'AUTO'] },
    },
  },
} as const;

const assignSchema = {
  body: { type: 'object', required: ['itemId', 'clientId'], properties: { itemId: id, clientId: id, markupCny: markup } },
} as const;

const confirmSchema = {
  params: idParams,
  body: { type: 'object', properties: { markupCny: markup } },
} as const;

/**
 * The schema checks only the length of `reservedUntil`: 10 characters fit a plain day such as
 * 2027-01-03, but ten letters pass too, so the text still has to be parsed after this point.
 */
const reserveSchema = {
  body: {
    type: 'object',
    required: ['itemId', 'clientId', 'reservedUntil'],
    additionalProperties: false,
    properties: {
      itemId: id,
      clientId: id,
      quantity: { type: 'integer', minimum: 1, maximum: 99999 },
      // a day (the end of it in Ashgabat) or an instant
      reservedUntil: { type: 'string', minLength: 10, maxLength: 40 },
    },
  },
} as const;

const patchSchema = {
  params: idParams,
  // Staff can only cancel; confirming is its own action, since it sells the item.
  body: { type: 'object', required: ['status'], properties: { status: { type: 'string', enum: ['CANCELLED'] } } },
} as const;

type FreeItemBody = ItemInput & { showcasePriceTmt?: number };

export default async function warehouseRoutes(app: FastifyInstance): Promise<void> {
  // The third argument is false for EMPLOYEE and true for OWNER and SENIOR; a role added later
  // would get true as well.
  app.get('/warehouse/free-stock', { onRequest: authed() }, async (req) =>
    listFreeStock(app.db, app.now(), req.user.role !== 'EMPLOYEE'),
  );

  app.post<{ Body: FreeItemBody }>('/warehouse/free-item', { schema: freeItemSchema, onRequest: authed() }, async (req, reply) => {
    const itemId = addFreeItem(ctxOf(req), req.body);
    reply.code(201);
    return { id: itemId };
  });

  app.post<{ Body: { itemId: number; clientId: number; markupCny?: number } }>(
    '/warehouse/assign',
    { schema: assignSchema, onRequest: authed() },
    async (req) => {
      const sold = assignFreeItem(ctxOf(req), req.body);
      return { orderId: sold.orderId, orderNumber: sold.number };
    },
  );

  app.get('/warehouse/reservations', { onRequest: authed() }, async () => listReservations(app.db, app.now()));

  // any role: a reservation holds goods for a client, it takes no money
  app.post<{ Body: { itemId: number; clientId: number; quantity?: number; reservedUntil: string } }>(
    '/warehouse/reservations',
    { schema: reserveSchema, onRequest: authed() },
    async (req, reply) => {
      // This local `id` hides the schema constant of the same name inside the handler.
      const id = placeReservation(ctxOf(req), req.body);
      reply.code(201);
      return { id };
    },
  );

  app.patch<{ Params: { id: number }; Body: { status: 'CANCELLED' } }>(
    '/warehouse/reservations/:id',
    { schema: patchSchema, onRequest: authed() },
    async (req) => {
      // The body is not read: the schema lets only CANCELLED through, so arriving here already
      // means a cancellation.
      cancelReservation(ctxOf(req), req.params.id);
      return { ok: true };
    },
  );

  app.post<{ Params: { id: number }; Body: { markupCny?: number } | undefined }>(
    '/warehouse/reservations/:id/confirm',
    { schema: confirmSchema, onRequest: authed() },
    async (req) => {
      // With no body the markup is passed on as undefined, the same as when the field is left out.
      const sold = confirmReservation(ctxOf(req), req.params.id, req.body?.markupCny);
      return { orderId: sold.orderId, orderNumber: sold.number };
    },
  );
}
