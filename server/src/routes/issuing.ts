import type { FastifyInstance } from 'fastify';
import { authed } from '../auth/guard';
import { issueItems, undoIssue } from '../domain/issuing';
import { ctxOf } from '../domain/request_ctx';
import { idArrayBody } from './id_lists';

type Body = { itemIds: number[] };

export default async function issuingRoutes(app: FastifyInstance): Promise<void> {
  // Hands arrived items over; all of them or none.
  app.post<{ Body: Body }>('/issuing/issue', { schema: { body: idArrayBody }, onRequest: authed() }, async (req) => {
    const ids = issueItems(ctxOf(req), req.body.itemIds);
    return { issued: ids.length, itemIds: ids };
  });

  // Takes an issue back: the items are "ARRIVED" again.
  app.post<{ Body: Body }>('/issuing/undo', { schema: { body: idArrayBody }, onRequest: authed() }, async (req) => {
    const ids = undoIssue(ctxOf(req), req.body.itemIds);
    return { undone: ids.length, itemIds: ids };
  });
}
