/*
 * Drives PagedList through a mocked Api.instance.getPage and checks how later pages join the
 * first: offsets, repeated ids, the count under the list, a failed read and doubled requests. Each
 * test mounts three rows with a limit of 3; those that load more queue the server's answers first,
 * then ask with a click or a simulated intersection. Spies are restored after each test, while a
 * replaced global is put back by the test that set it.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Api, ApiException } from '../core/api';
import { PagedList, type PagedData } from './paged_list';

afterEach(() => vi.restoreAllMocks());

/**
 * Builds a new array on each call, which matters because PagedList pushes later pages into the
 * very array it is given. rows(4, 2) gives ids 4 and 5.
 */
const rows = (from: number, n: number) => Array.from({ length: n }, (_, i) => ({ id: from + i, name: 'Строка ' + (from + i) }));
const first = (total: number | null): PagedData => ({ path: '/orders', query: { status: 'ARRIVED' }, items: rows(1, 3), total });
const mount = (data: PagedData) =>
  render(<PagedList data={data} limit={3} testId="list" render={(r) => <div data-testid="row">{String(r.name)}</div>} keyOf={(r) => Number(r.id)} />);

describe('a paged list', () => {
  it('keeps its rows and says why when the next page fails, and "Повторить" asks for it again', async () => {
    const page = vi
      .spyOn(Api.instance, 'getPage')
      .mockRejectedValueOnce(new ApiException('Нет связи с сервером. Проверьте интернет.'))
      .mockResolvedValueOnce({ items: rows(4, 2), total: 5 });
    mount(first(5));
    expect(screen.getByText('Показано 3 из 5')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Показать ещё' }));
    await screen.findByText('Нет связи с сервером. Проверьте интернет.');
    expect(screen.getAllByTestId('row')).toHaveLength(3);
    fireEvent.click(screen.getByRole('button', { name: 'Повторить' }));
    await screen.findByText('Показано 5 из 5');
    // The offset is the number of rows held, and a failed read adds none, so both requests carry
    // offset 3.
    expect(page.mock.calls.map((c) => c[1])).toEqual([
      { status: 'ARRIVED', limit: 3, offset: 3 },
      { status: 'ARRIVED', limit: 3, offset: 3 },
    ]);
    expect(screen.queryByRole('button', { name: 'Показать ещё' })).toBeNull();
  });

  it('draws a row that moved into the next page once, and ends at an empty page whatever the total said', async () => {
    // Ids 1, 2, 3 are held, so of 3, 4, 5 only the last two are added: five rows against a total
    // of 9, and the button stays.
    vi.spyOn(Api.instance, 'getPage')
      // a new record on top pushed row 3 into the next page
      .mockResolvedValueOnce({ items: [{ id: 3, name: 'Строка 3' }, ...rows(4, 2)], total: 9 })
      .mockResolvedValueOnce({ items: [], total: 9 });
    mount(first(9));
    fireEvent.click(screen.getByRole('button', { name: 'Показать ещё' }));
    await screen.findByText('Показано 5 из 9');
    expect(screen.getAllByTestId('row').map((r) => r.textContent)).toEqual(['Строка 1', 'Строка 2', 'Строка 3', 'Строка 4', 'Строка 5']);
    fireEvent.click(screen.getByRole('button', { name: 'Показать ещё' }));
    // The empty answer replaces the total of 9 with the five rows held.
    await waitFor(() => expect(screen.getByText('Показано 5 из 5')).toBeTruthy());
    expect(screen.queryByRole('button', { name: 'Показать ещё' })).toBeNull();
  });

  it('asks for the next page once as the user nears the end, though the rows and the end mark both see it', async () => {
    const seen: ((e: { isIntersecting: boolean; target: Element }[]) => void)[] = [];
    const watched: Element[] = [];
    vi.stubGlobal(
      'IntersectionObserver',
      class {
        constructor(cb: (typeof seen)[number]) {
          seen.push(cb);
        }
        observe(el: Element) {
          watched.push(el);
        }
        disconnect() {}
      },
    );
    // The Promise executor runs at once, so `answer` is the real resolver before anything mounts,
    // and the read stays pending until the test calls it.
    let answer: (v: { items: unknown[]; total: number }) => void = () => {};
    const page = vi.spyOn(Api.instance, 'getPage').mockReturnValue(new Promise((r) => (answer = r)));
    try {
      mount(first(6));
      await waitFor(() => expect(watched.length).toBeGreaterThan(0));
      // The copy fixes the set of callbacks, since a render may build new observers that push into
      // `seen`.
      for (const cb of [...seen]) cb(watched.map((target) => ({ isIntersecting: true, target })));
      // The first read is still pending here: `asking` already holds this data, so loadMore
      // returns early.
      for (const cb of [...seen]) cb(watched.map((target) => ({ isIntersecting: true, target })));
      answer({ items: rows(4, 3), total: 6 });
      await screen.findByText('Показано 6 из 6');
      expect(page).toHaveBeenCalledTimes(1);
      expect(screen.getAllByTestId('row')).toHaveLength(6);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('shows no count for a server that gives no total', () => {
    mount(first(null));
    expect(screen.queryByTestId('paged-foot')).toBeNull();
    expect(screen.getAllByTestId('row')).toHaveLength(3);
  });
});
