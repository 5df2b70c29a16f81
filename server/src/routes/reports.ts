import type { FastifyInstance } from 'fastify';
import { authed } from '../auth/guard';
import { dashboard } from '../domain/reports';

export default async function reportRoutes(app: FastifyInstance): Promise<void> {
  app.get('/reports/dashboard', { onRequest: authed(['OWNER', 'SENIOR']) }, async () => dashboard(app.db, app.now()));
}
