/*
 * Checks the dashboard in three layers: grouping of status counts, reading of the raw summary, and
 * the rendered screen. The first two call the exported functions directly with well-formed and
 * malformed input. The screen tests replace the API's get with a fixed answer and wait for text to
 * appear before looking at the rest.
 */
import { render, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Api } from '../core/api';
import { Anim } from '../core/anim';
import { DashboardScreen, readDashboard, statusGroups, statusRows } from './dashboard_screen';

/**
 * Turns each group into a tuple, so one toEqual covers label, count, tone and bar share as well as
 * the order of the groups.
 */
const groupsOf = (v: unknown) => statusGroups(statusRows(v)).map((g) => [g.label, g.count, g.tone, g.fraction]);

describe('status groups', () => {
  // Shares are relative to the largest group, not the sum. In the second case 1 + 2 + 1 + 4 = 8 is
  // the largest, so ISSUED gets 1 / 8 = 0.125. With only -2 the scale is held at 1, and -2 / 1 is
  // clamped to 0.
  it.each([
    {
      name: 'groups by label and sorts by the fixed order, not by count',
      input: { ARRIVED: 3, PURCHASED: 2, CONFIRMED: 1 },
      out: [['Оформлен', 3, 'gray', 1], ['Прибыл', 3, 'green', 1]],
    },
    {
      name: 'all four in-progress codes add into one group',
      input: [
        { status: 'ISSUED', count: 1 },
        { status: 'IN_TRANSIT', count: 1 },
        { status: 'ON_CARGO', count: 2 },
        { status: 'CONFIRMED', count: 1 },
        { status: 'PURCHASED', count: 4 },
      ],
      out: [['Оформлен', 8, 'gray', 1], ['Выдано', 1, 'blue', 0.125]],
    },
    {
      name: 'unknown codes come last, gray, in first-seen order',
      input: { NEW_CODE: 2, DRAFT: 1, OTHER: 1, FREE_STOCK: 4 },
      out: [['Черновик', 1, 'gray', 0.25], ['Свободный склад', 4, 'gray', 1], ['NEW_CODE', 2, 'gray', 0.5], ['OTHER', 1, 'gray', 0.25]],
    },
    {
      name: 'zero counts are skipped, a negative count stays with an empty bar',
      input: { ARRIVED: 0, CANCELLED: -2, REPLACEMENT: 0 },
      out: [['Отменён', -2, 'red', 0]],
    },
    {
      name: 'a list skips non-objects and reads a missing status as empty',
      input: [5, { count: 2 }, { status: 'ARRIVED', count: '3' }],
      out: [['Прибыл', 3, 'green', 1], ['', 2, 'gray', 2 / 3]],
    },
  ])('$name', ({ input, out }) => {
    expect(groupsOf(input)).toEqual(out);
  });

  it.each([[null], ['x'], [12]])('reads %j as no rows', (v) => {
    expect(statusRows(v)).toEqual([]);
  });
});

describe('reading the summary', () => {
  it('reads amounts through the formatters and an integer given as text', () => {
    // The series mixes an object with a plain number, and both forms must end up as numbers.
    const d = readDashboard({
      profit: { today: 10, week: 1000, month: 25000 },
      profitSeries: [{ profit: 5 }, 7],
      activeOrders: '7',
      debts: { total: 1500, debtors: 4 },
      cash: { TMT: 200, USD: 12.5 },
    });
    // Today's profit stays a number because the screen passes it to a counting text that formats
    // it; the other amounts are already strings. toMatchObject ignores fields not listed here,
    // such as rows.
    expect(d).toMatchObject({
      profitToday: 10,
      profitWeek: '1\u00a0000 TMT',
      profitMonth: '25\u00a0000 TMT',
      profitSeries: [5, 7],
      activeOrders: 7,
      debtTotal: '1\u00a0500 TMT',
      debtors: 4,
      cashTmt: '200 TMT',
      cashUsd: '$12,50',
    });
  });

  // Each inner array is an argument list, so the second case passes an array as the body, which
  // must read as empty too.
  it.each([[null], [[{ profit: 1 }]], ['text']])('reads %j as zeros', (v) => {
    expect(readDashboard(v)).toMatchObject({
      profitToday: 0,
      profitWeek: '0 TMT',
      profitSeries: [],
      activeOrders: 0,
      debtTotal: '0 TMT',
      cashUsd: '$0,00',
      rows: [],
    });
  });
});

// the queries collapse blanks, so no-break spaces are written as plain ones below
describe('DashboardScreen', () => {
  let get: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    Anim.signal.value = false;
  });
  afterEach(() => {
    // Each test assigns the spy itself, so it may still be undefined if a test stops early.
    get?.mockRestore();
    Anim.signal.value = true;
  });

  it('shows the profit, the four cards and the status rows in order', async () => {
    get = vi.spyOn(Api.instance, 'get').mockResolvedValue({
      profit: { today: 1200, week: 5000, month: 20000 },
      profitSeries: [1, 2, 3],
      activeOrders: 9,
      debts: { total: 300, debtors: 2 },
      cash: { TMT: 100, USD: 5 },
      ordersByStatus: { ARRIVED: 3, PURCHASED: 2, CONFIRMED: 1, CANCELLED: -1 },
    });
    render(<DashboardScreen />);
    // The body is drawn only after the mocked promise resolves; once this heading is present, the
    // synchronous queries below can run.
    await screen.findByText('Заказы по статусам');
    expect(get).toHaveBeenCalledWith('/reports/dashboard');
    expect(screen.getByText('1 200 TMT')).toBeTruthy();
    expect(screen.getByText('20 000 TMT')).toBeTruthy();
    expect(screen.getByText('9')).toBeTruthy();
    expect(screen.getByText('Должников: 2')).toBeTruthy();
    expect(screen.getByText('$5,00')).toBeTruthy();
    // textContent joins label and count without a space. PURCHASED 2 and CONFIRMED 1 make the 3 of
    // the first row.
    const rows = screen.getAllByTestId('status-row').map((r) => r.textContent);
    expect(rows).toEqual(['Оформлен3', 'Прибыл3', 'Отменён-1']);
  });

  it('shows zeros and no status section for an answer that is not an object', async () => {
    get = vi.spyOn(Api.instance, 'get').mockResolvedValue('not json');
    render(<DashboardScreen />);
    // This card is drawn even with zeros, so finding it proves the body is there and the missing
    // status heading means something.
    await screen.findByText('Касса USD');
    expect(screen.getByText('$0,00')).toBeTruthy();
    expect(screen.queryByText('Заказы по статусам')).toBeNull();
  });
});
