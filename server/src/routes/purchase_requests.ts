/*
 * Registers the routes staff use to list purchase requests, read one, and price, question, reject
 * or convert it. The schemas check only shape and size, while the rules on status and on sensible
 * values are left to the request flow functions. After pricing, a question or a rejection the
 * handler reads the request again, so the client gets the updated status and thread in the same
 * answer.
 */
import type { FastifyInstance } from 'fastify';
import { authed } from '../auth/guard';
import { ctxOf } from '../domain/request_ctx';
import { askClient, convertRequest, listRequests, priceRequest, rejectRequest, requestDetail } from '../domain/request_flow';
import { REQUEST_STATUSES } from '../domain/requests';
import { idParams, type IdParams } from './ref_schema';

/**
 * The allowed values come from REQUEST_STATUSES, so a new status becomes a valid filter without a
 * change here. Without a filter, listRequests gets undefined.
 */
const listSchema = {
  querystring: { type: 'object', additionalProperties: false, properties: { status: { type: 'string', enum: [...REQUEST_STATUSES] } } },
} as const;

/**
 * The price has a ceiling but no minimum, so 0 gets past the schema and priceRequest has to refuse
 * it. The delivery estimate may be a number, null or absent.
 */
const priceSchema = {
  params: idParams,
  body: {
    type: 'object',
    additionalProperties: false,
    required: ['goodsPriceTmt'],
    properties: {
      goodsPriceTmt: { type: 'number', maximum: 1e9 },
      deliveryEstTmt: { type: ['number', 'null'], maximum: 1e9 },
    },
  },
} as const;

/**
 * Builds a body with a single text field under the given name. A text of spaces fits this schema,
 * so a blank question has to be caught in askClient.
 */
const textBody = (key: string, required: boolean) => ({
  type: 'object',
  additionalProperties: false,
  ...(required ? { required: [key] } : {}),
  properties: { [key]: { type: 'string', maxLength: 4000 } },
});

/** Purchase requests from the bot, worked by every signed-in employee. */
export default async function purchaseRequestsRoutes(app: FastifyInstance): Promise<void> {
  app.get<{ Querystring: { status?: string } }>('/purchase-requests', { schema: listSchema, onRequest: authed() }, async (req) =>
    listRequests(app.db, req.query.status),
  );
  app.get<{ Params: IdParams }>('/purchase-requests/:id', { schema: { params: idParams }, onRequest: authed() }, async (req) =>
    requestDetail(app.db, req.params.id),
  );
  app.post<{ Params: IdParams; Body: { goodsPriceTmt: number; deliveryEstTmt?: number | null } }>(
    '/purchase-requests/:id/price',
    { schema: priceSchema, onRequest: authed() },
    async (req) => {
      // An absent estimate and an explicit null both arrive as null, so priceRequest has one case
      // for no estimate.
      priceRequest(ctxOf(req), req.params.id, req.body.goodsPriceTmt, req.body.deliveryEstTmt ?? null);
      return requestDetail(app.db, req.params.id);
    },
  );
  app.post<{ Params: IdParams; Body: { text: string } }>(
    '/purchase-requests/:id/message',
    { schema: { params: idParams, body: textBody('text', true) }, onRequest: authed() },
    async (req) => {
      askClient(ctxOf(req), req.params.id, req.body.text);
      return requestDetail(app.db, req.params.id);
    },
  );
  app.post<{ Params: IdParams; Body: { reason?: string } }>(
    '/purchase-requests/:id/reject',
    { schema: { params: idParams, body: textBody('reason', false) }, onRequest: authed() },
    async (req) => {
      // The reason is optional, and so is the body: either one missing gives an empty reason.
      rejectRequest(ctxOf(req), req.params.id, req.body?.reason ?? '');
      return requestDetail(app.db, req.params.id);
    },
  );
  // Unlike the other actions, this one returns what convertRequest gives back, from which the
  // caller reads the id of the new order.
  app.post<{ Params: IdParams }>(
    '/purchase-requests/:id/convert',
    { schema: { params: idParams }, onRequest: authed() },
    async (req) => convertRequest(ctxOf(req), req.params.id),
  );
}
