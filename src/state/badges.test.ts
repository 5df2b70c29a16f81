/*
 * Exercises BadgesController from outside: how two counter requests become one badges value, and
 * when the controller polls by itself. The refresh cases pass false as the second argument and
 * call refresh() by hand. The polling case leaves that argument out and drives the controller with
 * fake timers and a simulated page visibility.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Api, ApiException } from '../core/api';
import { BadgesController } from './badges';

function apiWith(answers: Record<string, unknown>) {
  const api = new Api();
  vi.spyOn(api, 'get').mockImplementation(async (path: string) => {
    // The answer is looked up at call time, so a case can edit its object between two refreshes.
    // An Error stored as an answer is thrown, which rejects the request.
    const a = answers[path];
    if (a instanceof Error) throw a;
    return a;
  });
  return api;
}

describe('BadgesController.refresh', () => {
  it('reads both counters', async () => {
    // The first counter arrives as the string "7" and must come out as the number 7.
    const c = new BadgesController(apiWith({ '/purchase-requests/count': { waiting: '7' }, '/support/count': { open: 2 } }), false);
    await c.refresh();
    expect(c.badges.value).toEqual({ waiting: 7, open: 2 });
  });

  it('takes 0 for an answer that is not an object', async () => {
    const c = new BadgesController(apiWith({ '/purchase-requests/count': [5], '/support/count': { open: 3 } }), false);
    await c.refresh();
    expect(c.badges.value).toEqual({ waiting: 0, open: 3 });
  });

  it('keeps the previous counts when either request fails', async () => {
    const answers: Record<string, unknown> = { '/purchase-requests/count': { waiting: 4 }, '/support/count': { open: 1 } };
    const c = new BadgesController(apiWith(answers), false);
    await c.refresh();
    // This request succeeds with 9, yet the expected value stays 4: a failure of the other request
    // discards the whole refresh, so the counts change together or not at all.
    answers['/purchase-requests/count'] = { waiting: 9 };
    answers['/support/count'] = new ApiException('Требуется вход');
    await c.refresh();
    expect(c.badges.value).toEqual({ waiting: 4, open: 1 });
  });

  it('never lets an older refresh that ends late replace newer counts', async () => {
    const api = new Api();
    let release!: (v: unknown) => void;
    const slow = new Promise((r) => (release = r));
    let n = 0;
    vi.spyOn(api, 'get').mockImplementation(async (path: string) => {
      // Only the first call for this path gets the pending promise; later calls are answered with
      // 2 at once.
      if (path === '/purchase-requests/count') return ++n === 1 ? slow : { waiting: 2 };
      return { open: 1 };
    });
    const c = new BadgesController(api, false);
    // Deliberately not awaited: the second refresh must finish while this one still hangs. When it
    // is released with 40, its result must be dropped.
    const first = c.refresh();
    await c.refresh();
    expect(c.badges.value).toEqual({ waiting: 2, open: 1 });
    release({ waiting: 40 });
    await first;
    expect(c.badges.value).toEqual({ waiting: 2, open: 1 });
  });
});

describe('BadgesController polling', () => {
  afterEach(() => {
    // Runs after a failed case too, so fake timers cannot leak into another test.
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('pauses every 30 s poll while the page is hidden and refreshes at once when it comes back', async () => {
    vi.useFakeTimers();
    let visibility: DocumentVisibilityState = 'visible';
    // The getter reads the local variable, so a case changes visibility by assigning it and then
    // dispatching the event, which the browser would otherwise do.
    vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => visibility);
    const api = apiWith({ '/purchase-requests/count': { waiting: 1 }, '/support/count': { open: 1 } });
    const c = new BadgesController(api);
    const asked = () => (api.get as unknown as { mock: { calls: unknown[][] } }).mock.calls.length;
    // Counting a single path gives one per refresh, whereas asked() counts every request.
    const polls = () => (api.get as unknown as { mock: { calls: unknown[][] } }).mock.calls.filter((x) => x[0] === '/support/count').length;
    // the first counts are asked once the first frame is out, not while it is being built
    expect(asked()).toBe(0);
    await vi.advanceTimersByTimeAsync(20);
    expect(polls()).toBe(1);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(polls()).toBe(2);

    visibility = 'hidden';
    document.dispatchEvent(new Event('visibilitychange'));
    // Ten poll intervals pass while hidden, and the count must stay at 2.
    await vi.advanceTimersByTimeAsync(300_000);
    expect(polls()).toBe(2);

    visibility = 'visible';
    document.dispatchEvent(new Event('visibilitychange'));
    await vi.advanceTimersByTimeAsync(10);
    // Only 10 ms have passed, so this third refresh comes from the page's return and not from the
    // 30 s interval.
    expect(polls()).toBe(3);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(polls()).toBe(4);

    // After dispose() neither the visibility event nor two more intervals may add a request, so
    // the count stays at 4.
    c.dispose();
    document.dispatchEvent(new Event('visibilitychange'));
    await vi.advanceTimersByTimeAsync(60_000);
    expect(polls()).toBe(4);
  });
});
