import type { FastifyInstance } from 'fastify';
import { authed } from '../auth/guard';
import { HttpError } from '../http/errors';
import { createCategory, currentRates, listCategories, RATE_CODES, setRates, updateCategory, type CategoryInput } from '../domain/refs';
import { listExpenses, rateHistory } from '../domain/ref_lists';
import { ctxOf } from '../domain/request_ctx';
import { idParams, type IdParams } from './ref_schema';
import { optionalDays, periodProperties, type PeriodQuery } from './period';

const categoriesSchema = {
  querystring: {
    type: 'object',
    properties: { all: { type: 'string', enum: ['0', '1', 'true', 'false'] } },
  },
} as const;

export default async function referenceRoutes(app: FastifyInstance): Promise<void> {
  // The cost rate reveals cost and profit: finance figures are for OWNER and SENIOR only.
  app.get('/rates/current', { onRequest: authed() }, async (req) => {
    const { CNY_TMT_REAL, ...open } = currentRates(app.db);
    return req.user.role === 'EMPLOYEE' ? open : { ...open, CNY_TMT_REAL };
  });
  // Active categories for the forms; with all=1 the inactive ones too (the references screen).
  app.get<{ Querystring: { all?: string } }>('/categories', { schema: categoriesSchema, onRequest: authed() }, async (req) => {
    const all = req.query.all === '1' || req.query.all === 'true';
    return listCategories(app.db, all);
  });

  // The history shows values, so the cost rate stays out of it for an EMPLOYEE as well.
  app.get('/rates/history', { onRequest: authed() }, async (req) => rateHistory(app.db, req.user.role !== 'EMPLOYEE'));

  app.post<{ Body: Partial<Record<string, number>> }>('/rates/bulk', { schema: ratesBulkSchema, onRequest: authed(['OWNER']) }, async (req) => {
    // unknown codes are stripped by the schema; nothing left means nothing to save
    if (!Object.keys(req.body ?? {}).length) throw new HttpError(400, 'Укажите хотя бы один курс больше нуля');
    return setRates(ctxOf(req), req.body);
  });

  app.post<{ Body: CategoryInput }>('/categories', { schema: { body: categoryBody(true) }, onRequest: authed(['OWNER', 'SENIOR']) }, async (req, reply) => {
    const id = createCategory(ctxOf(req), req.body);
    reply.code(201);
    return listCategories(app.db, true).find((c) => c.id === id);
  });

  app.patch<{ Params: IdParams; Body: Partial<CategoryInput> }>(
    '/categories/:id',
    { schema: { params: idParams, body: categoryBody(false) }, onRequest: authed(['OWNER', 'SENIOR']) },
    async (req) => {
      updateCategory(ctxOf(req), req.params.id, req.body);
      return listCategories(app.db, true).find((c) => c.id === req.params.id);
    },
  );

  // What the company spent: a finance figure.
  // A period (from, to) narrows the list and its totals.
  app.get<{ Querystring: PeriodQuery }>(
    '/expenses',
    { schema: { querystring: { type: 'object', properties: periodProperties } }, onRequest: authed(['OWNER', 'SENIOR']) },
    async (req) => listExpenses(app.db, optionalDays(req.query)),
  );
}

const rate = { type: 'number', maximum: 1e6 } as const;
const ratesBulkSchema = {
  body: {
    type: 'object',
    additionalProperties: false,
    minProperties: 1,
    properties: Object.fromEntries(RATE_CODES.map((c) => [c, rate])),
  },
} as const;

const tariff = { type: 'number', maximum: 1e7 } as const;
function categoryBody(creating: boolean) {
  return {
    type: 'object',
    additionalProperties: false,
    ...(creating ? { required: ['name'] } : {}),
    properties: {
      name: { type: 'string', maxLength: 200 },
      aviaTariff: tariff,
      autoTariff: tariff,
      autoVolumeTariff: tariff,
      isActive: { type: 'boolean' },
    },
  };
}
