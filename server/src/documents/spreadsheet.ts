import ExcelJS from 'exceljs';
import type { Cell, Column, Sheet } from '../domain/exports';
import { BUSINESS_UTC_OFFSET_MIN } from '../domain/time';

// Spreadsheets as Russian Excel opens them: XLSX with real numbers and dates, or CSV in UTF-8
// with a byte-order mark, ";" between fields and a decimal comma.

const DAY = /^\d{4}-\d{2}-\d{2}$/;

/**
 * Excel has no time zones: a date cell is the wall-clock time it shows. So an instant is shifted
 * to Ashgabat time and stored as that clock reading.
 */
function excelDate(c: Column, v: Cell): Date | null {
  if (typeof v !== 'string' || !v) return null;
  if (c.type === 'date') return DAY.test(v) ? new Date(v + 'T00:00:00Z') : null;
  const t = Date.parse(v);
  return Number.isFinite(t) ? new Date(t + BUSINESS_UTC_OFFSET_MIN * 60000) : null;
}

const FORMATS: Partial<Record<Column['type'], string>> = {
  int: '0',
  number: '0.####',
  money: '#,##0.00',
  date: 'dd.mm.yyyy',
  datetime: 'dd.mm.yyyy hh:mm',
};

/** Characters a column is given room for: its longest cell as shown, within limits. */
function widthOf(c: Column, rows: Cell[][], i: number): number {
  let w = c.header.length;
  const fixed = c.type === 'datetime' ? 16 : c.type === 'date' ? 10 : 0;
  for (const r of rows) {
    const v = r[i];
    const n = fixed && excelDate(c, v) ? fixed : v === null || v === undefined ? 0 : c.type === 'money' ? String(v).length + 4 : String(v).length;
    if (n > w) w = n;
  }
  return Math.min(60, Math.max(8, w + 2));
}

export async function toXlsx(sheets: Sheet[]): Promise<Buffer> {
  const wb = new ExcelJS.Workbook();
  wb.creator = 'Korvel';
  for (const s of sheets) {
    const ws = wb.addWorksheet(s.name.slice(0, 31), { views: [{ state: 'frozen', ySplit: 1 }] });
    ws.columns = s.columns.map((c, i) => ({ header: c.header, width: widthOf(c, s.rows, i), style: FORMATS[c.type] ? { numFmt: FORMATS[c.type] } : {} }));
    ws.getRow(1).font = { bold: true };
    for (const r of s.rows) {
      ws.addRow(
        s.columns.map((c, i) => {
          const v = r[i];
          if (v === null || v === undefined || v === '') return null;
          if (c.type === 'date' || c.type === 'datetime') return excelDate(c, v) ?? String(v);
          // a text cell is written as text: exceljs never reads it as a formula
          return v;
        }),
      );
    }
    if (s.rows.length) ws.autoFilter = { from: { row: 1, column: 1 }, to: { row: 1, column: s.columns.length } };
  }
  return Buffer.from(await wb.xlsx.writeBuffer());
}

const two = (n: number) => String(n).padStart(2, '0');

function csvDate(c: Column, v: Cell): string | null {
  const d = excelDate(c, v);
  if (!d) return null;
  const day = `${two(d.getUTCDate())}.${two(d.getUTCMonth() + 1)}.${d.getUTCFullYear()}`;
  return c.type === 'date' ? day : `${day} ${two(d.getUTCHours())}:${two(d.getUTCMinutes())}`;
}

/** A text a spreadsheet would take for a formula ("=…", "+…", "-…", "@…") is kept as text. */
const FORMULA_START = /^[=+\-@\t\r]/;

function csvField(c: Column, v: Cell): string {
  let text: string;
  if (v === null || v === undefined) text = '';
  else if (typeof v === 'number') text = c.type === 'money' ? v.toFixed(2).replace('.', ',') : String(v).replace('.', ',');
  else if (c.type === 'date' || c.type === 'datetime') text = csvDate(c, v) ?? v;
  else text = FORMULA_START.test(v) ? "'" + v : v;
  return /[;"\r\n]/.test(text) ? '"' + text.replace(/"/g, '""') + '"' : text;
}

/** One sheet as CSV (a CSV file holds one table). */
export function toCsv(sheet: Sheet): Buffer {
  const lines = [sheet.columns.map((c) => csvField({ header: '', type: 'text' }, c.header)).join(';')];
  for (const r of sheet.rows) lines.push(sheet.columns.map((c, i) => csvField(c, r[i])).join(';'));
  return Buffer.from('\uFEFF' + lines.join('\r\n') + '\r\n', 'utf8');
}
