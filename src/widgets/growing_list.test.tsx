import { act, render, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GrowingList } from './growing_list';

/** The observers the list made; the one with a margin watches its end. */
let observers: FakeObserver[] = [];
class FakeObserver {
  targets: Element[] = [];
  constructor(
    private cb: (e: { isIntersecting: boolean; target: Element }[]) => void,
    public opts?: { rootMargin?: string },
  ) {
    observers.push(this);
  }
  observe(el: Element) {
    this.targets.push(el);
  }
  disconnect() {
    observers = observers.filter((o) => o !== this);
  }
  fire(target?: Element) {
    this.cb((target ? [target] : this.targets).map((t) => ({ isIntersecting: true, target: t })));
  }
}
const endComesNear = () => act(() => observers.find((o) => o.opts?.rootMargin)!.fire());
/** The user scrolls down to the row at `index` (a slice's first row). */
const seeRow = (index: number) =>
  act(() => {
    const o = observers.find((x) => !x.opts?.rootMargin)!;
    o.fire(o.targets.find((t) => (t as HTMLElement).dataset.at === String(index)));
  });

beforeEach(() => {
  vi.stubGlobal('IntersectionObserver', FakeObserver);
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  observers = [];
});

const items = Array.from({ length: 95 }, (_, i) => ({ id: i }));
const rows = () => screen.getByTestId('list').querySelectorAll('span').length;

function setup(list = items, extra: Partial<Parameters<typeof GrowingList<{ id: number }>>[0]> = {}) {
  const drawn: number[] = [];
  const props = (l: typeof items, more = extra) => ({
    items: l,
    first: 16,
    step: 20,
    testId: 'list',
    render: (it: { id: number }) => {
      drawn.push(it.id);
      return <span>{it.id}</span>;
    },
    keyOf: (it: { id: number }) => it.id,
    ...more,
  });
  const r = render(<GrowingList {...props(list)} />);
  return { drawn, rerender: (l: typeof items, more = extra) => r.rerender(<GrowingList {...props(l, more)} />) };
}

describe('GrowingList', () => {
  it('draws a screenful first and then only the new rows of each slice, near the end at once', async () => {
    const { drawn } = setup();
    expect(rows()).toBe(16);
    expect(drawn).toEqual(items.slice(0, 16).map((x) => x.id));
    drawn.length = 0;
    await endComesNear();
    expect(rows()).toBe(36);
    expect(drawn).toEqual(items.slice(16, 36).map((x) => x.id));
    drawn.length = 0;
    await endComesNear();
    await endComesNear();
    await endComesNear();
    expect(rows()).toBe(95);
    // each row drawn exactly once, in order, however many slices came
    expect(drawn).toEqual(items.slice(36).map((x) => x.id));
  });

  it('draws the rest in the background, holding back while the user scrolls', async () => {
    setup();
    await act(() => void vi.advanceTimersByTime(30));
    expect(rows()).toBe(36);
    await act(() => {
      dispatchEvent(new Event('scroll'));
      void vi.advanceTimersByTime(100);
    });
    expect(rows()).toBe(36);
    for (let i = 0; i < 10; i++) await act(() => void vi.advanceTimersByTime(200));
    expect(rows()).toBe(95);
  });

  it('keeps its rows for the same answer in a new array, draws them again for changed deps, and starts over for a new answer', async () => {
    const { drawn, rerender } = setup();
    await endComesNear();
    drawn.length = 0;
    rerender(items.map((x) => x));
    expect(rows()).toBe(36);
    expect(drawn).toEqual([]);
    rerender(items, { deps: ['other'] });
    expect(drawn).toHaveLength(36);
    drawn.length = 0;
    rerender(items.map((x) => ({ ...x })), { deps: ['other'] });
    expect(rows()).toBe(16);
    expect(drawn).toHaveLength(16);
  });

  it('keeps as many rows as the user had reached when a new answer comes', async () => {
    const { rerender } = setup();
    await endComesNear();
    await endComesNear();
    expect(rows()).toBe(56);
    await seeRow(36);
    rerender(items.map((x) => ({ ...x })));
    expect(rows()).toBe(56);
  });

  it('lets only the first screenful rise in', async () => {
    setup();
    await endComesNear();
    const list = screen.getByTestId('list');
    expect(list.children).toHaveLength(37); // 36 rows and the end marker
    expect(list.querySelectorAll('[data-appear]')).toHaveLength(12);
  });

  it('draws everything where the end cannot be watched', () => {
    vi.unstubAllGlobals();
    render(<GrowingList items={items} step={40} testId="list" render={(i) => <span key={i.id}>{i.id}</span>} />);
    expect(rows()).toBe(95);
  });
});
