import { act, render, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GrowingList } from './growing_list';
import css from './growing_list.module.css';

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
  /** Tells which of the watched rows are near the screen: the others are not. */
  near(isNear: (t: Element, i: number) => boolean) {
    this.cb(this.targets.map((t, i) => ({ isIntersecting: isNear(t, i), target: t })));
  }
}
/** The watched slice that holds the row at `index`. */
const sliceOf = (index: number) => {
  const o = observers.find((x) => !x.opts?.rootMargin)!;
  const t = o.targets.find((t) => Number((t as HTMLElement).dataset.from) <= index && index < Number((t as HTMLElement).dataset.to)) as HTMLElement;
  return { el: t, from: Number(t.dataset.from), to: Number(t.dataset.to) };
};
/** The user scrolls down to the row at `index`: its slice comes into view. */
const seeRow = (index: number) =>
  act(() => {
    observers.find((x) => !x.opts?.rootMargin)!.fire(sliceOf(index).el);
  });

beforeEach(() => {
  vi.stubGlobal('IntersectionObserver', FakeObserver);
  vi.useFakeTimers();
  // building a row costs nothing here, unless a test says otherwise
  vi.spyOn(performance, 'now').mockReturnValue(0);
});
afterEach(() => {
  vi.restoreAllMocks();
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

/** One frame passes, and the slice after it. */
const frame = () => act(() => void vi.advanceTimersByTime(17));

describe('GrowingList', () => {
  it('draws a screenful first and then, frame by frame, only the new rows of each slice', async () => {
    const { drawn } = setup();
    expect(rows()).toBe(16);
    expect(drawn).toEqual(items.slice(0, 16).map((x) => x.id));
    let before = 16;
    let frames = 0;
    while (before < 95 && frames++ < 30) {
      drawn.length = 0;
      await frame();
      const now = rows();
      expect(now).toBeGreaterThan(before);
      // the slice's rows and nothing else
      expect(drawn).toEqual(items.slice(before, now).map((x) => x.id));
      before = now;
    }
    expect(rows()).toBe(95);
  });

  it('adds no slice while the user scrolls, unless the drawn rows run out', async () => {
    // the drawn rows reach far below the screen
    const rect = vi.spyOn(Element.prototype, 'getBoundingClientRect').mockReturnValue({ bottom: 5000 } as DOMRect);
    let now = 1000;
    vi.mocked(performance.now).mockImplementation(() => now);
    setup();
    const scroll = async () => {
      now += 17;
      dispatchEvent(new Event('scroll'));
      await frame();
    };
    for (let i = 0; i < 5; i++) await scroll();
    expect(rows()).toBe(16);
    // near the end of what is drawn: rows come even while scrolling
    rect.mockReturnValue({ bottom: 300 } as DOMRect);
    await scroll();
    await scroll();
    expect(rows()).toBeGreaterThan(16);
    const had = rows();
    // the user stops: the rest comes
    rect.mockReturnValue({ bottom: 5000 } as DOMRect);
    now += 500;
    for (let i = 0; i < 30; i++) await frame();
    expect(rows()).toBeGreaterThan(had);
    expect(rows()).toBe(95);
  });

  it.each([
    // 20 ms a slice while the page stands still: thirteen rows each, never the hundred the step allows
    { scrolling: false, least: 16 + 4 * 10, most: 16 + 4 * 14 },
    // 6 ms while it scrolls (and the drawn rows run out): three or four rows each
    { scrolling: true, least: 16 + 4 * 2, most: 16 + 4 * 4 },
  ])('sizes each slice by what the rows before it cost (scrolling: $scrolling)', async ({ scrolling, least, most }) => {
    let now = 0;
    vi.spyOn(performance, 'now').mockImplementation(() => now);
    const many = Array.from({ length: 300 }, (_, i) => ({ id: i }));
    setup(many, {
      step: 100,
      render: (it: { id: number }) => {
        now += 1.5; // a row of this list takes 1.5 ms to build
        return <span>{it.id}</span>;
      },
    });
    for (let i = 0; i < 4; i++) {
      if (scrolling) dispatchEvent(new Event('scroll'));
      await frame();
    }
    const sizes = [...screen.getByTestId('list').querySelectorAll('span')].length;
    expect(sizes).toBeGreaterThanOrEqual(least);
    expect(sizes).toBeLessThanOrEqual(most);
  });

  it('keeps its rows for the same answer in a new array, draws them again for changed deps, and starts over for a new answer', async () => {
    const { drawn, rerender } = setup();
    await frame();
    await frame();
    const had = rows();
    drawn.length = 0;
    rerender(items.map((x) => x));
    expect(rows()).toBe(had);
    expect(drawn).toEqual([]);
    rerender(items, { deps: ['other'] });
    expect(drawn).toHaveLength(had);
    drawn.length = 0;
    rerender(items.map((x) => ({ ...x })), { deps: ['other'] });
    expect(rows()).toBe(16);
    expect(drawn).toHaveLength(16);
  });

  it('keeps the rows down to where the user is when a new answer comes, and a screenful after them', async () => {
    const { rerender } = setup();
    for (let i = 0; i < 30; i++) await frame();
    // the slice holding row 40 is in view: down to its last row, and a screenful (16) after it
    const at40 = sliceOf(40);
    await seeRow(40);
    rerender(items.map((x) => ({ ...x })));
    expect(rows()).toBe(at40.to - 1 + 16);
    // back up near the top: a new answer no longer draws the rows far below at once
    for (let i = 0; i < 30; i++) await frame();
    const at8 = sliceOf(8);
    await seeRow(8);
    rerender(items.map((x) => ({ ...x })));
    expect(rows()).toBe(at8.to - 1 + 16);
    expect(rows()).toBeLessThan(95);
  });

  it('watches boxes of about a step of rows, not each row: marks those far from the screen and unmarks them as they come near', async () => {
    setup();
    for (let i = 0; i < 30; i++) await frame();
    const away = observers.find((o) => o.opts?.rootMargin)!;
    const list = screen.getByTestId('list');
    const slices = [...list.children] as HTMLElement[];
    expect(slices.length).toBeGreaterThan(1);
    expect(away.targets).toEqual(slices);
    // every row is in exactly one watched box, and each box but the last holds a step (20) or more
    const sizes = slices.map((x) => x.querySelectorAll('span').length);
    expect(sizes.reduce((a, b) => a + b)).toBe(95);
    expect(sizes.slice(0, -1).every((n) => n >= 20)).toBe(true);
    const markedRows = () => [...list.querySelectorAll('[data-away] span')].map((r) => Number(r.textContent));
    const rowsOf = (from: number, to: number) => items.slice(from, to).map((x) => x.id);
    await act(() => away.near((t) => Number((t as HTMLElement).dataset.from) < 20));
    expect(markedRows()).toEqual(rowsOf(sliceOf(20).to, 95));
    await act(() => away.near((t) => t === sliceOf(50).el));
    expect(markedRows()).toEqual([...rowsOf(0, sliceOf(50).from), ...rowsOf(sliceOf(50).to, 95)]);
  });

  it.each([
    // 95 rows, a screenful of 16: two screenfuls before the end is row 63
    { ahead: undefined, from: 63 },
    // a paged list asks half its page ahead
    { ahead: 50, from: 45 },
  ])('tells once the user is within $ahead rows (two screenfuls by default) of the last row, not before', async ({ ahead, from }) => {
    const near = vi.fn();
    setup(items, { onNearEnd: near, nearEndRows: ahead });
    for (let i = 0; i < 30; i++) await frame();
    let before = sliceOf(0);
    while (sliceOf(before.to).to - 1 < from) before = sliceOf(before.to);
    await seeRow(before.from);
    expect(near).not.toHaveBeenCalled();
    await seeRow(before.to);
    expect(near).toHaveBeenCalledTimes(1);
  });

  it('marks itself while the page scrolls, so that its rows’ glows rest, and unmarks itself once still', async () => {
    setup();
    const list = screen.getByTestId('list');
    expect(list.hasAttribute('data-scrolling')).toBe(false);
    await act(() => void dispatchEvent(new Event('scroll')));
    expect(list.hasAttribute('data-scrolling')).toBe(true);
    await act(() => void vi.advanceTimersByTime(100));
    await act(() => void dispatchEvent(new Event('scroll')));
    await act(() => void vi.advanceTimersByTime(100));
    expect(list.hasAttribute('data-scrolling')).toBe(true);
    await act(() => void vi.advanceTimersByTime(100));
    expect(list.hasAttribute('data-scrolling')).toBe(false);
  });

  it('skips a box only once a later one has begun, so the rows of its last slice are laid out before it is put away', async () => {
    setup(items, { skipAway: true });
    const list = screen.getByTestId('list');
    const boxes = () => ([...list.children] as HTMLElement[]).map((k) => ({ from: k.dataset.from, rows: k.querySelectorAll('span').length, skip: k.classList.contains(css.skip) }));
    let before = boxes();
    for (let i = 0; i < 30; i++) {
      await frame();
      const now = boxes();
      expect(now[now.length - 1].skip).toBe(false);
      for (const b of now.filter((x) => x.skip)) expect(before.find((x) => x.from === b.from)?.rows).toBe(b.rows);
      before = now;
    }
    expect(rows()).toBe(95);
    expect(before.map((b) => b.skip)).toEqual([...before.slice(1).map(() => true), false]);
  });

  it('lets only the first screenful rise in', async () => {
    setup();
    for (let i = 0; i < 30; i++) await frame();
    const list = screen.getByTestId('list');
    expect(rows()).toBe(95);
    expect(list.querySelectorAll('[data-appear]')).toHaveLength(12);
  });

  it('goes on drawing a list that grows in place, as a paged list adds its next page', async () => {
    const list = items.slice(0, 30);
    const { drawn, rerender } = setup(list);
    for (let i = 0; i < 30; i++) await frame();
    expect(rows()).toBe(30);
    drawn.length = 0;
    list.push(...items.slice(30));
    rerender(list);
    for (let i = 0; i < 30; i++) await frame();
    expect(rows()).toBe(95);
    expect(drawn).toEqual(items.slice(30).map((x) => x.id));
  });
});
