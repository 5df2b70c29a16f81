/*
 * Serves the cash desk over HTTP: balances, the operations ledger, the daily report, and the
 * operations that move or check money. The body schemas limit types and ranges but require no
 * field; handlers turn a missing currency into an empty string and a missing amount into NaN, or
 * answer 400 when a category or employee is absent. Operations run through the domain with the
 * request context, and most then answer with balances read afterwards, so the client needs no
 * second request.
 */
import type { FastifyInstance } from 'fastify';
import { authed } from '../auth/guard';
import { HttpError } from '../http/errors';
import {
  acceptReconciliation, cashDay, cashExchange, cashExpense, cashIncome, collect, countTransactions, deskBalances, handover,
  listReconciliations, listTransactions, ownerWithdrawal, reconcile,
} from '../domain/cash';
import { ctxOf } from '../domain/request_ctx';
import { listExpenseCategories } from '../domain/refs';
import { asksPage, pageProperties, sendTotal } from './paging';
import { cashDayDoc } from '../documents/office_docs';
import { format as docFormats, sendDoc } from './documents';
import { dayOf } from '../domain/time';
import { isDay } from '../domain/period_days';
import { optionalDays, periodProperties, type PeriodQuery } from './period';

// Amounts are whole units with up to two decimals; the bound keeps hundredths exact in a double.
const amount = { type: 'number', minimum: -1e10, maximum: 1e10 } as const;
const note = { type: 'string', maxLength: 1000 } as const;
const currency = { type: 'string', maxLength: 8 } as const;
/**
 * The upper bound is the largest integer a double holds exactly; beyond it two different ids could
 * parse to the same number.
 */
const id = { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER } as const;

/**
 * Adds the optional `note` to the given properties. There is no `required` list, so a body that
 * lacks a field passes and the handler has to deal with the gap.
 */
const body = (properties: Record<string, unknown>) => ({ body: { type: 'object', properties: { ...properties, note } } });

/**
 * `accept` and `txns` describe the path and the query instead of a body. Both `take` and the page
 * limit are given 500 as their bound.
 */
const schemas = {
  money: body({ currency, amount }),
  expense: body({ categoryId: id, currency, amount }),
  exchange: body({ from: currency, amount, rate: { type: 'number', minimum: -1e6, maximum: 1e6 } }),
  collection: body({ employeeId: id, amountTmt: amount }),
  reconcile: body({ currency, factAmount: amount }),
  txns: {
    querystring: {
      type: 'object',
      properties: { take: { type: 'integer', minimum: 1, maximum: 500 }, ...pageProperties(500), ...periodProperties },
    },
  },
  accept: { params: { type: 'object', properties: { id }, required: ['id'] } },
} as const;

interface MoneyBody {
  currency?: string;
  amount?: number;
  note?: string;
}

const finance = authed(['OWNER', 'SENIOR']);
const badRequest = (m: string) => new HttpError(400, m);
/**
 * Keeps a missing number distinct from a real 0: `num(undefined)` is NaN, while `num(0)` stays 0.
 */
const num = (v: number | undefined) => (typeof v === 'number' ? v : NaN);

/** The cash desk: balances, the ledger, employees' takings, reconciliations and the operations. */
export default async function cashRoutes(app: FastifyInstance): Promise<void> {
  app.get('/cash/balances', { onRequest: finance }, async () => deskBalances(app.db));

  // The newest 50 (or `take`) operations; a page (limit, offset) carries the total in its header,
  // and a period (from, to) narrows both.
  app.get<{ Querystring: { take?: number; limit?: number; offset?: number } & PeriodQuery }>(
    '/cash/transactions',
    { schema: schemas.txns, onRequest: finance },
    async (req, reply) => {
      const q = req.query;
      // The range is worked out once and used for both the count and the list, so the total in the
      // header describes the same period as the rows.
      const range = optionalDays(q);
      if (asksPage(q)) sendTotal(reply, countTransactions(app.db, range));
      // `limit` wins over `take`, and 50 applies when neither is given: limit=20&take=100 reads 20
      // rows, take=100 alone reads 100. Without an offset the list starts at its first row.
      return listTransactions(app.db, q.limit ?? q.take ?? 50, range, q.offset ?? 0);
    },
  );

  // A day of the desk (today unless `date`), as JSON or, with a format, as a printable page.
  app.get<{ Querystring: { date?: string; format?: string } }>(
    '/cash/day',
    {
      schema: { querystring: { type: 'object', properties: { date: { type: 'string', maxLength: 10 }, format: docFormats } } },
      onRequest: finance,
    },
    async (req, reply) => {
      // "Today" comes from `app.now()`, the application's own clock, rather than from the system
      // time directly.
      const day = req.query.date ?? dayOf(app.now());
      // The schema limits only the length of `date`, so this check is what stops a ten-character
      // string that is not a day.
      if (!isDay(day)) throw badRequest('Укажите день: date=2026-12-31');
      if (req.query.format) return sendDoc(reply, req.query.format, (f) => cashDayDoc(app.db, f, day, app.now()));
      return cashDay(app.db, day);
    },
  );

  app.get('/cash/handover', { onRequest: finance }, async () => handover(app.db));

  app.get('/cash/reconciliations', { onRequest: finance }, async () => listReconciliations(app.db));

  app.get('/expense-categories', { onRequest: finance }, async () => listExpenseCategories(app.db));

  app.post<{ Body: MoneyBody }>('/cash/income', { schema: schemas.money, onRequest: finance }, async (req) => {
    const b = req.body ?? {};
    const id = cashIncome(ctxOf(req), { currency: b.currency ?? '', amount: num(b.amount), note: b.note });
    return { ok: true, id, balances: deskBalances(app.db) };
  });

  app.post<{ Body: MoneyBody & { categoryId?: number } }>('/cash/expense', { schema: schemas.expense, onRequest: finance }, async (req) => {
    const b = req.body ?? {};
    // The schema's minimum for an id is 1, so a falsy value here means that the field was left
    // out.
    if (!b.categoryId) throw badRequest('Выберите категорию');
    const id = cashExpense(ctxOf(req), { categoryId: b.categoryId, currency: b.currency ?? '', amount: num(b.amount), note: b.note });
    return { ok: true, id, balances: deskBalances(app.db) };
  });

  // Narrower than the other operations: SENIOR is not in the list, so only OWNER may withdraw.
  app.post<{ Body: MoneyBody }>('/cash/withdrawal', { schema: schemas.money, onRequest: authed(['OWNER']) }, async (req) => {
    const b = req.body ?? {};
    const id = ownerWithdrawal(ctxOf(req), { currency: b.currency ?? '', amount: num(b.amount), note: b.note });
    return { ok: true, id, balances: deskBalances(app.db) };
  });

  app.post<{ Body: { from?: string; amount?: number; rate?: number; note?: string } }>(
    '/cash/exchange',
    { schema: schemas.exchange, onRequest: finance },
    async (req) => {
      const b = req.body ?? {};
      // The request names only the currency given away, and the other side is left to
      // `cashExchange`. The answer carries `ids` where the other operations return a single `id`.
      const ids = cashExchange(ctxOf(req), { from: b.from ?? '', amount: num(b.amount), rate: num(b.rate), note: b.note });
      return { ok: true, ids, balances: deskBalances(app.db) };
    },
  );

  app.post<{ Body: { employeeId?: number; amountTmt?: number; note?: string } }>(
    '/cash/collection',
    { schema: schemas.collection, onRequest: finance },
    async (req) => {
      const b = req.body ?? {};
      if (!b.employeeId) throw badRequest('Выберите сотрудника');
      const id = collect(ctxOf(req), { employeeId: b.employeeId, amountTmt: num(b.amountTmt), note: b.note });
      return { ok: true, id, balances: deskBalances(app.db) };
    },
  );

  app.post<{ Body: { currency?: string; factAmount?: number; note?: string } }>(
    '/cash/reconcile',
    { schema: schemas.reconcile, onRequest: finance },
    async (req) => {
      const b = req.body ?? {};
      const id = reconcile(ctxOf(req), { currency: b.currency ?? '', factAmount: num(b.factAmount), note: b.note });
      // `reconcile` gives back only an id, so the full record is looked up in the list. This makes
      // the answer identical in shape to a row of GET /cash/reconciliations. Balances are not
      // included, unlike in the accept route below.
      return listReconciliations(app.db).find((r) => r.id === id);
    },
  );

  app.post<{ Params: { id: number } }>('/cash/reconciliations/:id/accept', { schema: schemas.accept, onRequest: finance }, async (req) => {
    acceptReconciliation(ctxOf(req), req.params.id);
    return { ok: true, balances: deskBalances(app.db) };
  });
}
