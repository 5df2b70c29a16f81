/*
 * Runs splitOf over list, record and other paths, checking the list it picks and the record it
 * selects; a trailing slash must drop off the selected path.
 */
import { describe, expect, it } from 'vitest';
import { splitOf } from './split';

describe('the list a path shows beside its record from 900 px', () => {
  it.each([
    ['/orders', '/orders', null],
    ['/orders/1124', '/orders', '/orders/1124'],
    ['/orders/1124/', '/orders', '/orders/1124'],
    ['/clients/5', '/clients', '/clients/5'],
    ['/batches/12', '/batches', '/batches/12'],
    ['/debtors/5', '/debtors', '/debtors/5'],
    ['/requests/7', '/requests', '/requests/7'],
    ['/support/3', '/support', '/support/3'],
  ])('%s: the list %s, the record %s', (path, list, selected) => {
    expect(splitOf(path)).toMatchObject({ pair: { list }, selected });
  });

  // "12x" and "5/edit" fail because each detail pattern ends right after the digits.
  it.each(['/orders/new', '/orders/12x', '/today', '/cash', '/clients/5/edit', '/cargo'])('%s has no second pane', (path) => {
    expect(splitOf(path)).toBeNull();
  });
});
