/*
 * Serves the buyers' wallets to the finance roles: a list, a history and two kinds of entry. Both
 * writes follow the same path: the schema checks the body, the domain function records the entry,
 * and the wallet is read again for the answer.
 */
import type { FastifyInstance } from 'fastify';
import { authed } from '../auth/guard';
import { ctxOf } from '../domain/request_ctx';
import { adjustWallet, listWallets, topUp, walletHistory } from '../domain/wallets';

const id = { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER } as const;
/**
 * Top-ups and corrections share this schema, so it has to allow negative amounts. The rule that a
 * top-up must be above zero is kept further on, by topUp.
 */
const entryBody = {
  body: {
    type: 'object',
    properties: { employeeId: id, amountCny: { type: 'number', minimum: -1e10, maximum: 1e10 }, note: { type: 'string', maxLength: 1000 } },
    required: ['employeeId'],
  },
} as const;

interface EntryBody {
  employeeId: number;
  amountCny?: number;
  note?: string;
}

/**
 * One guard shared by the four routes. An employee with a valid token gets 403, a request without
 * a token 401.
 */
const finance = authed(['OWNER', 'SENIOR']);

/** Buyers' yuan wallets: the list, a wallet's history, top-ups and corrections. */
export default async function walletRoutes(app: FastifyInstance): Promise<void> {
  app.get('/wallets', { onRequest: finance }, async () => listWallets(app.db));

  app.get<{ Params: { id: number } }>(
    '/wallets/:id/history',
    { schema: { params: { type: 'object', properties: { id }, required: ['id'] } }, onRequest: finance },
    async (req) => walletHistory(app.db, req.params.id),
  );

  app.post<{ Body: EntryBody }>('/wallets/topup', { schema: entryBody, onRequest: finance }, async (req) => {
    // A missing amount becomes 0, which the domain refuses, so leaving the field out and sending 0
    // end in the same error.
    const id = topUp(ctxOf(req), req.body.employeeId, req.body.amountCny ?? 0, req.body.note);
    // The history is read after the write, so the caller gets the new balance without a second
    // request.
    return { ok: true, id, wallet: walletHistory(app.db, req.body.employeeId) };
  });

  app.post<{ Body: EntryBody }>('/wallets/adjust', { schema: entryBody, onRequest: finance }, async (req) => {
    const id = adjustWallet(ctxOf(req), req.body.employeeId, req.body.amountCny ?? 0, req.body.note);
    return { ok: true, id, wallet: walletHistory(app.db, req.body.employeeId) };
  });
}
