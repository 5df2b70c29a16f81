/*
 * Downloads exports over HTTP, reads the workbooks back with ExcelJS or the CSV as raw bytes, and
 * compares them with the domain functions and the report route. Agreement with those sources is
 * checked instead of fixed totals, so the seeded data may change without breaking most
 * expectations. Tokens for three roles are obtained once by logging in and shared by all tests.
 * The last test rewrites an order's note in the shared database.
 */
import ExcelJS from 'exceljs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearer, makeTestServer, TEST_PASSWORD, type TestServer } from '../http/testing';
import { listDebtors } from '../domain/clients';
import { countOrders } from '../domain/order_work';
import { profitForPeriod } from '../domain/reports';

let s: TestServer;
/**
 * Keyed by login, which the tests also use as the name of the role under test.
 */
const tokens: Record<string, string> = {};
beforeAll(async () => {
  s = await makeTestServer();
  for (const login of ['owner', 'senior', 'employee']) {
    tokens[login] = (await s.app.inject({ method: 'POST', url: '/api/auth/login', payload: { login, password: TEST_PASSWORD } })).json().token;
  }
});
afterAll(() => s.close());

/**
 * The second argument picks whose token is sent; tests that leave it out act as the owner.
 */
const get = (url: string, who = 'owner') => s.app.inject({ url: '/api' + url, headers: bearer(tokens[who]) });

async function book(url: string, who = 'owner') {
  const res = await get(url, who);
  // The body is passed as the assertion message, so a refused export shows the server's error and
  // not just a status mismatch.
  expect(res.statusCode, res.body).toBe(200);
  const wb = new ExcelJS.Workbook();
  // ExcelJS needs the undecoded bytes, since an xlsx file is a zip archive that would be damaged
  // by reading it as text.
  await wb.xlsx.load(res.rawPayload as unknown as ArrayBuffer);
  return { res, wb };
}

/**
 * ExcelJS numbers cells from 1 and leaves index 0 of row.values empty, so the slice drops that
 * slot.
 */
const headers = (ws: ExcelJS.Worksheet) => (ws.getRow(1).values as unknown[]).slice(1);
/**
 * Turns a header into a 1-based column number: the header at array index 5 is column 6. A missing
 * header gives 0, which is not a valid column.
 */
const column = (ws: ExcelJS.Worksheet, header: string) => headers(ws).indexOf(header) + 1;

describe('GET /api/export/{kind} as XLSX', () => {
  it('gives every order, past the list page, with numbers and dates as such and a frozen header', async () => {
    const { res, wb } = await book('/export/orders');
    expect(res.headers['content-type']).toContain('spreadsheetml');
    // the test clock is 2025-03-10 14:00 in Ashgabat
    expect(res.headers['content-disposition']).toBe('attachment; filename="korvel-orders-2025-03-10.xlsx"');
    const ws = wb.worksheets[0];
    // One row is the header, so the rest must equal the unfiltered order count; more than 100 of
    // them shows that no page limit was applied.
    expect(ws.rowCount - 1).toBe(countOrders(s.app.db, {}));
    expect(ws.rowCount - 1).toBeGreaterThan(100);
    expect(headers(ws)).toEqual([
      'Заказ №', 'Дата', 'Клиент', 'Сотрудник', 'Позиций', 'Сумма, TMT', 'Оплачено, TMT', 'Долг, TMT', 'Себестоимость, TMT', 'Прибыль, TMT', 'Примечание',
    ]);
    expect(ws.views[0]).toMatchObject({ state: 'frozen', ySplit: 1 });
    const first = ws.getRow(2);
    expect(typeof first.getCell(column(ws, 'Сумма, TMT')).value).toBe('number');
    expect(first.getCell(column(ws, 'Дата')).value).toBeInstanceOf(Date);
    expect(typeof first.getCell(column(ws, 'Позиций')).value).toBe('number');
    // charge = paid + debt on every row
    for (let r = 2; r <= ws.rowCount; r++) {
      const row = ws.getRow(r);
      // An empty cell reads as null and counts as 0, so a blank paid or debt amount still fits the
      // sum.
      const n = (h: string) => Number(row.getCell(column(ws, h)).value ?? 0);
      expect(n('Оплачено, TMT') + n('Долг, TMT')).toBeCloseTo(n('Сумма, TMT'), 2);
    }
    expect(ws.getColumn(column(ws, 'Клиент')).width).toBeGreaterThan(10);
  });

  it('takes the screen filters and leaves cost and profit out for an employee', async () => {
    // The count must follow the status filter even for an employee, whose sheet differs in its
    // columns and not in its rows.
    const { wb } = await book('/export/orders?status=ARRIVED', 'employee');
    const ws = wb.worksheets[0];
    expect(headers(ws)).not.toContain('Себестоимость, TMT');
    expect(headers(ws)).not.toContain('Прибыль, TMT');
    expect(ws.rowCount - 1).toBe(countOrders(s.app.db, { status: 'ARRIVED' }));
    // The Cyrillic letter has to be percent-encoded to travel in a URL.
    const clients = (await book('/export/clients?search=' + encodeURIComponent('а'))).wb.worksheets[0];
    expect(clients.rowCount).toBeGreaterThan(1);
    expect(headers(clients)[0]).toBe('Клиент');
  });

  it('gives the debtors with the same total as the debtors list', async () => {
    const ws = (await book('/export/debtors')).wb.worksheets[0];
    let total = 0;
    // Starts at row 2 to skip the header; column 3 holds the debt that is summed.
    for (let r = 2; r <= ws.rowCount; r++) total += Number(ws.getRow(r).getCell(3).value);
    expect(ws.rowCount - 1).toBe(listDebtors(s.app.db).length);
    expect(total).toBeCloseTo(listDebtors(s.app.db).reduce((a, d) => a + d.debtTmt, 0), 2);
  });

  it('gives the profit of a period day by day with the report route’s total', async () => {
    const { wb } = await book('/export/profit?from=2025-03-01&to=2025-03-10');
    const ws = wb.worksheets[0];
    expect(ws.rowCount - 1).toBe(11); // ten days and the total
    const last = ws.getRow(ws.rowCount);
    expect(last.getCell(1).value).toBe('Итого');
    // The report route is given explicit times that span both end days, while the export takes
    // plain dates and must cover the same span to reach the same profit.
    const report = (await get('/reports/profit?from=2025-03-01T00:00:00.000&to=2025-03-10T23:59:59.000')).json();
    expect(last.getCell(column(ws, 'Чистая прибыль, TMT')).value).toBeCloseTo(report.netProfit, 2);
    expect(report.netProfit).toBeCloseTo(profitForPeriod(s.app.db, '2025-03-01', '2025-03-10').netProfit, 2);
    expect(wb.worksheets.map((w) => w.name)).toEqual(['Прибыль по дням', 'По сотрудникам']);
  });

  it('narrows the cash operations and the expenses to a period', async () => {
    const all = (await book('/export/cash')).wb.worksheets[0].rowCount;
    const day = (await book('/export/cash?from=2025-03-10&to=2025-03-10')).wb.worksheets[0];
    expect(day.rowCount).toBeLessThan(all);
    for (let r = 2; r <= day.rowCount; r++) {
      const at = day.getRow(r).getCell(1).value as Date; // Ashgabat wall-clock time
      // toISOString reads the date in UTC, so the Ashgabat day must be what the cell stores, and
      // the check does not depend on the time zone of the machine.
      expect(at.toISOString().slice(0, 10)).toBe('2025-03-10');
    }
    const exp = (await book('/export/expenses?from=2025-01-01')).wb.worksheets[0];
    expect(headers(exp)).toEqual(['Дата', 'Категория', 'Примечание', 'Валюта', 'Сумма']);
  });

  // The 403 rows send valid queries as an employee, so the role alone causes the refusal. The 400
  // rows are sent as the owner: a missing, reversed or malformed period, an unknown kind and an
  // unsupported format.
  it.each([
    ['cash', 'employee', 403],
    ['expenses', 'employee', 403],
    ['profit?from=2025-03-01&to=2025-03-10', 'employee', 403],
    ['debtors', 'employee', 403],
    ['profit', 'owner', 400],
    ['profit?from=2025-03-10&to=2025-03-01', 'owner', 400],
    ['cash?from=31.12.2025', 'owner', 400],
    ['wallets', 'owner', 400],
    ['orders?format=pdf', 'owner', 400],
  ])('refuses %s for %s (%i)', async (url, who, status) => {
    const res = await get('/export/' + url, who);
    expect(res.statusCode).toBe(status);
    expect(res.json().message).toBeTruthy();
  });
});

describe('GET /api/export/{kind} as CSV', () => {
  it('is UTF-8 with a BOM, ";" between fields, decimal commas and Russian dates', async () => {
    const res = await get('/export/orders?format=csv');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(res.headers['content-disposition']).toBe('attachment; filename="korvel-orders-2025-03-10.csv"');
    const bytes = res.rawPayload;
    // The mark is checked on raw bytes and cut off before decoding; otherwise it would stick to
    // the first header and break the comparison below.
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const lines = bytes.subarray(3).toString('utf8').trimEnd().split('\r\n');
    // The commas inside headers such as "Сумма, TMT" need no quotes, because the separator is a
    // semicolon.
    expect(lines[0]).toBe('Заказ №;Дата;Клиент;Сотрудник;Позиций;Сумма, TMT;Оплачено, TMT;Долг, TMT;Себестоимость, TMT;Прибыль, TMT;Примечание');
    expect(lines.length - 1).toBe(countOrders(s.app.db, {}));
    // Positions follow the header line: index 1 is the date and index 5 the order's sum.
    const f = lines[1].split(';');
    expect(f[1]).toMatch(/^\d{2}\.\d{2}\.\d{4} \d{2}:\d{2}$/);
    expect(f[5]).toMatch(/^\d+,\d{2}$/);
  });

  it('quotes separators and keeps a text that looks like a formula as text', async () => {
    const db = s.app.db;
    // Picks the newest order, which the export is expected to list first; row 2 of the workbook is
    // read below on that basis.
    const id = db.prepare("SELECT id FROM orders ORDER BY created_at DESC, id DESC LIMIT 1").get() as { id: number };
    db.prepare('UPDATE orders SET note = ? WHERE id = ?').run('=HYPERLINK("x";"y")', id.id);
    const text = (await get('/export/orders?format=csv')).rawPayload.toString('utf8');
    // The note begins with "=", so CSV gets an apostrophe in front; its inner quotes are doubled
    // and the whole field is quoted because it contains semicolons and quotes.
    expect(text).toContain(`"'=HYPERLINK(""x"";""y"")"`);
    const ws = (await book('/export/orders')).wb.worksheets[0];
    const note = ws.getRow(2).getCell(column(ws, 'Примечание')).value;
    expect(note).toBe('=HYPERLINK("x";"y")'); // a plain string cell, not a formula
  });
});
