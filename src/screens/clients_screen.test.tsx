/*
 * Checks the query builder on its own and then the clients screen as a user meets it: listing,
 * delayed search, the owner's filter, paging and creating a client. Sign-in state and navigation
 * are replaced for the whole file, and each test stubs the Api methods it needs before rendering.
 * The assertions compare the recorded requests and pushed paths with what is visible. A test must
 * call `signInAs` before `render`, because the role decides whether the employee filter exists.
 */
import { signal } from '@preact/signals';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Api } from '../core/api';
import { tmt } from '../core/format';
import { UiHost, closeAllOverlays, hideToast } from '../core/ui';
import type { AppUser, AuthState } from '../state/auth';
import { CLIENTS_PAGE, ClientsScreen, clientsQuery } from './clients_screen';

/**
 * One signal shared by the tests. The mock factory reads it inside `authProvider`, when the screen
 * calls it, so it is already initialised by then.
 */
const authState = signal<AuthState>({ loading: false, user: null, error: null });
vi.mock('../state/auth', () => ({ authProvider: () => ({ state: authState }) }));
/**
 * Vitest moves `vi.mock` above the imports, and this factory returns `nav` directly, so `nav` has
 * to be hoisted too or it would be read before it exists.
 */
const nav = vi.hoisted(() => ({ go: vi.fn(), push: vi.fn(), back: vi.fn() }));
vi.mock('../core/nav', () => nav);

/**
 * OWNER gets both rights, EMPLOYEE gets neither, and a role with another name gets finance without
 * ownership.
 */
function signInAs(role: string) {
  authState.value = { loading: false, error: null, user: { id: 1, name: 'Х', role, login: 'x', isOwner: role === 'OWNER', canSeeFinance: role !== 'EMPLOYEE' } as AppUser };
}

// The real clock comes back first because the search test installs a fake one. Hiding the toast
// changes rendered state, hence the `act`.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  act(() => hideToast());
});

/**
 * The second client is the awkward one: its phone is a bare string and its debt is negative. The
 * list test expects neither to be drawn.
 */
const clients = [
  { id: 1, name: 'Аман', phones: [{ phone: '+993 61' }], debtTmt: 120 },
  { id: 2, name: 'Бахар', phones: ['+993 62'], debtTmt: -5 },
];

describe('clientsQuery', () => {
  // Each row holds the search text, the employee id and the expected query. Blank text adds no
  // key, and the id 7 must come out as the string "7".
  it.each([
    ['', null, {}],
    ['   ', null, {}],
    [' аман ', null, { search: 'аман' }],
    ['', 7, { employeeId: '7' }],
  ])('"%s", %s → %j', (s, e, q) => expect(clientsQuery(s, e)).toEqual(q));
});

/** The first page of the list for these filters. */
const firstOf = (q: Record<string, string>) => ['/clients', { ...q, limit: CLIENTS_PAGE, offset: 0 }];

describe('ClientsScreen', () => {
  it('lists clients with their first phone and debt, and opens one', async () => {
    signInAs('EMPLOYEE');
    const get = vi.spyOn(Api.instance, 'get');
    const page = vi.spyOn(Api.instance, 'getPage').mockResolvedValue({ items: clients, total: clients.length });
    render(<ClientsScreen />);
    await screen.findByText('Аман');
    expect(screen.getByText('+993 61')).toBeTruthy();
    expect(screen.queryByText('+993 62')).toBeNull();
    // Comparing the whole array proves that a single amount is on screen: 120 is drawn and -5 is
    // not.
    expect(screen.getAllByText(/TMT/).map((e) => e.textContent)).toEqual([tmt(120)]);
    fireEvent.click(screen.getByRole('button', { name: 'Бахар' }));
    expect(nav.push).toHaveBeenCalledWith('/clients/2');
    // a non-owner has no filter and never asks for the staff
    expect(screen.queryByText('Все сотрудники')).toBeNull();
    expect(get).not.toHaveBeenCalled();
    // The full call list is compared, so a second request during the first load would fail here as
    // well.
    expect(page.mock.calls).toEqual([firstOf({})]);
  });

  it('searches once, 350 ms after the last keystroke, with the trimmed text', async () => {
    signInAs('EMPLOYEE');
    // Installed before the render so that timers started by the screen run on the fake clock.
    vi.useFakeTimers();
    const get = vi.spyOn(Api.instance, 'getPage').mockResolvedValue({ items: clients, total: clients.length });
    render(<ClientsScreen />);
    // Advancing by zero lets the mocked answer settle, so the initial load is finished before
    // typing starts.
    await act(async () => void (await vi.advanceTimersByTimeAsync(0)));
    // The inputs are 200 ms apart, less than the 350 ms delay, so each one restarts the wait and
    // the call count is still 1 after the loop.
    for (const t of ['а', 'ам', ' ам ']) {
      fireEvent.input(screen.getByRole('textbox', { name: 'Поиск клиентов' }), { target: { value: t } });
      await act(async () => void (await vi.advanceTimersByTimeAsync(200)));
    }
    expect(get).toHaveBeenCalledTimes(1);
    // By now 550 ms have passed since the last input, and exactly one request has been added for
    // the three inputs.
    await act(async () => void (await vi.advanceTimersByTimeAsync(350)));
    expect(get).toHaveBeenCalledTimes(2);
    expect(get).toHaveBeenLastCalledWith(...firstOf({ search: 'ам' }));
    // Spaces alone trim to nothing, so the request goes back to the unfiltered first page.
    fireEvent.input(screen.getByRole('textbox', { name: 'Поиск клиентов' }), { target: { value: '   ' } });
    await act(async () => void (await vi.advanceTimersByTimeAsync(350)));
    expect(get).toHaveBeenLastCalledWith(...firstOf({}));
  });

  it('gives the owner the employee filter', async () => {
    signInAs('OWNER');
    // The staff answer mixes a string id with an element that is not an object; the filter must
    // still offer Мерген and send "3".
    vi.spyOn(Api.instance, 'get').mockImplementation(async (path: string) => (path === '/employees' ? [{ id: '3', name: 'Мерген' }, 'x'] : null));
    const get = vi.spyOn(Api.instance, 'getPage').mockResolvedValue({ items: [], total: 0 });
    render(<ClientsScreen />);
    await screen.findByText('Клиентов нет');
    fireEvent.click(screen.getByRole('button', { name: /Сотрудник/ }));
    fireEvent.click(await screen.findByRole('option', { name: 'Мерген' }));
    await waitFor(() => expect(get).toHaveBeenLastCalledWith(...firstOf({ employeeId: '3' })));
  });

  it('asks for the next page of clients with the same search, and says how many of the total are shown', async () => {
    signInAs('EMPLOYEE');
    // drawing a row costs nothing here: the list adds its slices at full size
    vi.spyOn(performance, 'now').mockReturnValue(0);
    // With pages of 40, 95 clients split into 40, 40 and 15, so a remainder is still unloaded
    // after the second page.
    const all = Array.from({ length: 95 }, (_, i) => ({ id: i + 1, name: 'Клиент ' + (i + 1) }));
    const page = vi.spyOn(Api.instance, 'getPage').mockImplementation(async (_p, q) => {
      const { offset, limit } = q as { offset: number; limit: number };
      return { items: all.slice(offset, offset + limit), total: all.length };
    });
    render(<ClientsScreen />);
    fireEvent.input(screen.getByRole('textbox', { name: 'Поиск клиентов' }), { target: { value: 'Клиент' } });
    // The two calls are the initial load and the search, which puts the next page at index 2 of
    // the recorded calls.
    await waitFor(() => expect(page).toHaveBeenCalledTimes(2));
    await screen.findByText('Показано 40 из 95');
    fireEvent.click(screen.getByRole('button', { name: 'Показать ещё' }));
    await screen.findByText('Показано 80 из 95');
    expect(page.mock.calls[2]).toEqual(['/clients', { search: 'Клиент', limit: CLIENTS_PAGE, offset: CLIENTS_PAGE }]);
    // drawn a slice after each frame, to the last one loaded
    for (let i = 0; i < 80 && !screen.queryByRole('button', { name: 'Клиент 80' }); i++) await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(screen.getByRole('button', { name: 'Клиент 80' })).toBeTruthy();
  });

  it('opens the client it has just created instead of leaving it somewhere in the sorted list', async () => {
    signInAs('EMPLOYEE');
    vi.spyOn(Api.instance, 'getPage').mockResolvedValue({ items: clients, total: clients.length });
    // Id 77 is not among the listed clients, so the expected path can come only from this answer.
    vi.spyOn(Api.instance, 'post').mockResolvedValue({ id: 77, name: 'Язмухаммет' });
    render(
      <>
        <ClientsScreen />
        <UiHost />
      </>,
    );
    await screen.findByText('Аман');
    // `nav` is shared across the file and the first test also pushes a client path, so earlier
    // calls are forgotten before the one under test.
    nav.push.mockClear();
    fireEvent.click(screen.getByRole('button', { name: 'Новый клиент' }));
    fireEvent.input(await screen.findByRole('textbox', { name: /^Имя/ }), { target: { value: 'Язмухаммет' } });
    fireEvent.click(screen.getByRole('button', { name: 'Создать клиента' }));
    await waitFor(() => expect(nav.push).toHaveBeenCalledWith('/clients/77'));
    // The shared cleanup hides just the toast, so overlays opened here are closed by the test
    // itself.
    closeAllOverlays();
  });
});
