/*
 * Exposes the database exchange to signed-in users: a read of its status and a POST that runs it
 * under the request's context.
 */
import type { FastifyInstance } from 'fastify';
import { authed } from '../auth/guard';
import { ctxOf } from '../domain/request_ctx';
import { syncRun, syncStatus } from '../domain/sync';

export default async function syncRoutes(app: FastifyInstance): Promise<void> {
  app.get('/sync/db/status', { onRequest: authed() }, async () => syncStatus(app.db));
  app.post('/sync/db/run', { onRequest: authed() }, async (req) => syncRun(ctxOf(req)));
}
