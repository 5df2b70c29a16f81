/*
 * Checks the Today screen on two levels: first the pure helpers that turn a clock, a name or a
 * server answer into text and numbers, then the rendered screen with its network and session
 * replaced. The rendered tests share one session signal and one spy on Api.get, so a test sets the
 * session before it renders and reads the spy's calls to learn what was requested. Animations are
 * switched off around them because the screen otherwise builds up over several frames; one test
 * turns them back on to cover that path.
 */
import { signal } from '@preact/signals';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Api } from '../core/api';
import { Anim } from '../core/anim';
import { ShownContext, UiHost, closeAllOverlays } from '../core/ui';
import { resetBadgesController } from '../state/badges';
import type { AppUser, AuthState } from '../state/auth';
import { dateLine, firstName, greetingLine, readTodayFigures, wholeCount, TodayScreen } from './today_screen';

/**
 * The session the mocked provider hands out. The mock's factory is hoisted above the imports, yet
 * it touches this signal only when authProvider() is called during a render, by which time it is
 * initialised.
 */
const authState = signal<AuthState>({ loading: false, user: null, error: null });
vi.mock('../state/auth', () => ({ authProvider: () => ({ state: authState, logout: vi.fn() }) }));

/**
 * Finance rights follow the role here: OWNER and SENIOR get them, other roles do not. The cast
 * stands in for AppUser fields this helper does not set.
 */
function user(role: string, name = 'Айгуль Бердыева'): AppUser {
  return { id: 1, name, role, login: 'x', isOwner: role === 'OWNER', canSeeFinance: role === 'OWNER' || role === 'SENIOR' } as AppUser;
}

/**
 * Built from local parts because greetingLine reads getHours(), so the cases hold in whatever time
 * zone the tests run.
 */
const at = (h: number, m: number) => new Date(2025, 0, 6, h, m);

describe('greeting', () => {
  // The cases sit on both sides of each boundary: 5:59 is still night and 6:00 is morning, while
  // 17:59 is day because the whole of hour 17 counts as day.
  it.each([
    [0, 0, 'Доброй ночи'],
    [5, 59, 'Доброй ночи'],
    [6, 0, 'Доброе утро'],
    [11, 59, 'Доброе утро'],
    [12, 0, 'Добрый день'],
    [17, 59, 'Добрый день'],
    [18, 0, 'Добрый вечер'],
    [23, 59, 'Добрый вечер'],
  ])('%i:%i gives %s', (h, m, text) => {
    expect(greetingLine('Мерген', at(h, m))).toBe(`${text}, Мерген`);
  });

  // An empty name splits into one empty piece and null is first turned into an empty string, so
  // both give '' rather than undefined.
  it.each([
    ['Айгуль Бердыева', 'Айгуль'],
    ['Мерген', 'Мерген'],
    ['Анна Мария Петрова', 'Анна'],
    ['', ''],
    [null, ''],
  ])('greets %j by %j', (name, first) => {
    expect(firstName(name)).toBe(first);
  });

  // Months count from zero in the Date constructor: 0 is January and 4 is May.
  it('writes the date in Russian with a capital weekday and the month in the genitive', () => {
    expect(dateLine(new Date(2025, 0, 6, 9))).toBe('Понедельник, 6 января');
    expect(dateLine(new Date(2025, 4, 31, 9))).toBe('Суббота, 31 мая');
  });

  it('writes every weekday and month as the Russian locale data does', () => {
    // The screen keeps its own tables of weekday and month names, so a full year is compared with
    // Intl to catch a misspelt or misplaced entry. The loop steps by calendar day, not by 24
    // hours, so a clock change cannot skip or repeat a date.
    const locale = new Intl.DateTimeFormat('ru-RU', { weekday: 'long', day: 'numeric', month: 'long' });
    // 2025-01-01 … 2025-12-31 passes every month and, in its first week, every weekday
    for (let d = new Date(2025, 0, 1); d.getFullYear() === 2025; d = new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1)) {
      const parts = locale.formatToParts(d);
      const part = (t: string) => parts.find((p) => p.type === t)?.value ?? '';
      // Assembled from the named parts, so the locale's own separators and any extra words do not
      // enter the comparison.
      const text = `${part('weekday')}, ${part('day')} ${part('month')}`;
      expect(dateLine(d)).toBe(text.charAt(0).toLocaleUpperCase('ru-RU') + text.slice(1));
    }
  });
});

describe('reading the figures', () => {
  it('reads a full answer', () => {
    // Mixed shapes on purpose: numbers arrive as text, and lists mix objects with bare values. In
    // the profit series {profit: 1} gives 1, 2 gives itself, while 'x' and the object without a
    // profit both become 0 and keep their places.
    const f = readTodayFigures({
      profit: { today: '1250.5', week: 8000 },
      profitSeries: [{ profit: 1 }, 2, 'x', { day: 'no profit' }],
      activeOrders: 12.5,
      ordersByStatus: [{ status: 'ARRIVED', count: 3 }, 4],
      debts: { total: 900, debtors: '3' },
      cash: { TMT: 5000, USD: 120.5 },
    });
    expect(f).toMatchObject({
      profitToday: 1250.5,
      profitSeries: [1, 2, 0, 0],
      activeOrders: 12.5,
      statusCounts: [3, 4],
      debtTotal: 900,
      debtors: 3,
      cashTmt: 5000,
      cashUsd: '120,5',
    });
    // Thousands are grouped with a no-break space, written as an escape so that it can be told
    // from a plain blank.
    expect(f.profitWeek).toBe(`8${'\u00a0'}000 TMT`);
    expect(wholeCount(f.activeOrders)).toBe('13');
  });

  it('takes the values of an object of counts, in order', () => {
    // Object.values keeps insertion order for keys such as these, so the bars follow the order of
    // the answer; the text '5' is read as a number.
    expect(readTodayFigures({ ordersByStatus: { DRAFT: 1, ARRIVED: '5' } }).statusCounts).toEqual([1, 5]);
    expect(readTodayFigures({ ordersByStatus: 'many' }).statusCounts).toEqual([]);
  });

  // The outer brackets of a row are the argument list, so [[1, 2]] passes the array [1, 2] as the
  // body. The last row has the right outer shape but wrong inner values.
  it.each([[null], [[1, 2]], ['oops'], [42], [{ profit: 'x', cash: [1] }]])('reads %j as zeros', (body) => {
    const f = readTodayFigures(body);
    expect(f).toMatchObject({ profitToday: 0, profitSeries: [], activeOrders: 0, debtTotal: 0, debtors: 0, cashTmt: 0, cashUsd: '0' });
    expect(f.profitWeek).toBe('0 TMT');
  });

  // Rounding works on the absolute value and puts the sign back: -12.5 becomes 12.5, then 13, then
  // -13, where Math.round alone would give -12. For -0.2 the result is a zero, written without a
  // sign.
  it.each([
    [12.5, '13'],
    [-12.5, '-13'],
    [1234, '1234'],
    [-0.2, '0'],
  ])('writes %d active orders as %s', (v, text) => {
    expect(wholeCount(v)).toBe(text);
  });
});

// the queries collapse blanks, so no-break spaces are written as plain ones below
describe('TodayScreen', () => {
  let get: ReturnType<typeof vi.spyOn>;

  beforeEach(() => {
    // With animations off the screen starts at its last stage, so the tiles and the figures block
    // are in the first render.
    Anim.signal.value = false;
    resetBadgesController();
    get = vi.spyOn(Api.instance, 'get').mockImplementation(async (path: string) => {
      if (path === '/purchase-requests/count') return { waiting: 3 };
      if (path === '/support/count') return { open: 2 };
      if (path === '/reports/dashboard') {
        return { profit: { today: 1500, week: 9000 }, activeOrders: 7, debts: { total: 400, debtors: 2 }, cash: { TMT: 3000, USD: 50 } };
      }
      // Inside an async function this is a rejected promise, so an unlisted path looks like a
      // failed request to the caller.
      throw new Error('unexpected ' + path);
    });
  });

  afterEach(() => {
    resetBadgesController();
    get.mockRestore();
    Anim.signal.value = true;
  });

  it('shows the figures to finance staff and the bell with waiting + open', async () => {
    authState.value = { loading: false, user: user('SENIOR'), error: null };
    render(<TodayScreen />);
    // Found without waiting, since the heading is drawn before the figures arrive; the cards below
    // need the answer first.
    expect(screen.getByText('Сегодня в цифрах')).toBeTruthy();
    await screen.findByText('Прибыль сегодня');
    // the second row of cards comes a frame after the first
    await screen.findByText('Должников: 2');
    expect(screen.getByText('1 500 TMT')).toBeTruthy();
    expect(screen.getByText('Неделя: 9 000 TMT')).toBeTruthy();
    expect(screen.getByText('7')).toBeTruthy();
    expect(screen.getByText('Должников: 2')).toBeTruthy();
    expect(screen.getByText('$ 50')).toBeTruthy();
    // 3 waiting requests plus 2 open threads.
    await waitFor(() => expect(document.querySelector('[data-badge]')?.textContent).toBe('5'));
    // The header uses the real clock, so the pattern accepts any of the four greetings.
    expect(screen.getByText(/^Добр.*, Айгуль$/)).toBeTruthy();
  });

  it('asks which to open when the bell counts support threads too, and opens the chosen one', async () => {
    authState.value = { loading: false, user: user('EMPLOYEE'), error: null };
    render(
      <>
        <TodayScreen />
        <UiHost />
      </>,
    );
    // The tap has to wait for the counts: openBell receives them from the render, and with no open
    // threads it would go straight to /requests without asking.
    await waitFor(() => expect(document.querySelector('[data-badge]')?.textContent).toBe('5'));
    fireEvent.click(screen.getByRole('button', { name: 'Уведомления, 5' }));
    expect(screen.getByRole('menuitem', { name: 'Заявки · 3' })).toBeTruthy();
    fireEvent.click(screen.getByRole('menuitem', { name: 'Обращения · 2' }));
    // Navigation happens after the choice's promise resolves, so the address changes later than
    // the click.
    await waitFor(() => expect(location.pathname).toBe('/support'));
    closeAllOverlays();
  });

  it('never asks for the figures for an employee', async () => {
    authState.value = { loading: false, user: user('EMPLOYEE'), error: null };
    render(<TodayScreen />);
    // Waiting for a request that is expected gives the screen time to run its effects, so the
    // absence checked below means more than that nothing has started yet.
    await waitFor(() => expect(get).toHaveBeenCalledWith('/support/count'));
    expect(screen.queryByText('Сегодня в цифрах')).toBeNull();
    expect(get.mock.calls.some((c: unknown[]) => c[0] === '/reports/dashboard')).toBe(false);
    // all six quick actions are there for everyone
    for (const label of ['Новый заказ', 'Станция', 'Приёмка', 'Выдача', 'Клиенты', 'Заявки']) {
      expect(screen.getByText(label)).toBeTruthy();
    }
  });

  it('with animations on draws the same screen, the tiles and the figures in the frames after the top', async () => {
    Anim.signal.value = true;
    authState.value = { loading: false, user: user('OWNER'), error: null };
    render(<TodayScreen />);
    // This card is in the second row, the last to be drawn, so the tiles and the heading can be
    // looked up directly afterwards.
    await screen.findByText('Касса TMT');
    for (const label of ['Новый заказ', 'Станция', 'Приёмка', 'Выдача', 'Клиенты', 'Заявки', 'Сегодня в цифрах']) {
      expect(screen.getByText(label)).toBeTruthy();
    }
    // The stages re-render the screen several times, yet the figures are requested once.
    expect(get.mock.calls.filter((c: unknown[]) => c[0] === '/reports/dashboard')).toHaveLength(1);
  });

  it('keeps all four cards as zeros when the answer is not an object', async () => {
    get.mockImplementation(async (path: string) => (path === '/reports/dashboard' ? ['broken'] : {}));
    authState.value = { loading: false, user: user('OWNER'), error: null };
    render(<TodayScreen />);
    await screen.findByText('Касса TMT');
    // Profit, debt and cash. The orders card shows a bare 0, and the week's line has a prefix, so
    // neither matches the exact text.
    expect(screen.getAllByText('0 TMT')).toHaveLength(3);
    expect(screen.getByText('Должников: 0')).toBeTruthy();
  });

  it('polls the figures only while shown and in the foreground, and fetches once on return', async () => {
    // Installed before the render, so that the timers the screen starts are fake ones.
    vi.useFakeTimers();
    let visibility: DocumentVisibilityState = 'visible';
    // visibilityState is read-only, so its getter is replaced; the event has to be sent by hand as
    // well, since changing the variable notifies nobody.
    const vis = vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => visibility);
    const setHidden = (hidden: boolean) => {
      visibility = hidden ? 'hidden' : 'visible';
      document.dispatchEvent(new Event('visibilitychange'));
    };
    try {
      authState.value = { loading: false, user: user('OWNER'), error: null };
      const figures = () => get.mock.calls.filter((c: unknown[]) => c[0] === '/reports/dashboard').length;
      const shown = signal(true);
      // Reading shown.value in the render subscribes Host to the signal, so setting it passes the
      // new value down without a remount.
      const Host = () => (
        <ShownContext.Provider value={shown.value}>
          <TodayScreen />
        </ShownContext.Provider>
      );
      render(<Host />);
      await act(async () => void (await vi.advanceTimersByTimeAsync(10)));
      expect(figures()).toBe(1);
      // One full polling period, equal to the screen's POLL_MS.
      await act(async () => void (await vi.advanceTimersByTimeAsync(60_000)));
      expect(figures()).toBe(2);

      // a screen pushed over Today: three minutes without a poll, one fetch on return
      await act(async () => void (shown.value = false));
      await act(async () => void (await vi.advanceTimersByTimeAsync(180_000)));
      expect(figures()).toBe(2);
      await act(async () => void (shown.value = true));
      await act(async () => void (await vi.advanceTimersByTimeAsync(10)));
      expect(figures()).toBe(3);

      // the page in the background: the same
      await act(async () => setHidden(true));
      await act(async () => void (await vi.advanceTimersByTimeAsync(180_000)));
      expect(figures()).toBe(3);
      await act(async () => setHidden(false));
      await act(async () => void (await vi.advanceTimersByTimeAsync(10)));
      expect(figures()).toBe(4);
      // Polling has resumed after the return: one more period adds exactly one request, from 4 to
      // 5.
      await act(async () => void (await vi.advanceTimersByTimeAsync(60_000)));
      expect(figures()).toBe(5);
    } finally {
      // In finally, so a failed expectation does not leave fake timers or the replaced getter to
      // later tests.
      vis.mockRestore();
      vi.useRealTimers();
    }
  });
});
