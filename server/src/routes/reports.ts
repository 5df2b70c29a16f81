import type { FastifyInstance } from 'fastify';
import { authed } from '../auth/guard';
import { byCategory, dashboard, profitByEmployee, profitForPeriod, stuckItems } from '../domain/reports';
import { periodProperties, requiredDays as days, type PeriodQuery as Period } from './period';

const periodSchema = { querystring: { type: 'object', properties: periodProperties } } as const;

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
