/*
 * Drives DataView from outside through the requests it makes and what it puts on screen. Most
 * tests hold back the answers of a fake fetch and settle them by index, so the states before,
 * during and after a request can be checked separately. Reloads go through a DataController,
 * polling runs on fake timers, and visibility comes from ShownContext. The last test also uses
 * noteWrite, whose counter is shared module state. Steps that change state run inside act, so that
 * rendering and effects have settled before the next check.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiException } from './api';
import { noteWrite } from './changes';
import { DataController, DataView } from './data_view';
import { ShownContext } from './ui/shown';

/** A fetch whose answers the test hands out one by one. */
function scripted() {
  // Kept in the order of the requests: calls[0] belongs to the first load, calls[1] to whatever
  // asked next. A test that adds a request in the middle shifts the later indexes.
  const calls: Array<{ resolve: (v: unknown) => void; reject: (e: unknown) => void }> = [];
  const fetch = vi.fn(
    () =>
      new Promise<unknown>((resolve, reject) => {
        // The promise executor runs synchronously, so the entry exists as soon as fetch has been
        // called. The request then stays pending until the test settles it.
        calls.push({ resolve, reject });
      }),
  );
  return { fetch, calls };
}

/**
 * Gives undefined its own text, so a built view without data can be told from one whose builder
 * never ran.
 */
const builder = (data: unknown) => <p data-testid="content">{data === undefined ? 'нет данных' : String(data)}</p>;
/**
 * The query form returns null when nothing matches, where a get form would throw; the tests need
 * to assert absence too.
 */
const placeholder = () => screen.queryByRole('status', { name: 'Загрузка' });
/**
 * Null means the builder's output is not on screen at all, which is how the tests check that the
 * error panel has replaced the data.
 */
const content = () => screen.queryByTestId('content')?.textContent ?? null;

// Runs after a failed test as well, so fake timers cannot leak into the next one and freeze its
// waits.
afterEach(() => {
  vi.useRealTimers();
});

/** A view polled every minute on a screen whose shown state the test sets. */
const polledUnder = (fetch: () => Promise<unknown>) => (shown: boolean) => (
  <ShownContext.Provider value={shown}>
    <DataView fetch={fetch} builder={builder} poll={60_000} />
  </ShownContext.Provider>
);

describe('DataView', () => {
  it('shows the failure of the first load with "Повторить", then the placeholder, then the data', async () => {
    const { fetch, calls } = scripted();
    render(<DataView fetch={fetch} builder={builder} />);
    expect(placeholder()).not.toBeNull();

    // The async act lets the rejection handlers and the following render finish; checked without
    // it, the placeholder could still be there.
    await act(async () => calls[0].reject(new ApiException('Нет связи с сервером. Проверьте интернет.')));
    expect(screen.getByText('Нет связи с сервером. Проверьте интернет.')).not.toBeNull();
    expect(placeholder()).toBeNull();
    expect(content()).toBeNull();

    // With no data to keep, the retry goes back to the placeholder. Once there is data, the same
    // button works quietly, as the next test shows.
    fireEvent.click(screen.getByRole('button', { name: 'Повторить' }));
    expect(fetch).toHaveBeenCalledTimes(2);
    expect(placeholder()).not.toBeNull();

    await act(async () => calls[1].resolve('три заказа'));
    expect(content()).toBe('три заказа');
    expect(screen.queryByRole('button', { name: 'Повторить' })).toBeNull();
  });

  it('keeps the data when a poll or a reload fails, and says since when it is old until an answer comes', async () => {
    vi.useFakeTimers();
    // Month 0 is January, and the parts are local time. The strip is expected to show 14:32,
    // without the seconds.
    vi.setSystemTime(new Date(2027, 0, 3, 14, 32, 10));
    const { fetch, calls } = scripted();
    const ctl = new DataController();
    render(<DataView fetch={fetch} builder={builder} poll={60_000} controller={ctl} />);
    await act(async () => calls[0].resolve('касса: 100'));
    const strip = () => screen.queryByText(/данные на/)?.closest('[role=status]')?.textContent ?? null;
    expect(strip()).toBeNull();

    // Advancing the timers moves the faked clock too, from 14:32:10 to 14:33:10. The strip must
    // still say 14:32, because it names the last answer and not the failure.
    await act(async () => void vi.advanceTimersByTime(60_000));
    expect(fetch).toHaveBeenCalledTimes(2);
    // a quiet fetch keeps the content on screen while it runs
    expect(placeholder()).toBeNull();
    expect(content()).toBe('касса: 100');
    await act(async () => calls[1].reject(new ApiException('Нет связи с сервером. Проверьте интернет.')));
    expect(content()).toBe('касса: 100');
    // textContent joins the button's label to the message without a space. Of the two sentences in
    // the error, the strip carries just the first.
    expect(strip()).toBe('Нет связи с сервером · данные на 14:32Повторить');

    // a reload answered by the server with an error keeps the data too, and says what the server said
    let reload: Promise<void> | undefined;
    // The promise is stored and not awaited here: it stays pending until calls[2] is settled
    // below, so awaiting it now would hang the test.
    act(() => {
      reload = ctl.reload();
    });
    // Unlike a poll, a reload through the controller shows the placeholder even though there is
    // data.
    expect(placeholder()).not.toBeNull();
    await act(async () => calls[2].reject(new ApiException('Внутренняя ошибка сервера', 500)));
    // This await also checks that a failed fetch does not reject the reload promise; a rejection
    // would fail the test.
    await reload;
    expect(content()).toBe('касса: 100');
    expect(strip()).toBe('Внутренняя ошибка сервера · данные на 14:32Повторить');

    // "Повторить" asks again without hiding the data; the answer takes the strip away
    fireEvent.click(screen.getByRole('button', { name: 'Повторить' }));
    // Four requests so far: first load, poll, reload and retry.
    expect(fetch).toHaveBeenCalledTimes(4);
    expect(placeholder()).toBeNull();
    await act(async () => calls[3].resolve('касса: 250'));
    expect(content()).toBe('касса: 250');
    expect(strip()).toBeNull();

    // the next failure names the time of this newest answer
    vi.setSystemTime(new Date(2027, 0, 3, 15, 1, 0));
    // The clock goes from 15:01 to 15:02, when calls[4] is answered, and the next tick at 15:03
    // fails. The strip must therefore read 15:02.
    await act(async () => void vi.advanceTimersByTime(60_000));
    await act(async () => calls[4].resolve('касса: 300'));
    await act(async () => void vi.advanceTimersByTime(60_000));
    await act(async () => calls[5].reject(new ApiException('Нет связи с сервером. Проверьте интернет.')));
    expect(strip()).toBe('Нет связи с сервером · данные на 15:02Повторить');
  });

  it('a failed search shows the error, never the list of the earlier query as its result', async () => {
    const { fetch, calls } = scripted();
    const ctl = new DataController();
    // One object is returned for every query and changed in place below. The view has to notice
    // the change by content; comparing references would take the old list for an answer to the new
    // search.
    const q = { search: '' };
    render(<DataView fetch={fetch} builder={builder} controller={ctl} query={() => q} />);
    await act(async () => calls[0].resolve('все заказы'));
    expect(content()).toBe('все заказы');

    q.search = 'KRV-17';
    act(() => void ctl.reload());
    await act(async () => calls[1].reject(new ApiException('Нет связи с сервером. Проверьте интернет.')));
    // the old list fades out, and nothing of it stays
    await waitFor(() => expect(content()).toBeNull());
    expect(screen.getByText('Нет связи с сервером. Проверьте интернет.')).not.toBeNull();
    expect(screen.queryByText(/данные на/)).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: 'Повторить' }));
    await act(async () => calls[2].resolve('KRV-17'));
    expect(content()).toBe('KRV-17');
    // the same query failing again keeps its own answer, marked as old
    act(() => void ctl.reload());
    // The data on screen now answers this very query, so the failure keeps it, unlike the failure
    // of calls[1].
    await act(async () => calls[3].reject(new ApiException('Нет связи с сервером. Проверьте интернет.')));
    expect(content()).toBe('KRV-17');
    expect(screen.getByText(/данные на/)).not.toBeNull();
  });

  it('calls the builder with undefined when the fetch returns nothing', async () => {
    const seen: unknown[] = [];
    render(
      <DataView
        fetch={async () => undefined}
        builder={(d) => {
          // Records what the builder was given, so that even a passing intermediate call with
          // another value would be caught.
          seen.push(d);
          return builder(d);
        }}
      />,
    );
    await waitFor(() => expect(content()).toBe('нет данных'));
    // Needed because every() is true for an empty array: without a call to the builder the next
    // check would prove nothing.
    expect(seen.length).toBeGreaterThan(0);
    expect(seen.every((d) => d === undefined)).toBe(true);
  });

  it.each([
    ['succeeds', (c: { resolve: (v: unknown) => void }) => c.resolve('поздно')],
    ['fails', (c: { reject: (e: unknown) => void }) => c.reject(new ApiException('поздно'))],
  ])('updates nothing when it was closed while its fetch ran and the fetch %s', async (_n, finish) => {
    const { fetch, calls } = scripted();
    const build = vi.fn(builder);
    // Silences the console and records it, so an error logged by a late update fails the test.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const ctl = new DataController();
    const { unmount } = render(<DataView fetch={fetch} builder={build} controller={ctl} />);
    // Closes the view while calls[0] is still pending, so the answer arrives with nothing left to
    // update.
    unmount();
    // The two rows take differently typed arguments; never is assignable to both.
    await act(async () => finish(calls[0] as never));
    // a reload through the controller of a closed view asks nothing
    await ctl.reload();
    // The count stays at the first load, so neither the late answer nor the reload after closing
    // asked again.
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(build).not.toHaveBeenCalled();
    expect(errors).not.toHaveBeenCalled();
    // The shared afterEach restores timers only, so the console spy has to be undone here.
    errors.mockRestore();
  });

  it('reloads visibly through its controller; an unattached controller does nothing', async () => {
    // A screen may call reload before its view is attached; the promise must still resolve, or the
    // caller would wait forever.
    await expect(new DataController().reload()).resolves.toBeUndefined();
    const { fetch, calls } = scripted();
    const ctl = new DataController();
    render(<DataView fetch={fetch} builder={builder} controller={ctl} />);
    await act(async () => calls[0].resolve('до'));
    let done = false;
    // The braces keep the promise from being returned to act, which would otherwise wait for an
    // answer that is not given yet.
    act(() => {
      void ctl.reload().then(() => (done = true));
    });
    expect(placeholder()).not.toBeNull();
    expect(done).toBe(false);
    await act(async () => calls[1].resolve('после'));
    expect(done).toBe(true);
    expect(content()).toBe('после');
  });

  it('lets the fetch that finishes last win when fetches overlap', async () => {
    const { fetch, calls } = scripted();
    const ctl = new DataController();
    render(<DataView fetch={fetch} builder={builder} controller={ctl} />);
    // Starts a second request while the first load is still pending; the view neither drops it nor
    // waits.
    act(() => void ctl.reload());
    expect(fetch).toHaveBeenCalledTimes(2);
    // The answers come in reverse: the newer request first, then the older one. The order of
    // finishing decides, so the older request's text stays.
    await act(async () => calls[1].resolve('новое'));
    await act(async () => calls[0].resolve('старое'));
    expect(content()).toBe('старое');
    // a late failure after data arrived still shows the data
    act(() => void ctl.reload());
    // A plain Error, not an ApiException, so failures of an unexpected kind must keep the data as
    // well.
    await act(async () => calls[2].reject(new Error('сбой')));
    expect(content()).toBe('старое');
  });

  it('pull down at the top refreshes quietly and shows a spinner until the fetch ends', async () => {
    const { fetch, calls } = scripted();
    const { container } = render(<DataView fetch={fetch} builder={builder} />);
    await act(async () => calls[0].resolve('список'));
    const root = container.firstElementChild as HTMLElement;
    const spinner = () => root.querySelector('[data-refreshing] [data-spinner]');

    // The gesture starts at y = 100 and first moves 20 px down before going on to its end point.
    // pull(150) travels 50 px and must not refresh; pull(320) travels 220 px and must.
    const pull = (to: number) => {
      fireEvent.touchStart(root, { touches: [{ clientX: 100, clientY: 100 }] });
      fireEvent.touchMove(root, { touches: [{ clientX: 100, clientY: 120 }] });
      fireEvent.touchMove(root, { touches: [{ clientX: 100, clientY: to }] });
      fireEvent.touchEnd(root, { touches: [] });
    };
    // a short pull springs back
    pull(150);
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(spinner()).toBeNull();

    pull(320);
    expect(fetch).toHaveBeenCalledTimes(2);
    expect(spinner()).not.toBeNull();
    // The spinner stands in for the placeholder here, and the list stays readable while the
    // request runs.
    expect(placeholder()).toBeNull();
    expect(content()).toBe('список');
    await act(async () => calls[1].resolve('свежий список'));
    await waitFor(() => expect(spinner() === null).toBe(true));
    expect(content()).toBe('свежий список');
  });

  it('refreshes by pulling over the error panel too', async () => {
    const { fetch, calls } = scripted();
    const { container } = render(<DataView fetch={fetch} builder={builder} />);
    await act(async () => calls[0].reject(new ApiException('Нет связи с сервером.')));
    // The touches go to the view's root element and not to the error panel, so the gesture must
    // work whatever the root contains.
    const root = container.firstElementChild as HTMLElement;
    fireEvent.touchStart(root, { touches: [{ clientX: 50, clientY: 50 }] });
    fireEvent.touchMove(root, { touches: [{ clientX: 50, clientY: 70 }] });
    fireEvent.touchMove(root, { touches: [{ clientX: 50, clientY: 300 }] });
    fireEvent.touchEnd(root, { touches: [] });
    expect(fetch).toHaveBeenCalledTimes(2);
    await act(async () => calls[1].resolve('данные'));
    expect(content()).toBe('данные');
  });

  it('stays quiet under a pushed screen, whatever its shown state does during the push', async () => {
    vi.useFakeTimers();
    // Answers at once, so the number of calls alone shows when the view asked.
    const fetch = vi.fn(async () => 'x');
    const view = polledUnder(fetch);
    const { rerender } = render(view(true));
    expect(fetch).toHaveBeenCalledTimes(1);
    // a poll tick landing after the push is drawn but before its effects have run
    await act(async () => {
      // Inside an outer act, effects are flushed when that act ends. The tick therefore fires
      // while the view is drawn as hidden but its effects still belong to the shown state.
      rerender(view(false));
      vi.advanceTimersByTime(60_000);
    });
    // the shown state flips back and forth while the pushed screen comes in
    await act(async () => {
      rerender(view(true));
      rerender(view(false));
    });
    // The await gives pending microtasks a turn while the view counts as shown. Even such a brief
    // return must not cause a request.
    await act(async () => {
      rerender(view(true));
      await Promise.resolve();
      rerender(view(false));
    });
    // Three poll periods pass under the pushed screen, and the count stays at the first load.
    await act(async () => void vi.advanceTimersByTime(3 * 60_000));
    expect(fetch).toHaveBeenCalledTimes(1);
    // back on view: the figures are fetched once at once, then polled again
    await act(async () => rerender(view(true)));
    // Fake time stands still by itself, so these 10 ms let a request deferred by a short timer go
    // out, far below the poll period.
    await act(async () => void vi.advanceTimersByTime(10));
    expect(fetch).toHaveBeenCalledTimes(2);
    await act(async () => void vi.advanceTimersByTime(60_000));
    expect(fetch).toHaveBeenCalledTimes(3);
  });

  it('put on a screen that is not on view, asks only once it comes into view', async () => {
    vi.useFakeTimers();
    const fetch = vi.fn(async () => 'x');
    const view = polledUnder(fetch);
    // Starts hidden, so the first load itself is held back, not just the polling.
    const { rerender } = render(view(false));
    await act(async () => void vi.advanceTimersByTime(3 * 60_000));
    expect(fetch).not.toHaveBeenCalled();
    await act(async () => rerender(view(true)));
    await act(async () => void vi.advanceTimersByTime(10));
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(content()).toBe('x');
    await act(async () => void vi.advanceTimersByTime(60_000));
    expect(fetch).toHaveBeenCalledTimes(2);
  });

  it('stops polling when it closes', async () => {
    vi.useFakeTimers();
    const fetch = vi.fn(async () => 'x');
    const { unmount } = render(<DataView fetch={fetch} builder={builder} poll={20_000} />);
    await act(async () => void vi.advanceTimersByTime(40_000));
    // The first load plus ticks at 20 s and 40 s make three.
    expect(fetch).toHaveBeenCalledTimes(3);
    unmount();
    // An interval left running would add five more requests in this time.
    await act(async () => void vi.advanceTimersByTime(100_000));
    expect(fetch).toHaveBeenCalledTimes(3);
  });

  // The status decides the icon: 401 and 403 give the lock, while a 500 and an error without a
  // status give the cloud.
  it.each([
    [new ApiException('Недостаточно прав', 403), 'locked'],
    [new ApiException('Требуется вход', 401), 'locked'],
    [new ApiException('Нет связи с сервером. Проверьте интернет.'), 'offline'],
    [new ApiException('Ошибка сервера (500)', 500), 'offline'],
  ])('shows a refusal with a lock and a lost connection with the cloud (%s)', async (error, icon) => {
    const { fetch, calls } = scripted();
    render(<DataView fetch={fetch} builder={builder} />);
    await act(async () => calls[0].reject(error));
    expect(screen.getByRole('alert').querySelector('[data-icon]')?.getAttribute('data-icon')).toBe(icon);
  });

  it('asks again, quietly, when it comes back on view after a write, and not after a mere look', async () => {
    let n = 0;
    // Numbers the answers, so the text on screen tells which request it came from.
    const fetch = vi.fn(async () => 'ответ ' + ++n);
    const view = (shown: boolean) => (
      <ShownContext.Provider value={shown}>
        <DataView fetch={fetch} builder={builder} />
      </ShownContext.Provider>
    );
    const { rerender } = render(view(true));
    await waitFor(() => expect(content()).toBe('ответ 1'));
    // a detail over the list, opened and closed without a change
    rerender(view(false));
    // Neither call raises the write count: the POST path is on the list of requests that change
    // nothing, and a GET returns at once.
    noteWrite('POST', '/orders/calc');
    noteWrite('GET', '/orders/5');
    rerender(view(true));
    // An empty act gives pending effects time to run; without it the count could be checked before
    // an unwanted request went out.
    await act(async () => undefined);
    expect(fetch).toHaveBeenCalledTimes(1);
    // the detail deleted its order: back on view the list asks again and keeps the old rows meanwhile
    rerender(view(false));
    // This one does raise the count. The counter is never set back between tests, so what matters
    // is the change since the view was left, not its value.
    noteWrite('DELETE', '/orders/5');
    rerender(view(true));
    // Checked right after the return, before the second answer is awaited: the old rows must not
    // give way to a placeholder.
    expect(content()).toBe('ответ 1');
    await waitFor(() => expect(content()).toBe('ответ 2'));
    expect(fetch).toHaveBeenCalledTimes(2);
  });
});
