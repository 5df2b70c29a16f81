/*
 * Serves receipts, order sheets, client statements and handover summaries for printing. Each
 * handler parses its ids and passes sendDoc a render callback, and sendDoc picks the layout and
 * the kind of response from the requested format. Paper and 58 formats go out as HTML through
 * sendHtml, while the escpos formats become printer bytes. The handover route alone can also
 * answer with plain JSON.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import { authed } from '../auth/guard';
import { handoverSummary } from '../domain/order_work';
import { docFormat, type DocFormat } from '../documents/frame';
import { isRollFormat, rollBytes } from '../documents/roll';
import { handoverDoc, ordersDoc, receiptDoc, statementDoc } from '../documents/documents';
import { idListQuery, idParam, parseIds } from './id_lists';

/** The paper formats and the receipt printer's rolls. */
export const format = { type: 'string', enum: ['a4', 'a5', '58', 'escpos58', 'escpos80'] } as const;

/**
 * The schema settles only the shape of the query; the list of items arrives as one string and is
 * split by parseIds in the handler.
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

/** The printed pages run in a sandbox without scripts and never need any. */
export const DOCUMENT_POLICY = "default-src 'none'; style-src 'unsafe-inline'; img-src data:";

/**
 * Sets the document policy on the reply itself, so a printed page carries it even when the server
 * also serves an app page under a different one. The no-store header keeps client data out of
 * caches.
 */
export function sendHtml(reply: FastifyReply, text: string) {
  return reply
    .type('text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .header('content-security-policy', DOCUMENT_POLICY)
    .send(text);
}

/**
 * A document in the asked format: an HTML page, or for a thermal printer the roll page's lines as
 * ESC/POS commands the app writes to the printer as they are.
 */
export async function sendDoc(reply: FastifyReply, format: string | undefined, render: (f: DocFormat) => string) {
  // The check also narrows the format to a roll type for rollBytes. Both escpos58 and escpos80
  // render the '58' layout first, and the requested format then goes to rollBytes with that page.
  if (isRollFormat(format)) {
    const bytes = await rollBytes(render('58'), format);
    return reply.type('application/octet-stream').header('cache-control', 'no-store').send(Buffer.from(bytes));
  }
  return sendHtml(reply, render(docFormat(format)));
}

export default async function documentRoutes(app: FastifyInstance): Promise<void> {
  app.get<{ Querystring: { items: string; issuing?: string; format?: string } }>(
    '/invoice/print',
    { schema: printSchema, onRequest: authed() },
    async (req, reply) => {
      // Parsed before sendDoc is called, so a bad list fails before anything is rendered.
      const ids = parseIds(req.query.items);
      // The layout f is chosen by sendDoc, so for escpos80 this callback receives '58'. Only
      // issuing=1 turns the flag on; 0 and an absent value are the same.
      return sendDoc(reply, req.query.format, (f) => receiptDoc(app.db, f, ids, req.query.issuing === '1', app.now()));
    },
  );

  app.get<{ Querystring: { ids: string; format?: string } }>('/invoice/orders', { schema: ordersSchema, onRequest: authed() }, async (req, reply) => {
    const ids = parseIds(req.query.ids, 'Нет заказов для печати');
    return sendDoc(reply, req.query.format, (f) => ordersDoc(app.db, f, ids, app.now()));
  },
  );

  app.get<{ Params: { id: number }; Querystring: { format?: string } }>(
    '/invoice/client-statement/:id',
    { schema: statementSchema, onRequest: authed() },
    async (req, reply) => sendDoc(reply, req.query.format, (f) => statementDoc(app.db, f, req.params.id, app.now())),
  );

  // JSON for the receipt sheet; with a format, the same figures as a printable page.
  app.get<{ Querystring: { items: string; format?: string } }>(
    '/invoice/handover-summary',
    { schema: summarySchema, onRequest: authed() },
    async (req, reply) => {
      const ids = parseIds(req.query.items);
      // Without a format the handler returns the summary object and Fastify serialises it as JSON.
      if (req.query.format) return sendDoc(reply, req.query.format, (f) => handoverDoc(app.db, f, ids, app.now()));
      return handoverSummary(app.db, ids);
    },
  );
}
