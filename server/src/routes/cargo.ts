/*
 * Registers the routes for cargo companies, their settlements and the payments made to them. The
 * list is open to callers that pass plain `authed()`, with `canSeeFinance` deciding how much it
 * shows; the other routes demand the OWNER or SENIOR role. Changes go through the domain with the
 * request context, and the answer is then read from `app.db`, so it reflects the change just made.
 */
import type { FastifyInstance } from 'fastify';
import { authed } from '../auth/guard';
import { companySettlement, createCargoCompany, payCargo, type CargoCompanyInput } from '../domain/batches';
import { cargoCompanyView, listCargoCompanies, updateCargoCompany, type CargoCompanyPatch } from '../domain/logistics';
import type { Currency } from '../domain/money';
import { ctxOf } from '../domain/request_ctx';
import { canSeeFinance, currency, idParam, MAX_ID } from './logistics_schema';

const tariff = { type: 'number', minimum: 0, maximum: 1e7 } as const;

// null clears a contact or a tariff (an edit that emptied the field)
const clearableTariff = { ...tariff, nullable: true } as const;

/**
 * Builds the body schema for both creating and editing, so the two accept the same fields and
 * limits. Only `required` differs: creating passes `['name']`, while editing passes an empty list
 * and may send a single field.
 */
const companyBody = (required: string[]) =>
  ({
    type: 'object',
    required,
    additionalProperties: false,
    properties: {
      name: { type: 'string', maxLength: 200 },
      contact: { type: 'string', maxLength: 500, nullable: true },
      deliveryModes: {
        type: 'array',
        maxItems: 3,
        uniqueItems: true,
        items: { type: 'string', enum: ['AVIA', 'AVIA_EXPRESS', 'AUTO'] },
      },
      costCurrency: currency,
      costAvia: clearableTariff,
      costAviaExpress: clearableTariff,
      costAuto: clearableTariff,
      costAutoVolume: clearableTariff,
    },
  }) as const;

/**
 * `rate` is optional here, so a payment without one still reaches `payCargo`.
 */
const paymentBody = {
  type: 'object',
  required: ['cargoCompanyId', 'amount', 'payCurrency'],
  additionalProperties: false,
  properties: {
    cargoCompanyId: { type: 'integer', minimum: 1, maximum: MAX_ID },
    // the sign is checked by the payment rule, which says what is wrong in words
    amount: { type: 'number', maximum: 1e9 },
    payCurrency: currency,
    rate: { type: 'number', minimum: 0, maximum: 1e6 },
    note: { type: 'string', maxLength: 2000 },
  },
} as const;

/**
 * One guard shared by the routes below that show or change money.
 */
const finance = authed(['OWNER', 'SENIOR']);

export default async function cargoRoutes(app: FastifyInstance): Promise<void> {
  // The batch form of every role needs the names; tariffs and figures only go to finance roles.
  app.get('/cargo-companies', { onRequest: authed() }, async (req) => listCargoCompanies(app.db, canSeeFinance(req)));

  app.post<{ Body: CargoCompanyInput }>('/cargo-companies', { schema: { body: companyBody(['name']) }, onRequest: finance }, async (req, reply) => {
    const id = createCargoCompany(ctxOf(req), req.body);
    reply.code(201);
    // The finance flag is fixed to true because the guard has already limited this route to
    // finance roles.
    return cargoCompanyView(app.db, id, true);
  });

  app.patch<{ Params: { id: number }; Body: CargoCompanyPatch }>(
    '/cargo-companies/:id',
    { schema: { params: idParam('id'), body: companyBody([]) }, onRequest: finance },
    async (req) => {
      // A missing body is treated as an edit with no fields.
      updateCargoCompany(ctxOf(req), req.params.id, req.body ?? {});
      return cargoCompanyView(app.db, req.params.id, true);
    },
  );

  app.get<{ Params: { id: number } }>('/cargo-companies/:id/debt', { schema: { params: idParam('id') }, onRequest: finance }, async (req) =>
    companySettlement(app.db, req.params.id),
  );

  app.post<{ Body: { cargoCompanyId: number; amount: number; payCurrency: Currency; rate?: number; note?: string } }>(
    '/cargo-payments',
    { schema: { body: paymentBody }, onRequest: finance },
    async (req, reply) => {
      const id = payCargo(ctxOf(req), req.body);
      reply.code(201);
      // The settlement must be computed after `payCargo` returns, so that the figures sent back
      // take in this payment.
      return { id, settlement: companySettlement(app.db, req.body.cargoCompanyId) };
    },
  );
}
