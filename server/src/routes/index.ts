/*
 * Mounts the route modules of the HTTP API on one Fastify app under the shared "/api" prefix. The
 * auth module goes first, then the others in the order of the list, each awaited before the next
 * one starts. An error thrown while a module registers rejects the returned promise, so the caller
 * learns of it.
 */
import type { FastifyInstance } from 'fastify';
import auth from './auth';
import orders from './orders';
import reports from './reports';
import counters from './counters';
import sync from './sync';
import references from './references';
import clients from './clients';
import payments from './payments';
import employees from './employees';
import orderAdmin from './order_admin';
import clientAdmin from './client_admin';
import issuing from './issuing';
import documents from './documents';
import batches from './batches';
import parcels from './parcels';
import cargo from './cargo';
import station from './station';
import warehouse from './warehouse';
import cash from './cash';
import wallets from './wallets';
import audit from './audit';
import staff from './staff';
import settings from './settings';
import support from './support';
import purchaseRequests from './purchase_requests';
import intake from './intake';
import exports from './exports';

/** Every API family, each under "/api" (route files declare paths like "/auth/login"). */
export async function registerRoutes(app: FastifyInstance): Promise<void> {
  await app.register(auth, { prefix: '/api' });
  // A new route module needs an import above and a place in this list: the import alone mounts
  // nothing, and its paths would answer 404.
  const families = [
    orders, reports, counters, sync, references, clients, payments, employees, orderAdmin, clientAdmin, issuing,
    documents, batches, parcels, cargo, station, warehouse, cash, wallets, audit, staff, settings, support,
    purchaseRequests, intake, exports,
  ];
  for (const family of families) await app.register(family, { prefix: '/api' });
}
