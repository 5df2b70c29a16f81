/*
 * Answers two small JSON counts to any signed-in employee, each asked of a domain function on
 * every request; nothing is cached here.
 */
import type { FastifyInstance } from 'fastify';
import { authed } from '../auth/guard';
import { waitingRequests } from '../domain/requests';
import { openThreads } from '../domain/support';

/** The two badge counters of the tab bar. */
export default async function counterRoutes(app: FastifyInstance): Promise<void> {
  app.get('/purchase-requests/count', { onRequest: authed() }, async () => ({ waiting: waitingRequests(app.db) }));
  app.get('/support/count', { onRequest: authed() }, async () => ({ open: openThreads(app.db) }));
}
