/*
 * Runs the issuing screen against spied `Api` methods: `getPage` answers for the client list,
 * `get` for the arrivals in the sheet and `post` for the hand-over. The tests follow a client from
 * the search to the sheet and back to the row, whose count must agree with what was last handed
 * over. Some swap a spy's answer midway to play a server whose data has changed. Where the sheet
 * is opened, `UiHost` is rendered beside the screen so that the dialog has a place to appear.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Api } from '../core/api';
import { Anim } from '../core/anim';
import { UiHost, closeAllOverlays, hideToast } from '../core/ui';
import { IssuingScreen, PAGE } from './issuing_screen';

describe('IssuingScreen', () => {
  let get: ReturnType<typeof vi.spyOn>;
  let page: ReturnType<typeof vi.spyOn>;
  let post: ReturnType<typeof vi.spyOn>;
  const answer = (items: unknown[], total = items.length) => async () => ({ items, total });
  beforeEach(() => {
    Anim.signal.value = false;
    // The stray `'x'` is no client object and the total of 2 leaves it out: the row test expects
    // exactly two cards from these three entries.
    page = vi
      .spyOn(Api.instance, 'getPage')
      .mockImplementation(answer([{ id: 5, name: 'Айна Бердыева', arrivedCount: 3, debtTmt: 0 }, 'x', { id: 6, name: 'Батыр', arrivedCount: 0 }], 2));
    get = vi.spyOn(Api.instance, 'get').mockImplementation(async () => ({
      arrived: [{ id: 70, productName: 'Куртка' }, { id: 71, productName: 'Шапка' }, { id: 72, productName: 'Шарф' }],
      pending: [],
    }));
    post = vi.spyOn(Api.instance, 'post').mockResolvedValue({});
  });
  afterEach(() => {
    // The debounce test turns fake timers on and may fail before its end, so the real clock comes
    // back here for the tests that wait in real time.
    vi.useRealTimers();
    get.mockRestore();
    page.mockRestore();
    post.mockRestore();
    closeAllOverlays();
    hideToast();
    Anim.signal.value = true;
  });

  const clientCalls = () => page.mock.calls.filter((c: unknown[]) => c[0] === '/issuing/clients').map((c: unknown[]) => c[1]);

  it('opens with the first page of the unfiltered list and sends one request 350 ms after the last keystroke', async () => {
    vi.useFakeTimers();
    render(<IssuingScreen />);
    await act(async () => {
      // Advancing by 0 ms lets the first load's promises settle without using up any debounce
      // time.
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(clientCalls()).toEqual([{ search: '', limit: PAGE, offset: 0 }]);
    const field = screen.getByRole('textbox', { name: 'Поиск клиента' });
    // The keystrokes come 100 ms apart, so each lands inside the 350 ms wait of the one before. By
    // the end of the loop 400 ms have passed since the first, and a wait that did not restart
    // would already have sent a second request.
    for (const t of ['А', 'Ай', 'Айн', ' Айна ']) {
      fireEvent.input(field, { target: { value: t } });
      await act(async () => {
        await vi.advanceTimersByTimeAsync(100);
      });
    }
    expect(clientCalls()).toHaveLength(1);
    await act(async () => {
      // The 100 ms after the last keystroke plus these 260 make 360, just past the 350 ms wait.
      await vi.advanceTimersByTimeAsync(260);
    });
    expect(clientCalls()).toEqual([
      { search: '', limit: PAGE, offset: 0 },
      { search: 'Айна', limit: PAGE, offset: 0 },
    ]);
  });

  it('says how many items wait for whom, opens the sheet of the one tapped, and counts down what was handed over', async () => {
    render(
      <>
        <IssuingScreen />
        <UiHost />
      </>,
    );
    const cards = await screen.findAllByTestId('issuing-client');
    // The text begins with the avatar's letter, hence the doubled first character. A count of 0
    // draws no badge.
    expect(cards.map((c) => c.textContent)).toEqual(['ААйна Бердыева3 поз. ждут', 'ББатыр']);
    fireEvent.click(screen.getByRole('button', { name: 'Айна Бердыева, 3 поз. ждут' }));
    await screen.findByRole('dialog', { name: 'Выдача · Айна Бердыева' });
    expect(get).toHaveBeenCalledWith('/issuing/arrivals/5');
    // Set before the hand-over is tapped, so an arrivals request made after it finds one item left
    // of three.
    get.mockImplementation(async () => ({ arrived: [{ id: 72, productName: 'Шарф' }], pending: [] }));
    fireEvent.click(await screen.findByRole('checkbox', { name: /Куртка/ }));
    fireEvent.click(screen.getByRole('checkbox', { name: /Шапка/ }));
    fireEvent.click(screen.getByRole('button', { name: 'Выдать выбранные (2)' }));
    await screen.findByText('Выдано: 2 поз.');
    await waitFor(() => expect(screen.queryByRole('checkbox', { name: /Куртка/ })).toBeNull());
    fireEvent.click(screen.getByRole('button', { name: 'Закрыть' }));
    // The list was not loaded again and its answer still says 3: the 1 is what the sheet returned
    // on closing.
    await screen.findByRole('button', { name: 'Айна Бердыева, 1 поз. ждут' });
  });

  it('counts down what was handed over in a list that a search reloaded while the sheet was open', async () => {
    render(
      <>
        <IssuingScreen />
        <UiHost />
      </>,
    );
    fireEvent.click(await screen.findByRole('button', { name: 'Айна Бердыева, 3 поз. ждут' }));
    await screen.findByRole('dialog', { name: 'Выдача · Айна Бердыева' });
    // the search typed before the tap lands now, with what the server knew before the hand-over
    fireEvent.input(screen.getByRole('textbox', { name: 'Поиск клиента' }), { target: { value: 'Айна' } });
    // The second load must begin while the sheet is still open, so that the hand-over is recorded
    // with `asOf` 2.
    await waitFor(() => expect(clientCalls()).toHaveLength(2), { timeout: 2000 });
    fireEvent.click(await screen.findByRole('checkbox', { name: /Куртка/ }));
    get.mockImplementation(async () => ({ arrived: [{ id: 71, productName: 'Шапка' }, { id: 72, productName: 'Шарф' }], pending: [] }));
    fireEvent.click(screen.getByRole('button', { name: 'Выдать выбранные (1)' }));
    await screen.findByText('Выдано: 1 поз.');
    fireEvent.click(screen.getByRole('button', { name: 'Закрыть' }));
    // The reloaded answer still says 3, but its `seq` of 2 is not above `asOf` 2, so the row takes
    // the 2 that were left.
    await screen.findByRole('button', { name: 'Айна Бердыева, 2 поз. ждут' });
    // a list asked for after the hand-over says what the server says
    page.mockImplementation(answer([{ id: 5, name: 'Айна Бердыева', arrivedCount: 7 }]));
    // This is load 3, and 2 >= 3 fails, so the recorded hand-over no longer overrides the server's
    // 7.
    fireEvent.input(screen.getByRole('textbox', { name: 'Поиск клиента' }), { target: { value: 'Айна Б' } });
    await screen.findByRole('button', { name: 'Айна Бердыева, 7 поз. ждут' }, { timeout: 2000 });
  });

  it('brings the next page as the end of the list comes near', async () => {
    // Callbacks of the stubbed observers. The stub reports nothing by itself, so the test decides
    // when the end of the list comes near.
    const observers: ((e: { isIntersecting: boolean }[]) => void)[] = [];
    vi.stubGlobal(
      'IntersectionObserver',
      class {
        constructor(cb: (e: { isIntersecting: boolean }[]) => void) {
          observers.push(cb);
        }
        observe() {}
        disconnect() {}
      },
    );
    const many = (from: number, n: number) => Array.from({ length: n }, (_, i) => ({ id: from + i, name: `Клиент ${from + i}` }));
    // Offset 0 gives ids 1 to 100, any other offset ids 101 to 103, out of a total of 103.
    page.mockImplementation(async (_p: string, q: { offset: number }) => ({ items: q.offset === 0 ? many(1, PAGE) : many(PAGE + 1, 3), total: PAGE + 3 }));
    try {
      render(<IssuingScreen />);
      await waitFor(() => expect(screen.getAllByTestId('issuing-client')).toHaveLength(PAGE));
      await waitFor(() => expect(observers.length).toBeGreaterThan(0));
      // The newest callback is taken because earlier ones may belong to observers that a later
      // render replaced.
      act(() => observers[observers.length - 1]([{ isIntersecting: true }]));
      await waitFor(() => expect(screen.getAllByTestId('issuing-client')).toHaveLength(PAGE + 3));
      expect(clientCalls()[clientCalls().length - 1]).toEqual({ search: '', limit: PAGE, offset: PAGE });
    } finally {
      // The shared `afterEach` does not undo global stubs, so this must happen even when an
      // expectation fails.
      vi.unstubAllGlobals();
    }
  });

  it('says "Клиенты не найдены" for an empty answer', async () => {
    page.mockImplementation(answer([]));
    render(<IssuingScreen />);
    await screen.findByText('Клиенты не найдены');
  });
});
