/*
 * Checks the reports at three levels: the bounds computed for a period, the reading of raw answers
 * into display data, and the rendered screen. The first two call pure functions with fixed input.
 * The screen tests spy on Api.instance.get and look at both the requests sent and the texts shown,
 * including the period kept in the address and answers that arrive out of order. The address is
 * shared between tests, so the one that changes it puts it back.
 */
import { act, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Api } from '../core/api';
import { Anim } from '../core/anim';
import { ReportsScreen, periodBounds, readReports, type PeriodCode } from './reports_screen';

// These run in Asia/Ashgabat (TZ of the test run); the device clock gives the local day.
describe('period bounds', () => {
  // The week row shows why its start is not midnight: 604800 s is seven days, and taking them from
  // 16 December 23:59:59 gives 9 December 23:59:59.
  it.each<[string, PeriodCode, string, string, string]>([
    ['today', 'today', '2026-12-16T15:30:00', '2026-12-16T00:00:00.000', '2026-12-16T23:59:59.000'],
    ['week: 604800 s before the end', 'week', '2026-12-16T15:30:00', '2026-12-09T23:59:59.000', '2026-12-16T23:59:59.000'],
    ['month from the 1st', 'month', '2026-12-16T15:30:00', '2026-12-01T00:00:00.000', '2026-12-16T23:59:59.000'],
    ['year from 1 January', 'year', '2026-12-16T15:30:00', '2026-01-01T00:00:00.000', '2026-12-16T23:59:59.000'],
    ['today shortly after midnight', 'today', '2026-12-17T00:00:30', '2026-12-17T00:00:00.000', '2026-12-17T23:59:59.000'],
    ['a week across the new year', 'week', '2027-01-03T08:00:00', '2026-12-27T23:59:59.000', '2027-01-03T23:59:59.000'],
    ['a month on the 1st', 'month', '2026-03-01T00:10:00', '2026-03-01T00:00:00.000', '2026-03-01T23:59:59.000'],
  ])('%s', (_n, code, now, from, to) => {
    // A date-time text without a zone is parsed as local time, so it meets the local bounds
    // without any shift.
    expect(periodBounds(code, new Date(now))).toEqual({ from, to });
  });
});

describe('reading the reports', () => {
  // Stands for a load where no report brought data; the tests below override just the parts they
  // need.
  const empty = { profit: null, dash: null, byEmp: null, byCat: null, stuck: null };

  it('reads all-zero answers as zeros and empty sections', () => {
    const d = readReports(empty);
    expect([d.net, d.gross, d.revenue, d.expenses, d.cost, d.goods, d.markup, d.delivery]).toEqual([0, 0, 0, 0, 0, 0, 0, 0]);
    expect([d.trend, d.employees, d.categories, d.stuck]).toEqual([[], [], [], []]);
  });

  it('takes employees from an object with rows, drops zero totals and sorts the rest, largest first', () => {
    // Б has a total of 0 and drops out. The nameless entry has the largest total, so it comes
    // first under a dash, and the counts come back as strings.
    const d = readReports({
      ...empty,
      byEmp: { rows: [{ name: 'А', count: 2, total: 10 }, { name: 'Б', total: 0 }, { count: 1, total: 30 }] },
    });
    expect(d.employees).toEqual([
      { name: '—', count: '1', total: 30 },
      { name: 'А', count: '2', total: 10 },
    ]);
  });

  it('keeps the first 30 stuck items, categories with revenue and the trend points', () => {
    // With the bare item in front there are 36 entries, so the cut at 30 leaves that one and the
    // first 29 of these.
    const stuck = Array.from({ length: 35 }, (_, i) => ({ productName: 'Т' + i, status: 'ARRIVED', order: { number: String(i), client: { name: 'К' } } }));
    const d = readReports({
      ...empty,
      stuck: [{ status: 'X' }, ...stuck],
      byCat: [{ category: 'Обувь', count: 3, revenue: 10, profit: 2 }, { revenue: 0 }, { revenue: 5 }],
      dash: { profitSeries: [{ profit: 4 }, '5', null] },
    });
    expect(d.stuck).toHaveLength(30);
    // An item with neither product nor order still makes a row, with a dash for its name and an
    // empty second line.
    expect(d.stuck[0]).toEqual({ productName: '—', status: 'X', line: '' });
    // The order number '0' is kept, since the parts are compared with an empty string.
    expect(d.stuck[1].line).toBe('К · 0');
    expect(d.categories.map((c) => [c.category, c.count])).toEqual([['Обувь', '3'], ['—', '0']]);
    // A trend point may be an object with a profit or a bare value: the text '5' reads as 5 and
    // null as 0.
    expect(d.trend).toEqual([4, 5, 0]);
  });
});

describe('ReportsScreen', () => {
  let get: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    Anim.signal.value = false;
  });
  afterEach(() => {
    // The optional call covers a test that fails before it has set its spy.
    get?.mockRestore();
    Anim.signal.value = true;
  });

  it('asks the five reports for the month and lays out the signed parts', async () => {
    get = vi.spyOn(Api.instance, 'get').mockImplementation(async (path: string) => {
      if (path === '/reports/profit')
        return { netProfit: 900, grossProfit: 1000, revenue: 5000, expenses: 100, cost: 4000, goodsProfit: -200, markupProfit: 700, deliveryProfit: 500, series: [{ profit: 3 }] };
      return [];
    });
    render(<ReportsScreen />);
    await screen.findByText('Разложение прибыли');
    // The requests are started in the order in which fetchReports lists them, so the calls can be
    // compared by position.
    const paths = get.mock.calls.map((c: unknown[]) => c[0]);
    expect(paths).toEqual(['/reports/profit', '/reports/profit-by-employee', '/reports/by-category', '/reports/stuck']);
    // With no period in the address the screen falls back to the month, so from is the first day
    // of one. The employee report must get the same query.
    const q = get.mock.calls[0][1] as { from: string; to: string };
    expect(q.from).toMatch(/^\d{4}-\d{2}-01$/);
    expect(get.mock.calls[1][1]).toEqual(q);
    expect(screen.getByText('900 TMT')).toBeTruthy();
    // The legend keeps the sign. The centre shows -200 + 700 + 500 = 1000 as a bare number, while
    // the gross profit of 1000 carries its currency and so does not match the exact text below.
    expect(screen.getByText('-200 TMT')).toBeTruthy();
    expect(screen.getByText('1 000')).toBeTruthy();
    // one trend point: no chart; no employee, category or stuck section
    expect(document.querySelector('[data-part=guide]')).toBeNull();
    expect(screen.queryByText('Прибыль по сотрудникам')).toBeNull();
    expect(screen.queryByText('По категориям')).toBeNull();
    expect(screen.queryByText('Застряли (>7 дней)')).toBeNull();
  });

  it('takes the period from the address, and writes a chosen one back into it', async () => {
    // The address has to be set before the render, because the screen reads it once, for its first
    // state.
    history.replaceState(null, '', '/reports?from=2026-11-03&to=2026-12-20');
    get = vi.spyOn(Api.instance, 'get').mockImplementation(async (path: string) =>
      path === '/reports/profit' ? { netProfit: 5, series: [{ profit: 1 }, { profit: 4 }], cashShortage: 120 } : [],
    );
    render(<ReportsScreen />);
    await screen.findByText('Недостачи кассы');
    expect(get.mock.calls[0][1]).toEqual({ from: '2026-11-03', to: '2026-12-20' });
    // These two dates match none of the preset chips, so the chip for a free period is the pressed
    // one.
    expect(screen.getByRole('button', { name: 'Период…' }).getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByTestId('period-range').textContent).toBe('03.11.2026 – 20.12.2026');
    // The answer gives the shortage as 120; the screen shows it as a loss.
    expect(screen.getByText('-120 TMT')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Прошлый год' }));
    const year = new Date().getFullYear() - 1;
    expect(location.pathname + location.search).toBe(`/reports?from=${year}-01-01&to=${year}-12-31`);
    // Leaves the reload time to send its requests and settle inside act before the last profit
    // call is examined.
    await act(async () => new Promise((r) => setTimeout(r, 20)));
    expect(get.mock.calls.filter((c: unknown[]) => c[0] === '/reports/profit').at(-1)![1]).toEqual({ from: `${year}-01-01`, to: `${year}-12-31` });
    // The next test expects to start from the default month, which needs an address without a
    // period.
    history.replaceState(null, '', '/');
  });

  it('shows the last period chosen even when an earlier answer comes later', async () => {
    // Profit requests that do not start on 1 January wait at this gate. The promise runs its
    // executor at once, so releaseMonth is assigned before anything can call it.
    let releaseMonth!: () => void;
    const monthGate = new Promise<void>((r) => (releaseMonth = r));
    get = vi.spyOn(Api.instance, 'get').mockImplementation(async (path: string, q?: unknown) => {
      const year = typeof (q as { from?: string } | undefined)?.from === 'string' && (q as { from: string }).from.slice(5, 10) === '01-01';
      if (path === '/reports/profit') {
        if (!year) await monthGate;
        return { netProfit: year ? 7777 : 1111 };
      }
      return [];
    });
    render(<ReportsScreen />);
    // The month's load is already under way when the year is chosen, so two loads overlap.
    fireEvent.click(screen.getByRole('button', { name: 'Год' }));
    await screen.findByText('7 777 TMT');
    // The month's answer now arrives last. Its load finds a newer one recorded and yields the
    // year's data instead.
    await act(async () => releaseMonth());
    // The pause gives a wrongly accepted month the time to be drawn, so that the absence checked
    // next means something.
    await new Promise((r) => setTimeout(r, 50));
    expect(screen.queryByText('1 111 TMT')).toBeNull();
    expect(screen.getByText('7 777 TMT')).toBeTruthy();
  });
});
