/*
 * Checks that Today stays one step under another tab or a detail, by reading the path, the history
 * length and the over-Today mark after each move. No router is registered here, so the navigation
 * functions change the browser history themselves.
 */
import { afterEach, describe, expect, it } from 'vitest';
// the app's history hooks, which keep the mark when the router replaces the entry
import './ui/history';
import { goTab, putTodayUnder, resetDepth } from './nav';
import { overToday } from './ui/leave';

/**
 * Going back is asynchronous, so this promise must be created before the step back and awaited
 * after it.
 */
const popped = () => new Promise<void>((r) => addEventListener('popstate', () => r(), { once: true }));

// The depth count and the history outlive a test; the null state also clears the mark from the
// current entry.
afterEach(() => {
  resetDepth();
  history.replaceState(null, '', '/today');
});

describe('the tab bar and back', () => {
  it('puts a tab opened from Today on top of it, swaps tabs in place, and goes back to Today', async () => {
    history.replaceState(null, '', '/today');
    const start = history.length;
    goTab('/orders', '/today');
    expect([location.pathname, history.length, overToday()]).toEqual(['/orders', start + 1, true]);
    goTab('/clients', '/orders');
    // the same entry: back from Clients is Today, not Orders
    expect([location.pathname, history.length, overToday()]).toEqual(['/clients', start + 1, true]);
    const back = popped();
    goTab('/today', '/clients');
    await back;
    expect([location.pathname, overToday()]).toEqual(['/today', false]);
  });

  it('gives a page opened at a tab or a detail Today under it, once', async () => {
    history.replaceState(null, '', '/clients/7');
    putTodayUnder();
    const once = history.length;
    // The mark set by the first call makes this one return early, so the length stays at `once`.
    putTodayUnder();
    expect([location.pathname, history.length, overToday()]).toEqual(['/clients/7', once, true]);
    const back = popped();
    history.back();
    await back;
    expect(location.pathname).toBe('/today');
    // Today itself needs nothing under it
    putTodayUnder();
    expect(overToday()).toBe(false);
  });
});
