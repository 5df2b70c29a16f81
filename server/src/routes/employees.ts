import type { FastifyInstance } from 'fastify';
import { authed } from '../auth/guard';
import { listEmployees } from '../domain/client_records';

export default async function employeesRoutes(app: FastifyInstance): Promise<void> {
  // Names for filters and pickers; no secrets ever leave the employees table.
  app.get('/employees', { onRequest: authed() }, async () => listEmployees(app.db));
}
