/*
 * Turns a validated query into a downloadable workbook or CSV file. The kind decides how the
 * period is read, exportSheets builds the rows for the user's role, and the format decides which
 * writer produces the body.
 */
import type { FastifyInstance } from 'fastify';
import { authed } from '../auth/guard';
import { HttpError } from '../http/errors';
import { EXPORT_KINDS, exportSheets, PROFIT_MAX_DAYS, type ExportKind } from '../domain/exports';
import { ITEM_STATUSES } from '../domain/orders';
import { dayOf } from '../domain/time';
import { toCsv, toXlsx } from '../documents/spreadsheet';
import { optionalDays, periodProperties, requiredDays, type PeriodQuery } from './period';

const ID = { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER } as const;

/**
 * The kind is limited to the known exports here, so it can go into the file name and the header
 * unescaped.
 */
const exportSchema = {
  params: { type: 'object', required: ['kind'], properties: { kind: { type: 'string', enum: [...EXPORT_KINDS] } } },
  querystring: {
    type: 'object',
    properties: {
      search: { type: 'string', maxLength: 200 },
      status: { type: 'string', enum: ['ALL', ...ITEM_STATUSES] },
      employeeId: ID,
      format: { type: 'string', enum: ['xlsx', 'csv'] },
      ...periodProperties,
    },
  },
} as const;

type ExportQueryString = PeriodQuery & { search?: string; status?: string; employeeId?: number; format?: 'xlsx' | 'csv' };

const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

/** Spreadsheets of the lists and reports, every row, with the screen's filters. */
export default async function exportRoutes(app: FastifyInstance): Promise<void> {
  app.get<{ Params: { kind: ExportKind }; Querystring: ExportQueryString }>(
    '/export/:kind',
    { schema: exportSchema, onRequest: authed() },
    async (req, reply) => {
      const { kind } = req.params;
      const q = req.query;
      // Profit cannot be computed without both ends of a period; for other kinds the period is
      // just another filter.
      const days = kind === 'profit' ? requiredDays(q) : optionalDays(q);
      // The difference excludes the starting day: 2025-03-01 to 2025-03-10 counts as 9, although
      // the sheet has ten days.
      if (kind === 'profit' && Date.parse(days.to!) - Date.parse(days.from!) > PROFIT_MAX_DAYS * 86400000) {
        throw new HttpError(400, 'Слишком длинный период: не больше 10 лет');
      }
      // The role is passed down because an employee's sheets omit cost and profit.
      const sheets = exportSheets(app.db, kind, { search: q.search, status: q.status, employeeId: q.employeeId, ...days }, req.user.role);
      const format = q.format ?? 'xlsx';
      const file = `korvel-${kind}-${dayOf(app.now())}.${format}`;
      // CSV holds a single table, so only the first sheet is written; for profit that is the daily
      // one, and the employee sheet exists only in xlsx.
      const body = format === 'csv' ? toCsv(sheets[0]) : await toXlsx(sheets);
      return reply
        .type(format === 'csv' ? 'text/csv; charset=utf-8' : XLSX_TYPE)
        .header('content-disposition', `attachment; filename="${file}"`)
        .header('cache-control', 'no-store')
        .send(body);
    },
  );
}
