/*
 * Exposes three HTTP routes that hand the journal listing, the undoable listing and the undo
 * itself to the domain functions, after a shared owner check.
 */
import type { FastifyInstance } from 'fastify';
import { authed } from '../auth/guard';
import { ctxOf } from '../domain/request_ctx';
import { listJournal, listUndoable, undoEntry } from '../domain/undo';

/**
 * Used as onRequest, which Fastify runs before validation, so a caller without the role is refused
 * before take or id is looked at.
 */
const owner = authed(['OWNER']);

/** The journal of business actions and the undo of the undoable ones; the owner's only. */
export default async function auditRoutes(app: FastifyInstance): Promise<void> {
  app.get<{ Querystring: { take?: number } }>(
    '/audit',
    { schema: { querystring: { type: 'object', properties: { take: { type: 'integer', minimum: 1, maximum: 500 } } } }, onRequest: owner },
    async (req) => listJournal(app.db, req.query.take ?? 100),
  );

  app.get('/audit/undoable', { onRequest: owner }, async () => listUndoable(app.db));

  app.post<{ Params: { id: number } }>(
    '/audit/:id/undo',
    { schema: { params: { type: 'object', properties: { id: { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER } }, required: ['id'] } }, onRequest: owner },
    async (req) => {
      undoEntry(ctxOf(req), req.params.id);
      return { ok: true };
    },
  );
}
