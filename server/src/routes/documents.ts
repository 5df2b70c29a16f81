/*
 * Serves receipts, order sheets, client statements and handover summaries to any signed-in
 * employee. Once the schema has passed, parseIds turns a comma-separated list into numbers,
 * docFormat settles the paper format, a document function builds the page from the database, and
 * sendHtml sends it with its headers.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import { authed } from '../auth/guard';
import { handoverSummary } from '../domain/order_work';
import { docFormat } from '../documents/frame';
import { handoverDoc, ordersDoc, receiptDoc, statementDoc } from '../documents/documents';
import { idListQuery, idParam, parseIds } from './id_lists';

/**
 * Optional in every schema here, so docFormat may receive undefined and has to settle on a format
 * itself.
 */
const format = { type: 'string', enum: ['a4', 'a5', '58'] } as const;

/**
 * issuing stays text: only "1" counts as true, while "0" and a missing value both mean false.
 */
const printSchema = {
  querystring: {
    type: 'object',
    required: ['items'],
    properties: { items: idListQuery, issuing: { type: 'string', enum: ['0', '1'] }, format },
  },
} as const;
const ordersSchema = {
  querystring: { type: 'object', required: ['ids'], properties: { ids: idListQuery, scope: { type: 'string', maxLength: 20 }, format } },
} as const;
const statementSchema = { params: idParam, querystring: { type: 'object', properties: { format } } } as const;
const summarySchema = { querystring: { type: 'object', required: ['items'], properties: { items: idListQuery, format } } } as const;

/**
 * The pages show clients' names and debts, so no-store keeps them out of browser caches. The
 * policy starts from nothing and allows only inline styles and data: images; a linked stylesheet,
 * web font or remote picture added to a page would not load.
 */
function sendHtml(reply: FastifyReply, text: string) {
  // the page is shown in a sandbox without scripts; it never needs any
  return reply
    .type('text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; img-src data:")
    .send(text);
}

export default async function documentRoutes(app: FastifyInstance): Promise<void> {
  app.get<{ Querystring: { items: string; issuing?: string; format?: string } }>(
    '/invoice/print',
    { schema: printSchema, onRequest: authed() },
    async (req, reply) => sendHtml(reply, receiptDoc(app.db, docFormat(req.query.format), parseIds(req.query.items), req.query.issuing === '1', app.now())),
  );

  app.get<{ Querystring: { ids: string; format?: string } }>('/invoice/orders', { schema: ordersSchema, onRequest: authed() }, async (req, reply) =>
    sendHtml(reply, ordersDoc(app.db, docFormat(req.query.format), parseIds(req.query.ids, 'Нет заказов для печати'), app.now())),
  );

  app.get<{ Params: { id: number }; Querystring: { format?: string } }>(
    '/invoice/client-statement/:id',
    { schema: statementSchema, onRequest: authed() },
    async (req, reply) => sendHtml(reply, statementDoc(app.db, docFormat(req.query.format), req.params.id, app.now())),
  );

  // JSON for the receipt sheet; with a format, the same figures as a printable page.
  app.get<{ Querystring: { items: string; format?: string } }>(
    '/invoice/handover-summary',
    { schema: summarySchema, onRequest: authed() },
    async (req, reply) => {
      const ids = parseIds(req.query.items);
      // Returning the reply tells Fastify that the answer has already been sent. Without a format
      // the plain object below is returned instead, and Fastify turns it into JSON.
      if (req.query.format) return sendHtml(reply, handoverDoc(app.db, docFormat(req.query.format), ids, app.now()));
      return handoverSummary(app.db, ids);
    },
  );
}
