/*
 * Serves the finance reports as JSON, plus one printable page, to owners and senior staff. The
 * routes that take a period first turn from and to into business days, which answers 400 for a
 * missing, unreadable or reversed period, and then pass those days to the report functions. The
 * other routes take no period and work on the database directly, two of them with the server's
 * clock.
 */
import type { FastifyInstance } from 'fastify';
import { authed } from '../auth/guard';
import { byCategory, cashDifferences, dashboard, profitByEmployee, profitForPeriod, profitSeries, stuckItems } from '../domain/reports';
import { reportDoc } from '../documents/office_docs';
import { format, sendDoc } from './documents';
import { periodProperties, requiredDays as days, type PeriodQuery as Period } from './period';

const periodSchema = { querystring: { type: 'object', properties: periodProperties } } as const;

/**
 * One guard shared by all the routes here, so a role added to it gains access to every report at
 * once.
 */
const finance = authed(['OWNER', 'SENIOR']);

export default async function reportRoutes(app: FastifyInstance): Promise<void> {
  app.get('/reports/dashboard', { onRequest: finance }, async () => dashboard(app.db, app.now()));

  app.get<{ Querystring: Period }>('/reports/profit', { schema: periodSchema, onRequest: finance }, async (req) => {
    const d = days(req.query);
    // The cash differences are read separately from the profit and returned beside it under their
    // own names.
    const diff = cashDifferences(app.db, d.from, d.to);
    return {
      from: d.from,
      to: d.to,
      ...profitForPeriod(app.db, d.from, d.to),
      cashShortage: diff.shortage,
      cashSurplus: diff.surplus,
      // the trend of the period: by day, or by month for a long one
      series: profitSeries(app.db, d.from, d.to),
    };
  });

  // The report of the period as a printable page.
  app.get<{ Querystring: Period & { format?: string } }>(
    '/reports/print',
    { schema: { querystring: { type: 'object', properties: { ...periodProperties, format } } }, onRequest: finance },
    async (req, reply) => {
      // The period is checked before the document is started, so a bad one is answered with an
      // error instead of a half-built page.
      const d = days(req.query);
      return sendDoc(reply, req.query.format, (f) => reportDoc(app.db, f, d.from, d.to, app.now()));
    },
  );

  app.get<{ Querystring: Period }>('/reports/profit-by-employee', { schema: periodSchema, onRequest: finance }, async (req) => {
    const d = days(req.query);
    return profitByEmployee(app.db, d.from, d.to);
  });

  // Takes no period, so from and to in the query have no effect on it.
  app.get('/reports/by-category', { onRequest: finance }, async () => byCategory(app.db));

  app.get('/reports/stuck', { onRequest: finance }, async () => stuckItems(app.db, app.now()));
}
