import type { FastifyInstance } from 'fastify';
import auth from './auth';
import orders from './orders';
import reports from './reports';
import counters from './counters';
import sync from './sync';
import references from './references';

/** Every API family, each under "/api" (route files declare paths like "/auth/login"). */
export async function registerRoutes(app: FastifyInstance): Promise<void> {
  await app.register(auth, { prefix: '/api' });
  for (const family of [orders, reports, counters, sync, references]) await app.register(family, { prefix: '/api' });
}
