import type { FastifyInstance } from 'fastify';
import { authed } from '../auth/guard';
import { refundClient, takePayment, type PaymentInput } from '../domain/cash';
import { clientMoney } from '../domain/clients';
import { ctxOf } from '../domain/request_ctx';

const ID = { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER } as const;

const paymentBody = {
  type: 'object',
  required: ['clientId', 'currency', 'amount'],
  properties: {
    clientId: ID,
    method: { type: 'string', enum: ['CASH_TMT', 'CASH_USD'] },
    currency: { type: 'string', enum: ['TMT', 'USD'] },
    amount: { type: 'number', maximum: 1e9 },
    rateUsdTmt: { type: 'number', maximum: 1e4 },
    note: { type: 'string', maxLength: 2000 },
    // the order the payment was taken on: it pays that order first
    orderId: { ...ID, nullable: true },
  },
} as const;

const refundBody = {
  ...paymentBody,
  properties: { ...paymentBody.properties, method: undefined, orderId: undefined },
} as const;
delete (refundBody.properties as Record<string, unknown>).method;
delete (refundBody.properties as Record<string, unknown>).orderId;

export default async function paymentsRoutes(app: FastifyInstance): Promise<void> {
  // Every member of staff takes money at the counter; what an employee takes in manat stays in their hands.
  app.post<{ Body: PaymentInput }>('/cash/payment', { schema: { body: paymentBody }, onRequest: authed() }, async (req, reply) => {
    const r = takePayment(ctxOf(req), req.body);
    reply.code(201);
    return { ...r, client: { id: req.body.clientId, ...clientMoney(app.db, req.body.clientId) } };
  });

  // Paying money out of the desk is a cash operation: owner and senior staff only.
  app.post<{ Body: PaymentInput }>(
    '/cash/refund',
    { schema: { body: refundBody }, onRequest: authed(['OWNER', 'SENIOR']) },
    async (req, reply) => {
      const r = refundClient(ctxOf(req), req.body);
      reply.code(201);
      return { ...r, client: { id: req.body.clientId, ...clientMoney(app.db, req.body.clientId) } };
    },
  );
}
