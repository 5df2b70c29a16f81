/*
 * Renders the chart components under a fake clock and reads the drawing's state back from the SVG
 * attributes, found through their data-part markers. Each test mounts a chart, moves time forward
 * with settle, and compares point counts or bar heights before, during and after the first
 * drawing. Bars have two paths: redrawn frame by frame, or scaled as a whole when
 * Element.prototype.animate exists, which one test stubs in. Empty input and the figure card are
 * covered at the end.
 */
import { act, render } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EASE_OUT_CSS, easeOut } from './chart_geometry';
import { Donut, KpiCard, LineChart, MiniBars, Sparkline } from './charts';

/**
 * Each vertex of an open polyline begins with M or L, so the pieces between them are the points; a
 * missing element counts as 0. A fill path would count two more, for its bottom corners.
 */
const pointsOf = (el: Element | null) => (el?.getAttribute('d') ?? '').split(/[ML]/).filter((p) => p.trim()).length;

beforeEach(() => {
  // The draw loop schedules itself with requestAnimationFrame but measures progress with
  // performance.now, so both must run on the same fake clock. If only the frames were faked, the
  // elapsed time would not follow the advanced time.
  vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'performance', 'setTimeout', 'clearTimeout'] });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Wrapping the clock in act applies the state updates made by the frames before the assertions
 * read the DOM.
 */
const settle = (ms: number) =>
  act(() => {
    vi.advanceTimersByTime(ms);
  });

describe('progressive drawing', () => {
  it('starts with two points, completes with a dot, and does not replay on new values', async () => {
    const values = [3, 1, 4, 1, 5, 9, 2, 6, 5, 3];
    const { container, rerender } = render(<LineChart values={values} color="red" />);
    // One frame in, 16 of 900 ms eases to p ≈ 0.05, and ⌊10 · 0.05⌋ = 0 is lifted to the minimum
    // of 2 points.
    await settle(16);
    expect(pointsOf(container.querySelector('[data-part=line]'))).toBe(2);
    expect(container.querySelector('[data-part=dot]')).toBeNull();

    await settle(1000);
    expect(pointsOf(container.querySelector('[data-part=line]'))).toBe(10);
    expect(container.querySelector('[data-part=dot]')).not.toBeNull();

    rerender(<LineChart values={[1, 2, 3, 4, 5]} color="red" />);
    // No time passes after the rerender: the loop belongs to the mount, so p is still 1 and all
    // five new points appear at once.
    expect(pointsOf(container.querySelector('[data-part=line]'))).toBe(5);
    expect(container.querySelector('[data-part=dot]')).not.toBeNull();
  });

  it('grows the bars and the ring to their full size', async () => {
    const { container } = render(
      <>
        <MiniBars values={[2, 4]} color="blue" height={30} />
        <Donut values={[1, 3]} colors={['red', 'blue']} />
      </>,
    );
    await settle(16);
    const early = [...container.querySelectorAll('[data-part=bar]')].map((r) => Number(r.getAttribute('height')));
    // This holds only on the frame-by-frame path; where the browser can animate, the bars have
    // their full height from the first render.
    expect(early[1]).toBeLessThan(30);
    await settle(1000);
    const full = [...container.querySelectorAll('[data-part=bar]')].map((r) => Number(r.getAttribute('height')));
    expect(full).toEqual([15, 30]);
    expect(container.querySelectorAll('[data-part=segment]')).toHaveLength(2);
  });
});

describe('a render during the drawing', () => {
  it('keeps the bars and the line where the drawing has got to, then completes them', async () => {
    const bars = [2, 4];
    const line = [3, 1, 4, 1, 5, 9, 2, 6, 5, 3];
    // a new element each time, so that the render really runs
    const view = () => (
      <>
        <MiniBars values={bars} color="blue" height={30} />
        <Sparkline values={line} color="red" height={30} />
      </>
    );
    const { container, rerender } = render(view());
    const heights = () => [...container.querySelectorAll('[data-part=bar]')].map((r) => Number(r.getAttribute('height')));
    const linePoints = () => pointsOf(container.querySelector('[data-part=line]'));
    await settle(300);
    // About 0.4 of the 750 ms has gone, which eases to p ≈ 0.77: the tall bar is near 23 and the
    // line shows 7 points.
    const [midHeights, midPoints] = [heights(), linePoints()];
    expect(midHeights[1]).toBeGreaterThan(0);
    expect(midHeights[1]).toBeLessThan(30);
    expect(midPoints).toBeGreaterThan(2);
    expect(midPoints).toBeLessThan(10);
    rerender(view());
    // Frames write the attributes directly without rendering, so a render in between must take p
    // from the same ref the frames update; otherwise it could disagree with what is on the page.
    expect([heights(), linePoints()]).toEqual([midHeights, midPoints]);
    await settle(1000);
    expect([heights(), linePoints()]).toEqual([[15, 30], 10]);
  });
});

describe('bars where the browser animates', () => {
  it('stand at their full heights and grow once as a whole, on the compositor, not again for new values', async () => {
    const calls: Array<{ keyframes: unknown; options: unknown }> = [];
    const cancel = vi.fn();
    const animate = vi.fn(function (keyframes: unknown, options: unknown) {
      calls.push({ keyframes, options });
      return { cancel } as unknown as Animation;
    });
    // The stub has to be in place before render, because MiniBars checks for animate while
    // rendering and starts the growth in its layout effect.
    Element.prototype.animate = animate;
    try {
      const { container, rerender, unmount } = render(<MiniBars values={[2, 4]} color="blue" height={30} />);
      const heights = () => [...container.querySelectorAll('[data-part=bar]')].map((r) => Number(r.getAttribute('height')));
      // no frame has passed: the scale holds the progress, the shapes are final
      expect(heights()).toEqual([15, 30]);
      expect(calls).toEqual([
        { keyframes: [{ transform: 'scaleY(0)' }, { transform: 'scaleY(1)' }], options: { duration: 750, easing: EASE_OUT_CSS } },
      ]);
      await settle(300);
      expect(heights()).toEqual([15, 30]);
      rerender(<MiniBars values={[3, 1, 6]} color="blue" height={30} />);
      // The new heights follow the new top value at once: 30 · 3/6 = 15, 30 · 1/6 = 5 and 30 · 6/6
      // = 30.
      expect(heights()).toEqual([15, 5, 30]);
      expect(animate).toHaveBeenCalledTimes(1);
      unmount();
      expect(cancel).toHaveBeenCalled();
    } finally {
      // Left on the prototype, the stub would switch bars in later tests to the scaling path.
      delete (Element.prototype as Partial<Element>).animate;
    }
  });

  it('with the same easing as the drawn progress', () => {
    // cubic-bezier(x1, y1, x2, y2) at parameter u, against 1 - (1 - t)^3 at the same t
    const [x1, y1, x2, y2] = EASE_OUT_CSS.match(/[\d.]+/g)!.map(Number);
    // The curve runs from 0 to 1, so only its two inner control values are passed. At u = 0.5, x
    // is about 0.504 and y is 0.875, against easeOut(0.504) ≈ 0.878.
    const bez = (a: number, b: number, u: number) => 3 * a * u * (1 - u) ** 2 + 3 * b * u * u * (1 - u) + u ** 3;
    for (let u = 0; u <= 1; u += 0.05) expect(Math.abs(bez(y1, y2, u) - easeOut(bez(x1, x2, u)))).toBeLessThan(0.02);
  });
});

describe('empty charts', () => {
  it('line chart without values shows only the three guide lines', async () => {
    const { container } = render(<LineChart values={[]} color="red" />);
    await settle(1000);
    expect(container.querySelectorAll('[data-part=guide]')).toHaveLength(3);
    expect(container.querySelector('path')).toBeNull();
  });

  it('sparkline with one value, bars without values and a zero donut draw nothing', async () => {
    const { container, getByText } = render(
      <>
        <Sparkline values={[5]} color="red" height={30} />
        <MiniBars values={[]} color="red" height={30} />
        <Donut values={[0, 0]} colors={['red']}>
          <span>0 TMT</span>
        </Donut>
      </>,
    );
    await settle(1000);
    // One query covers all three charts: one value is too few for a line, no values give no bars,
    // and a zero total gives no segments. The donut's centre content does not depend on its
    // segments.
    expect(container.querySelector('path, rect')).toBeNull();
    expect(getByText('0 TMT')).toBeTruthy();
  });
});

describe('KpiCard', () => {
  it('shows title, value and sub-line and taps only when given onTap', async () => {
    const onTap = vi.fn();
    const { getByRole, queryByRole, getByText, rerender } = render(
      <KpiCard title="Касса TMT" value="1 200 TMT" sub="Должников: 2" icon={<svg />} onTap={onTap} />,
    );
    expect(getByText('1 200 TMT')).toBeTruthy();
    expect(getByText('Должников: 2')).toBeTruthy();
    getByRole('button').click();
    expect(onTap).toHaveBeenCalledTimes(1);
    rerender(<KpiCard title="Касса TMT" value="1 200 TMT" icon={<svg />} />);
    // queryByRole returns null for a missing element, where getByRole would throw.
    expect(queryByRole('button')).toBeNull();
  });
});
