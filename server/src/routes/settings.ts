/*
 * Lets the owner read and save business settings and read the receipt template. A save passes the
 * schema, then the domain rules, and answers with the settings read afresh.
 */
import type { FastifyInstance } from 'fastify';
import { authed } from '../auth/guard';
import { ctxOf } from '../domain/request_ctx';
import { invoiceTemplate, readSettings, saveSettings, SETTING_KEYS } from '../domain/settings_rules';

/**
 * The allowed keys come from SETTING_KEYS, so a key added there is accepted here too. The template
 * is a whole JSON text and gets far more room than the other values.
 */
const saveSchema = {
  body: {
    type: 'object',
    additionalProperties: false,
    minProperties: 1,
    properties: Object.fromEntries(
      Object.keys(SETTING_KEYS).map((k) => [k, { type: 'string', maxLength: k === 'invoice_template' ? 20000 : 100 }]),
    ),
  },
} as const;

/** Business settings: for the owner only. */
export default async function settingsRoutes(app: FastifyInstance): Promise<void> {
  const owner = authed(['OWNER']);
  app.get('/settings', { onRequest: owner }, async () => readSettings(app.db));
  app.post<{ Body: Record<string, string> }>('/settings', { schema: saveSchema, onRequest: owner }, async (req) => {
    saveSettings(ctxOf(req), req.body);
    return readSettings(app.db);
  });
  app.get('/settings/invoice-template', { onRequest: owner }, async () => invoiceTemplate(app.db));
}
