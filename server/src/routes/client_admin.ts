/*
 * Gives OWNER and SENIOR the list of debtors, and OWNER alone the merging and deleting of clients.
 * The routes hold no logic of their own: the role is checked in onRequest, the schema checks the
 * ids, and a domain function does the work with the context built from the request.
 */
import type { FastifyInstance } from 'fastify';
import { authed } from '../auth/guard';
import { listDebtors } from '../domain/clients';
import { deleteClient, mergeClients } from '../domain/client_admin';
import { ctxOf } from '../domain/request_ctx';
import { idParam } from './id_lists';

/**
 * The upper bound keeps an id among the integers a JavaScript number holds exactly; a larger one
 * could round to another client's id.
 */
const id = { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER } as const;
const mergeSchema = {
  body: { type: 'object', required: ['sourceId', 'targetId'], properties: { sourceId: id, targetId: id } },
} as const;

export default async function clientAdminRoutes(app: FastifyInstance): Promise<void> {
  // Clients who owe, largest debt first; the same clients and total as the dashboard's debt figure.
  app.get('/clients/debtors', { onRequest: authed(['OWNER', 'SENIOR']) }, async () => listDebtors(app.db));

  app.post<{ Body: { sourceId: number; targetId: number } }>('/clients/merge', { schema: mergeSchema, onRequest: authed(['OWNER']) }, async (req) => {
    mergeClients(ctxOf(req), req.body.sourceId, req.body.targetId);
    return { ok: true, id: req.body.targetId };
  });

  app.delete<{ Params: { id: number } }>('/clients/:id', { schema: { params: idParam }, onRequest: authed(['OWNER']) }, async (req) => {
    deleteClient(ctxOf(req), req.params.id);
    return { deleted: true };
  });
}
