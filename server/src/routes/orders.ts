import type { FastifyInstance } from 'fastify';
import { authed } from '../auth/guard';
import { HttpError } from '../http/errors';
import { calcResult, priceBasis, priceItem, type ItemInput } from '../domain/pricing';

// Yuan per piece. With up to 99999 pieces the line stays well inside the integers a double holds
// exactly, counted in hundredths of manat.
const MAX_CNY = 1e7;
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

const calcSchema = {
  body: {
    type: 'object',
    properties: { ...itemPayloadProperties, clientId: { type: 'integer', minimum: 0, maximum: Number.MAX_SAFE_INTEGER } },
  },
} as const;

type CalcBody = ItemInput & { clientId?: number };

export default async function orderRoutes(app: FastifyInstance): Promise<void> {
  // The live price of an item while it is typed; nothing is stored.
  app.post<{ Body: CalcBody }>('/orders/calc', { schema: calcSchema, onRequest: authed() }, async (req) => {
    const b = req.body ?? {};
    if (!(typeof b.purchasePriceCny === 'number' && b.purchasePriceCny > 0)) throw new HttpError(400, 'Укажите цену закупки ¥');
    const mode = b.deliveryMode ?? 'AVIA';
    const basis = priceBasis(app.db, b.clientId ?? null, mode, b.categoryId ?? null);
    return calcResult(priceItem({ ...b, deliveryMode: mode }, basis), req.user.role !== 'EMPLOYEE');
  });
}
