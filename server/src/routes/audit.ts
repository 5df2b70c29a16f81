/*
 * Gives the owner the journal of actions, a list of the entries that can be undone, and the undo
 * itself. The schemas bound the input before a handler runs. The two listings add a total when the
 * query asks for a page, then return the rows.
 */
import type { FastifyInstance } from 'fastify';
import { authed } from '../auth/guard';
import { ctxOf } from '../domain/request_ctx';
import { countJournal, listJournal, listUndoable, undoEntry, type JournalQuery } from '../domain/undo';
import { asksPage, pageProperties, sendTotal } from './paging';
import { optionalDays, periodProperties, type PeriodQuery } from './period';

/**
 * Used at onRequest, which Fastify runs before body parsing and validation, so a refused caller is
 * not told about schema errors.
 */
const owner = authed(['OWNER']);

/**
 * The upper bound keeps an id exact as a JavaScript number.
 */
const ID = { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER } as const;

const journalSchema = {
  querystring: {
    type: 'object',
    properties: {
      take: { type: 'integer', minimum: 1, maximum: 500 },
      ...pageProperties(500),
      action: { type: 'string', pattern: '^[A-Z_]{1,40}$' },
      employeeId: ID,
      undoable: { type: 'string', enum: ['0', '1'] },
      ...periodProperties,
    },
  },
} as const;

type JournalQueryString = PeriodQuery & { take?: number; limit?: number; offset?: number; action?: string; employeeId?: number; undoable?: '0' | '1' };

/** The journal of business actions and the undo of the undoable ones; the owner's only. */
export default async function auditRoutes(app: FastifyInstance): Promise<void> {
  // The newest 100 (or `take`) entries; filtered by action, employee, period or "still undoable";
  // a page (limit, offset) carries the total in its header, so every entry is reachable.
  app.get<{ Querystring: JournalQueryString }>('/audit', { schema: journalSchema, onRequest: owner }, async (req, reply) => {
    const q = req.query;
    // A missing `undoable` and '0' both become false.
    const filter: JournalQuery = { action: q.action, employeeId: q.employeeId, undoable: q.undoable === '1', ...optionalDays(q) };
    // Counted with the same filter as the list, or the total would not match the pages.
    if (asksPage(q)) sendTotal(reply, countJournal(app.db, filter));
    // `limit` wins over `take`: take=50 with limit=20 gives 20 rows, and neither gives 100.
    return listJournal(app.db, q.limit ?? q.take ?? 100, filter, q.offset ?? 0);
  });

  app.get<{ Querystring: { limit?: number; offset?: number } }>(
    '/audit/undoable',
    { schema: { querystring: { type: 'object', properties: pageProperties(500) } }, onRequest: owner },
    async (req, reply) => {
      if (asksPage(req.query)) sendTotal(reply, countJournal(app.db, { undoable: true }));
      return listUndoable(app.db, req.query.limit ?? 10, req.query.offset ?? 0);
    },
  );

  app.post<{ Params: { id: number } }>(
    '/audit/:id/undo',
    { schema: { params: { type: 'object', properties: { id: ID }, required: ['id'] } }, onRequest: owner },
    async (req) => {
      // A refusal thrown here rejects the handler, so `ok: true` is not sent for it.
      undoEntry(ctxOf(req), req.params.id);
      return { ok: true };
    },
  );
}
