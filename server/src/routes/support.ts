/*
 * Maps the support endpoints onto the domain functions: a list and a detail as reads, a reply and
 * a close as writes. Reads take the database handle, writes take a context built from the request.
 */
import type { FastifyInstance } from 'fastify';
import { authed } from '../auth/guard';
import { ctxOf } from '../domain/request_ctx';
import { closeSupportThread, listThreads, replyThread, threadDetail } from '../domain/support_flow';
import { idParams, type IdParams } from './ref_schema';

/**
 * Without a status, listThreads gets undefined and does not filter. A value outside the enum is
 * refused before the handler runs.
 */
const listSchema = {
  querystring: { type: 'object', additionalProperties: false, properties: { status: { type: 'string', enum: ['OPEN', 'CLOSED'] } } },
} as const;

/** Clients' support threads: every signed-in employee answers them. */
export default async function supportRoutes(app: FastifyInstance): Promise<void> {
  app.get<{ Querystring: { status?: 'OPEN' | 'CLOSED' } }>('/support', { schema: listSchema, onRequest: authed() }, async (req) =>
    listThreads(app.db, req.query.status),
  );
  app.get<{ Params: IdParams }>('/support/:id', { schema: { params: idParams }, onRequest: authed() }, async (req) =>
    threadDetail(app.db, req.params.id),
  );
  // The schema checks only that text is present and at most 8000 characters long. A text of blanks
  // passes it, so refusing that is left to replyThread.
  app.post<{ Params: IdParams; Body: { text: string } }>(
    '/support/:id/reply',
    {
      schema: { params: idParams, body: { type: 'object', additionalProperties: false, required: ['text'], properties: { text: { type: 'string', maxLength: 8000 } } } },
      onRequest: authed(),
    },
    async (req) => ({ id: replyThread(ctxOf(req), req.params.id, req.body.text) }),
  );
  app.post<{ Params: IdParams }>('/support/:id/close', { schema: { params: idParams }, onRequest: authed() }, async (req) => {
    closeSupportThread(ctxOf(req), req.params.id);
    return { ok: true };
  });
}
