/*
 * Serves the finance reports to OWNER and SENIOR. Period routes first turn the two query bounds
 * into business days through `days`, then pass those days to the domain functions; the other
 * routes need only the database, and some the app's clock.
 */
import type { FastifyInstance } from 'fastify';
import { authed } from '../auth/guard';
import { HttpError } from '../http/errors';
import { byCategory, dashboard, parseBound, periodDays, profitByEmployee, profitForPeriod, stuckItems } from '../domain/reports';

const bound = { type: 'string', maxLength: 40 } as const;
/**
 * Neither bound is marked as required, so a missing one gets past the schema and `days` can refuse
 * it with its own message.
 */
const periodSchema = { querystring: { type: 'object', properties: { from: bound, to: bound } } } as const;

interface Period {
  from?: string;
  to?: string;
}

/** The business days of the asked period; a missing or unreadable bound is the client's mistake. */
function days(q: Period) {
  const from = parseBound(q.from ?? '');
  const to = parseBound(q.to ?? '');
  if (Number.isNaN(from) || Number.isNaN(to)) throw new HttpError(400, 'Укажите период: from и to — дата и время');
  // Equal bounds pass: only a start later than the end is refused.
  if (from > to) throw new HttpError(400, 'Начало периода позже его конца');
  return periodDays(from, to);
}

/**
 * Run at onRequest, so a caller without the role is refused before the query is validated.
 */
const finance = authed(['OWNER', 'SENIOR']);

export default async function reportRoutes(app: FastifyInstance): Promise<void> {
  app.get('/reports/dashboard', { onRequest: finance }, async () => dashboard(app.db, app.now()));

  app.get<{ Querystring: Period }>('/reports/profit', { schema: periodSchema, onRequest: finance }, async (req) => {
    const d = days(req.query);
    return { from: d.from, to: d.to, ...profitForPeriod(app.db, d.from, d.to) };
  });

  app.get<{ Querystring: Period }>('/reports/profit-by-employee', { schema: periodSchema, onRequest: finance }, async (req) => {
    const d = days(req.query);
    return profitByEmployee(app.db, d.from, d.to);
  });

  app.get('/reports/by-category', { onRequest: finance }, async () => byCategory(app.db));

  app.get('/reports/stuck', { onRequest: finance }, async () => stuckItems(app.db, app.now()));
}
