/*
 * Registers the routes that list, amend and delete orders and that change the status, quantity
 * split or stock state of a single item. Each route names its access rule in `onRequest`, which
 * Fastify runs before schema validation, so a caller refused there never reaches the body checks.
 * Handlers stay thin: they pass the validated id and body to the domain functions, with a context
 * built from the request by `ctxOf` for changes, and return a small confirmation or the new id.
 */
import type { FastifyInstance } from 'fastify';
import { authed } from '../auth/guard';
import { deleteOrder, ITEM_STATUSES, requireOrder, setItemStatus, updateOrder, type ItemStatus } from '../domain/orders';
import { LIST_LIMIT_MAX, listOrders, orderPage, splitItem } from '../domain/order_work';
import { toFreeStock } from '../domain/stock';
import { ctxOf } from '../domain/request_ctx';
import { idParam } from './id_lists';
import { asksPage, pageProperties, sendTotal } from './paging';

/**
 * `ALL` is accepted next to the real item statuses and goes to the listing functions unchanged, so
 * they have to understand it.
 */
const listSchema = {
  querystring: {
    type: 'object',
    properties: {
      search: { type: 'string', maxLength: 200 },
      status: { type: 'string', enum: ['ALL', ...ITEM_STATUSES] },
      employeeId: { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER },
      clientId: { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER },
      ...pageProperties(LIST_LIMIT_MAX),
    },
  },
} as const;

/**
 * `note` may be null as well as text, whereas `discountTmt` has to be a number from 0 to 1e9.
 * Neither is required, so a change may carry just one of them.
 */
const patchSchema = {
  params: idParam,
  body: {
    type: 'object',
    additionalProperties: false,
    properties: {
      note: { type: ['string', 'null'], maxLength: 2000 },
      discountTmt: { type: 'number', minimum: 0, maximum: 1e9 },
    },
  },
} as const;

/**
 * `FREE_STOCK` is taken out of the choices here, so this route cannot set it; moving an item there
 * has its own route below, which calls `toFreeStock`.
 */
const statusSchema = {
  params: idParam,
  body: {
    type: 'object',
    required: ['status'],
    properties: { status: { type: 'string', enum: ITEM_STATUSES.filter((s) => s !== 'FREE_STOCK') } },
  },
} as const;

const splitSchema = {
  params: idParam,
  body: {
    type: 'object',
    required: ['quantity'],
    properties: { quantity: { type: 'integer', minimum: 1, maximum: 99999 } },
  },
} as const;

type Id = { id: number };
type ListQuery = { search?: string; status?: string; employeeId?: number; clientId?: number; limit?: number; offset?: number };

export default async function orderAdminRoutes(app: FastifyInstance): Promise<void> {
  // The newest orders that match (100 unless asked for up to 500); a search reaches every order.
  // A page (limit, offset) carries the total in its header, so every order is reachable.
  app.get<{ Querystring: ListQuery }>('/orders', { schema: listSchema, onRequest: authed() }, async (req, reply) => {
    if (!asksPage(req.query)) return listOrders(app.db, req.query);
    const page = orderPage(app.db, req.query);
    sendTotal(reply, page.total);
    return page.rows;
  });

  // Note and discount: the discount is money, so for the finance roles.
  app.patch<{ Params: Id; Body: { note?: string | null; discountTmt?: number } }>(
    '/orders/:id',
    { schema: patchSchema, onRequest: authed(['OWNER', 'SENIOR']) },
    async (req) => {
      // A request without a body becomes an empty set of changes instead of passing null on.
      updateOrder(ctxOf(req), req.params.id, req.body ?? {});
      return { ok: true };
    },
  );

  app.delete<{ Params: Id }>('/orders/:id', { schema: { params: idParam }, onRequest: authed(['OWNER']) }, async (req) => {
    // The order is looked up first, so if that throws, `deleteOrder` is not called.
    requireOrder(app.db, req.params.id);
    deleteOrder(ctxOf(req), req.params.id);
    return { deleted: true };
  });

  app.post<{ Params: Id; Body: { status: ItemStatus } }>(
    '/orders/items/:id/status',
    { schema: statusSchema, onRequest: authed() },
    async (req) => {
      setItemStatus(ctxOf(req), req.params.id, req.body.status);
      return { ok: true };
    },
  );

  app.post<{ Params: Id; Body: { quantity: number } }>('/orders/items/:id/split', { schema: splitSchema, onRequest: authed() }, async (req) => {
    // The id from `splitItem` is returned so the caller can address the result of the split.
    const id = splitItem(ctxOf(req), req.params.id, req.body.quantity);
    return { id };
  });

  app.post<{ Params: Id }>('/warehouse/items/:id/to-free-stock', { schema: { params: idParam }, onRequest: authed() }, async (req) => {
    toFreeStock(ctxOf(req), req.params.id);
    return { ok: true };
  });
}
