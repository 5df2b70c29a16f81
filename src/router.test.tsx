/*
 * Checks the router's three pure functions without rendering: the access decision, the tab index
 * and the path match. Each case is a row of plain inputs with the expected result, run against the
 * app's real route map, so a changed pattern or tab flag there can fail a row here.
 */
import { describe, expect, it } from 'vitest';
import { accessRedirect, currentTab, matchPath } from './router';

describe('access rule', () => {
  it.each([
    [true, false, '/orders/5', null],
    [true, true, '/login', null],
    [false, false, '/orders/5', '/login'],
    [false, false, '/login', null],
    [false, true, '/login', '/today'],
    [false, true, '/cash', null],
    [false, false, '/unknown', '/login'],
    // the matched path counts: a trailing slash is still the sign-in screen
    [false, true, '/login/', '/today'],
    [false, true, '/login//', '/today'],
    [false, false, '/login/', null],
    [false, true, '/loginx', null],
  ])('loading %s, signed in %s, at %s → %s', (loading, signedIn, path, want) => {
    expect(accessRedirect(loading, signedIn, path)).toBe(want);
  });
});

// A tab owns its exact path and whatever follows it after a slash, so "/ordersx" is not under
// "/orders". It gets 0, the same fallback as "/cash".
describe('current tab', () => {
  it.each([
    ['/today', 0],
    ['/orders', 1],
    ['/orders/5', 1],
    ['/ordersx', 0],
    ['/clients/3', 2],
    ['/requests', 3],
    ['/more', 4],
    ['/cash', 0],
  ])('%s → %i', (path, want) => expect(currentTab(path)).toBe(want));
});

describe('route map', () => {
  it.each([
    ['/orders/12', {}, '/orders/:id', { id: 12 }],
    ['/orders/new', { clientId: '7' }, '/orders/new', { clientId: 7 }],
    ['/orders/new', { clientId: 'x7' }, '/orders/new', {}],
    ['/orders/new', { clientId: '7.5' }, '/orders/new', {}],
    ['/station', { code: 'KV-0042' }, '/station', { code: 'KV-0042' }],
    ['/station', {}, '/station', {}],
    ['/batches/3/', {}, '/batches/:id', { id: 3 }],
  ])('%s %j', (path, query, pattern, props) => {
    const m = matchPath(path, query as Record<string, string>);
    expect(m.route?.pattern).toBe(pattern);
    expect(m.props).toEqual(props);
  });

  // The first two fail the digits-only id, while "/clients/1/2" splits into more parts than any
  // pattern has.
  it.each(['/orders/abc', '/orders/-1', '/nowhere', '/clients/1/2'])('%s has no route', (path) => {
    expect(matchPath(path).route).toBeNull();
  });

  // "/cash" does match a route, hence false and not undefined.
  it('marks exactly the five tabs', () => {
    expect(['/today', '/orders', '/clients', '/requests', '/more', '/cash'].map((p) => matchPath(p).route?.tab)).toEqual([
      true, true, true, true, true, false,
    ]);
  });
});
