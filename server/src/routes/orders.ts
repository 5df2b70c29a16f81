import type { FastifyInstance } from 'fastify';
import { authed } from '../auth/guard';
import { HttpError } from '../http/errors';
import { deleteUpload, saveImages, UPLOADS_BUSY } from '../http/uploads';
import { calcResult, priceBasis, priceItem, type ItemInput } from '../domain/pricing';
import { addItem, createOrder, requireItem, updateItem } from '../domain/orders';
import { addItemPhotos, deleteItemPhoto, itemView, MAX_ITEM_PHOTOS, orderView, photoCount, tooManyPhotos } from '../domain/order_view';
import { ctxOf } from '../domain/request_ctx';

// Yuan per piece. With up to 99999 pieces the line stays well inside the integers a double holds
// exactly, counted in hundredths of manat.
const MAX_CNY = 1e7;
/**
 * Zero is a valid amount here. purchasePriceCny does not use this piece: it has the same ceiling
 * but no lower bound, so a price of 0 or below gets past the schema.
 */
const money = { type: 'number', minimum: 0, maximum: MAX_CNY } as const;
const text = { type: 'string', maxLength: 2000 } as const;

/** The item payload of the item forms, shared by the order endpoints. */
export const itemPayloadProperties = {
  productName: { type: 'string', maxLength: 500 },
  productUrl: text,
  quantity: { type: 'integer', minimum: 1, maximum: 99999 },
  deliveryMode: { type: 'string', enum: ['AVIA', 'AVIA_EXPRESS', 'AUTO'] },
  purchasePriceCny: { type: 'number', maximum: MAX_CNY },
  markupCny: money,
  factWeightKg: { type: 'number', minimum: 0, maximum: 1e6 },
  volumeM3: { type: 'number', minimum: 0, maximum: 1e5 },
  color: text,
  size: text,
  cargoCode: text,
  categoryId: { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER },
} as const;

/**
 * Nothing is required, because the form is priced while still half filled. clientId may be 0 here,
 * whereas creating an order asks for at least 1.
 */
const calcSchema = {
  body: {
    type: 'object',
    properties: { ...itemPayloadProperties, clientId: { type: 'integer', minimum: 0, maximum: Number.MAX_SAFE_INTEGER } },
  },
} as const;

type CalcBody = ItemInput & { clientId?: number };

/**
 * The ceiling is the largest integer a double holds exactly, so an id in range cannot be rounded
 * to a neighbouring one.
 */
const ID = { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER } as const;
const idParams = { type: 'object', required: ['id'], properties: { id: ID } } as const;

// A saved item: the quantity is checked here rather than clamped, so a form that sends 0 hears why.
const itemBody = {
  type: 'object',
  required: ['productName'],
  properties: { ...itemPayloadProperties, quantity: { type: 'integer' } },
} as const;

/**
 * An order takes up to 200 items. There is no minimum length, so an empty list gets past the
 * schema and createOrder has to deal with it.
 */
const createSchema = {
  body: {
    type: 'object',
    required: ['clientId', 'items'],
    properties: {
      clientId: ID,
      items: { type: 'array', maxItems: 200, items: itemBody },
      note: text,
      discountTmt: { type: 'number', minimum: 0, maximum: 1e9 },
    },
  },
} as const;

/**
 * The limits in this text repeat those in checkQuantity, so the two have to change together.
 */
const QTY_MSG = 'Количество должно быть от 1 до 99999';

/**
 * A quantity left out passes, since the field is optional. 1 and 99999 are accepted, while 0 and
 * 100000 are answered with 400 and the message above.
 */
function checkQuantity(input: ItemInput): void {
  if (input.quantity !== undefined && !(input.quantity >= 1 && input.quantity <= 99999)) throw new HttpError(400, QTY_MSG);
}

/**
 * EMPLOYEE is the single role without finance figures; every other role string gives true, so a
 * new role sees them unless it is added here.
 */
const withFinance = (role: string) => role !== 'EMPLOYEE';

export default async function orderRoutes(app: FastifyInstance): Promise<void> {
  // The live price of an item while it is typed; nothing is stored.
  app.post<{ Body: CalcBody }>('/orders/calc', { schema: calcSchema, onRequest: authed() }, async (req) => {
    const b = req.body ?? {};
    if (!(typeof b.purchasePriceCny === 'number' && b.purchasePriceCny > 0)) throw new HttpError(400, 'Укажите цену закупки ¥');
    const mode = b.deliveryMode ?? 'AVIA';
    const basis = priceBasis(app.db, b.clientId ?? null, mode, b.categoryId ?? null);
    return calcResult(priceItem({ ...b, deliveryMode: mode }, basis), req.user.role !== 'EMPLOYEE');
  });

  app.post<{ Body: { clientId: number; items: ItemInput[]; note?: string; discountTmt?: number } }>(
    '/orders',
    { schema: createSchema, onRequest: authed() },
    async (req, reply) => {
      const b = req.body;
      b.items.forEach(checkQuantity);
      // An order discount comes out of the profit: only those who see the profit may give one.
      if (b.discountTmt && !withFinance(req.user.role)) throw new HttpError(403, 'Скидку может дать только владелец или старший');
      const { id } = createOrder(ctxOf(req), { clientId: b.clientId, items: b.items, note: b.note, discountTmt: b.discountTmt });
      reply.code(201);
      return orderView(app.db, id, withFinance(req.user.role));
    },
  );

  app.get<{ Params: { id: number } }>('/orders/:id', { schema: { params: idParams }, onRequest: authed() }, async (req) =>
    orderView(app.db, req.params.id, withFinance(req.user.role)),
  );

  app.post<{ Params: { id: number }; Body: ItemInput }>(
    '/orders/:id/items',
    { schema: { params: idParams, body: itemBody }, onRequest: authed() },
    async (req, reply) => {
      checkQuantity(req.body);
      const id = addItem(ctxOf(req), req.params.id, req.body);
      reply.code(201);
      return itemView(app.db, id, withFinance(req.user.role));
    },
  );

  // The whole payload of the item form: a field left out is cleared.
  app.patch<{ Params: { id: number }; Body: ItemInput }>(
    '/orders/items/:id',
    { schema: { params: idParams, body: itemBody }, onRequest: authed() },
    async (req) => {
      checkQuantity(req.body);
      updateItem(ctxOf(req), req.params.id, req.body);
      return itemView(app.db, req.params.id, withFinance(req.user.role));
    },
  );

  app.post<{ Params: { id: number } }>(
    '/orders/items/:id/photos',
    { schema: { params: idParams }, onRequest: authed() },
    async (req, reply) => {
      // an unknown item, or one with all its photos, is refused before any file is read
      requireItem(app.db, req.params.id);
      const room = () => MAX_ITEM_PHOTOS - photoCount(app.db, req.params.id);
      if (room() <= 0) throw new HttpError(409, tooManyPhotos(0));
      // a few uploads stream at once; the rest wait in a short line, unread, or are turned away
      const saved = await app.uploadGate.run(() => saveImages(app, req, { files: room(), refusal: tooManyPhotos(room()) }));
      if (saved === null) throw new HttpError(503, UPLOADS_BUSY, { 'Retry-After': '5' });
      try {
        const photos = addItemPhotos(ctxOf(req), req.params.id, saved.map((f) => f.path));
        reply.code(201);
        return photos;
      } catch (err) {
        await Promise.all(saved.map((f) => deleteUpload(app, f.path)));
        throw err;
      }
    },
  );

  app.delete<{ Params: { id: number } }>('/orders/photos/:id', { schema: { params: idParams }, onRequest: authed() }, async (req) => {
    const path = deleteItemPhoto(ctxOf(req), req.params.id);
    await deleteUpload(app, path);
    return { deleted: true };
  });
}
