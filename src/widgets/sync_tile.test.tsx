/*
 * Tests the sync tile against a spied Api.instance, with UiHost mounted beside it so that toasts
 * can be found. The tile asks for its status on mount, so each test sets the get spy first. Where
 * timing matters, a deferred promise holds an answer back until the test releases it, which makes
 * repeated taps, the running state and late answers reproducible.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Api, ApiException } from '../core/api';
import { UiHost, hideToast } from '../core/ui';
import { SyncTile } from './sync_tile';

/**
 * Hands out a promise together with its resolve and reject, so a test decides when a call settles.
 * The Promise executor runs synchronously, so both are assigned before the return, which is what
 * the ! marks promise to TypeScript.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const tile = () => screen.getByTestId('sync-tile');

afterEach(() => {
  vi.restoreAllMocks();
  // Hiding the toast changes rendered state, hence act; a message left visible could be found by
  // the next test.
  act(() => hideToast());
});

function mount() {
  return render(
    <>
      <SyncTile />
      <UiHost />
    </>,
  );
}

describe('SyncTile', () => {
  it.each([
    { answer: { pending: 0 }, sub: 'Обмен данными офис ↔ сервер', pill: null },
    { answer: { pending: 3 }, sub: 'Ждёт отправки: 3', pill: '3' },
    { answer: { pending: '12' }, sub: 'Ждёт отправки: 12', pill: '12' },
  ])('shows pending $answer.pending', async ({ answer, sub, pill }) => {
    vi.spyOn(Api.instance, 'get').mockResolvedValue(answer);
    mount();
    await screen.findByText(sub);
    // With nothing pending the pill is not rendered, and ?? turns that into the null of the table.
    // The text '12' from the server must count as the number 12.
    expect(screen.queryByTestId('sync-pending')?.textContent ?? null).toBe(pill);
  });

  it('runs once however often it is tapped, toasts zeros for missing counts and asks the status again', async () => {
    const get = vi.spyOn(Api.instance, 'get').mockResolvedValueOnce({ pending: 3 }).mockResolvedValueOnce({ pending: 0 });
    const run = deferred<unknown>();
    const post = vi.spyOn(Api.instance, 'post').mockReturnValue(run.promise);
    mount();
    await screen.findByText('Ждёт отправки: 3');

    // The first two taps have no wait between them, so the second can come before the disabled
    // state is rendered, and the tile's busy ref must stop it. The third comes once the running
    // title is shown.
    fireEvent.click(tile());
    fireEvent.click(tile());
    await screen.findByText('Синхронизация…');
    fireEvent.click(tile());
    expect(post).toHaveBeenCalledTimes(1);
    expect(post).toHaveBeenCalledWith('/sync/db/run');

    await act(async () => run.resolve({ ok: true }));
    await screen.findByText('Синхронизировано: получено 0, отправлено 0');
    await screen.findByText('Обмен данными офис ↔ сервер');
    expect(screen.getByText('Синхронизировать')).toBeTruthy();
    expect(get).toHaveBeenCalledTimes(2);
  });

  it('reports the exchange counts', async () => {
    vi.spyOn(Api.instance, 'get').mockResolvedValue({ pending: 0 });
    vi.spyOn(Api.instance, 'post').mockResolvedValue({ pulled: 4, pushed: '2' });
    mount();
    fireEvent.click(tile());
    await screen.findByText('Синхронизировано: получено 4, отправлено 2');
  });

  it('shows a failed run in red and keeps the count when the status answer is a list', async () => {
    // The second answer is a list, not an object, so the tile must ignore it, although its element
    // holds pending 0, and keep showing 5.
    vi.spyOn(Api.instance, 'get').mockResolvedValueOnce({ pending: 5 }).mockResolvedValueOnce([{ pending: 0 }]);
    vi.spyOn(Api.instance, 'post').mockRejectedValue(new ApiException('Нет связи с сервером. Проверьте интернет.'));
    mount();
    await screen.findByText('Ждёт отправки: 5');
    fireEvent.click(tile());
    const msg = await screen.findByText('Нет связи с сервером. Проверьте интернет.');
    expect(msg.closest('[data-tone]')?.getAttribute('data-tone')).toBe('red');
    // The status is asked again after a failed run too: once on mount, once when the run ends.
    await waitFor(() => expect(Api.instance.get).toHaveBeenCalledTimes(2));
    expect(screen.getByText('Ждёт отправки: 5')).toBeTruthy();
    expect(screen.getByText('Синхронизировать')).toBeTruthy();
  });

  it('ignores a failing status and answers that arrive after it is gone', async () => {
    const status = deferred<unknown>();
    vi.spyOn(Api.instance, 'get').mockReturnValueOnce(status.promise);
    const { unmount } = mount();
    unmount();
    // The answer arrives after the unmount, where the tile's ctx.mounted check keeps it from
    // setting the count.
    await act(async () => status.resolve({ pending: 9 }));

    vi.spyOn(Api.instance, 'get').mockRejectedValue(new ApiException('Ошибка'));
    mount();
    await waitFor(() => expect(Api.instance.get).toHaveBeenCalled());
    expect(screen.getByText('Обмен данными офис ↔ сервер')).toBeTruthy();
    expect(screen.queryByText('Ошибка')).toBeNull();
  });

  it('stays one focused, disabled button while it runs', async () => {
    vi.spyOn(Api.instance, 'get').mockResolvedValue({ pending: 0 });
    const run = deferred<unknown>();
    vi.spyOn(Api.instance, 'post').mockReturnValue(run.promise);
    mount();
    const el = tile();
    el.focus();
    fireEvent.keyDown(el, { key: 'Enter' });
    await screen.findByText('Синхронизация…');
    // The same element must survive the change of state: a replaced one would lose the keyboard
    // focus.
    expect(tile()).toBe(el);
    expect(el.getAttribute('role')).toBe('button');
    expect(el.getAttribute('aria-disabled')).toBe('true');
    expect(document.activeElement).toBe(el);
    await act(async () => run.resolve({}));
    await screen.findByText('Синхронизировать');
    expect(el.getAttribute('aria-disabled')).toBeNull();
  });

  it('lets only the newest status answer set the count', async () => {
    const first = deferred<unknown>();
    // The question asked on mount stays open while the one after the run answers 0. When the first
    // finally brings 7, its number 1 is behind the current 2, so the count must remain 0.
    vi.spyOn(Api.instance, 'get').mockReturnValueOnce(first.promise).mockResolvedValueOnce({ pending: 0 });
    vi.spyOn(Api.instance, 'post').mockResolvedValue({ pulled: 1, pushed: 7 });
    mount();
    fireEvent.click(tile());
    await screen.findByText('Синхронизировано: получено 1, отправлено 7');
    await waitFor(() => expect(Api.instance.get).toHaveBeenCalledTimes(2));
    // the answer to the question asked on appearance comes last, with the count from before the run
    await act(async () => first.resolve({ pending: 7 }));
    expect(screen.getByText('Обмен данными офис ↔ сервер')).toBeTruthy();
    expect(screen.queryByTestId('sync-pending')).toBeNull();
  });
});
