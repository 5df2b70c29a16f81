/*
 * Checks that a long list grows in steps while its end is watched, and is drawn whole where no
 * IntersectionObserver exists. The first test stubs a fake observer whose callback sits in a
 * module variable, so calling it plays the part of scrolling near the end.
 */
import { act, render, screen } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { GrowingList } from './growing_list';

let fire: (() => void) | null = null;
class FakeObserver {
  constructor(private cb: (e: { isIntersecting: boolean }[]) => void) {}
  observe() {
    // A later observe call replaces this, so the variable reports to the newest observer.
    fire = () => this.cb([{ isIntersecting: true }]);
  }
  disconnect() {}
}

afterEach(() => {
  vi.unstubAllGlobals();
  fire = null;
});

const items = Array.from({ length: 95 }, (_, i) => i);
const rows = () => screen.getByTestId('list').querySelectorAll('span').length;

describe('GrowingList', () => {
  it('draws a screenful first, more as the end comes near, and starts over for a new answer', async () => {
    vi.stubGlobal('IntersectionObserver', FakeObserver);
    const { rerender } = render(<GrowingList items={items} step={40} testId="list" render={(i) => <span key={i}>{i}</span>} />);
    expect(rows()).toBe(40);
    await act(async () => fire!());
    expect(rows()).toBe(80);
    await act(async () => fire!());
    // Another 40 would make 120, so the count stops at the 95 items.
    expect(rows()).toBe(95);
    rerender(<GrowingList items={[...items]} step={40} testId="list" render={(i) => <span key={i}>{i}</span>} />);
    expect(rows()).toBe(40);
  });

  it('draws everything where the end cannot be watched', () => {
    render(<GrowingList items={items} step={40} testId="list" render={(i) => <span key={i}>{i}</span>} />);
    expect(rows()).toBe(95);
  });
});
