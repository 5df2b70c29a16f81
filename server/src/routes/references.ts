import type { FastifyInstance } from 'fastify';
import { authed } from '../auth/guard';
import { currentRates, listCategories } from '../domain/refs';

const categoriesSchema = {
  querystring: {
    type: 'object',
    properties: { all: { type: 'string', enum: ['0', '1', 'true', 'false'] } },
  },
} as const;

export default async function referenceRoutes(app: FastifyInstance): Promise<void> {
  app.get('/rates/current', { onRequest: authed() }, async () => currentRates(app.db));
  // Active categories for the forms; with all=1 the inactive ones too (the references screen).
  app.get<{ Querystring: { all?: string } }>('/categories', { schema: categoriesSchema, onRequest: authed() }, async (req) => {
    const all = req.query.all === '1' || req.query.all === 'true';
    return listCategories(app.db, all);
  });
}
