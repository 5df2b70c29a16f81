/*
 * Pins the chart geometry to numbers worked out by hand, mostly in a 200×100 box, so no rendering
 * or timers are involved. The cases follow the data from raw values to scaled points, to the part
 * visible at progress p, to SVG path strings, and then turn to bars, ring segments and the easing
 * curve. Degenerate input such as empty, flat or zero-total series sits beside the ordinary cases.
 */
import { describe, expect, it } from 'vitest';
import {
  LINE_CHART_FIT,
  SPARKLINE_FIT,
  arcPath,
  barRects,
  donutSegments,
  easeOut,
  fillPath,
  guideLines,
  linePoints,
  progressivePoints,
  visibleCount,
} from './chart_geometry';

const W = 200;
const H = 100;

describe('line scaling', () => {
  it.each([
    { name: 'flat series sits at the lowest position', values: [5, 5, 5], fit: SPARKLINE_FIT, xs: [0, 100, 200], ys: [93, 93, 93] },
    { name: 'two values span the full width', values: [1, 3], fit: SPARKLINE_FIT, xs: [0, 200], ys: [93, 7] },
    { name: 'sparkline band 0.07..0.93', values: [0, 10, 5], fit: SPARKLINE_FIT, xs: [0, 100, 200], ys: [93, 7, 50] },
    { name: 'line chart band 0.08..0.93', values: [0, 10, 5], fit: LINE_CHART_FIT, xs: [0, 100, 200], ys: [93, 8, 50.5] },
    { name: 'negative values scale the same way', values: [-4, -2], fit: LINE_CHART_FIT, xs: [0, 200], ys: [93, 8] },
    { name: 'a tiny span counts as 1', values: [1, 1.0000001], fit: SPARKLINE_FIT, xs: [0, 200], ys: [93, 93] },
  ])('$name', ({ values, fit, xs, ys }) => {
    // With values 0, 10, 5 in the line chart band, the last point lands at 100 · 0.5 · 0.85 + 8 =
    // 50.5. The tiny span is below the 0.000001 threshold, so it is replaced by 1 and y misses 93
    // by under 0.00001, hence the close match.
    const pts = linePoints(values, W, H, fit);
    expect(pts.map((p) => p.x)).toEqual(xs);
    pts.forEach((p, i) => expect(p.y).toBeCloseTo(ys[i], 3));
  });

  it('draws no line for fewer than two values', () => {
    expect(linePoints([], W, H, SPARKLINE_FIT)).toEqual([]);
    expect(linePoints([7], W, H, SPARKLINE_FIT)).toEqual([]);
    expect(fillPath(progressivePoints([7], W, H, SPARKLINE_FIT, 1), H)).toBe('');
  });

  it.each([
    { n: 10, p: 0, k: 2 },
    { n: 10, p: 0.05, k: 2 },
    { n: 10, p: 0.55, k: 5 },
    { n: 10, p: 1, k: 10 },
    { n: 2, p: 0, k: 2 },
    { n: 3, p: 1.7, k: 3 },
  ])('shows $k of $n points at p=$p', ({ n, p, k }) => {
    // At p = 0.55, ⌊10 · 0.55⌋ = 5. A small p is lifted to 2 points, the fewest that form a line,
    // and p = 1.7 is clamped to 1.
    expect(visibleCount(n, p)).toBe(k);
    const values = Array.from({ length: n }, (_, i) => i);
    expect(progressivePoints(values, W, H, SPARKLINE_FIT, p)).toHaveLength(k);
  });

  it('closes the fill under the last drawn point and back under the first', () => {
    // Half of four points is two, but x is spread over all four, so the second sits at 200 / 3 =
    // 66.67.
    const pts = progressivePoints([0, 10, 5, 8], W, H, SPARKLINE_FIT, 0.5);
    expect(fillPath(pts, H)).toBe('M0 93 L66.67 7 L66.67 100 L0 100 Z');
  });

  it('places the guide lines at the quarters', () => {
    expect(guideLines(130)).toEqual([32.5, 65, 97.5]);
  });
});

describe('bars', () => {
  it.each([
    { name: 'no values, no bars', values: [], hs: [] as number[] },
    { name: 'all zero: three bars of height 0', values: [0, 0, 0], hs: [0, 0, 0] },
    { name: 'tallest reaches the top', values: [2, 4], hs: [50, 100] },
    { name: 'a negative value gives an empty bar', values: [-3, 6], hs: [0, 100] },
  ])('$name', ({ values, hs }) => {
    // An all-zero row is divided by 1 instead of 0, and -3 against a top of 6 is raised from -50
    // to 0.
    const bars = barRects(values, W, H, 1);
    expect(bars.map((b) => b.h)).toEqual(hs);
    bars.forEach((b) => expect(b.y + b.h).toBe(H));
  });

  it('spaces the bars 3 apart across the width and grows them with p', () => {
    // Two gaps of 3 leave 93, so 31 per bar; the first is 40 · 1/4 · 0.5 = 5 high.
    const bars = barRects([1, 2, 4], 99, 40, 0.5);
    expect(bars.map((b) => b.w)).toEqual([31, 31, 31]);
    expect(bars.map((b) => b.x)).toEqual([0, 34, 68]);
    expect(bars.map((b) => b.h)).toEqual([5, 10, 20]);
  });
});

describe('donut', () => {
  it('takes shares of the absolute values and repeats the colours', () => {
    expect(donutSegments([1, -1, 2], 2, 1)).toEqual([
      { start: 0, sweep: 90, colorIndex: 0 },
      { start: 90, sweep: 90, colorIndex: 1 },
      { start: 180, sweep: 180, colorIndex: 0 },
    ]);
  });

  it('sweeps proportionally to the progress', () => {
    const segs = donutSegments([1, 3], 3, 0.5);
    expect(segs.map((s) => [s.start, s.sweep])).toEqual([[0, 45], [45, 135]]);
  });

  it('draws no ring when the total is zero', () => {
    expect(donutSegments([0, 0, 0], 2, 1)).toEqual([]);
    expect(donutSegments([], 2, 1)).toEqual([]);
  });

  it('starts arcs at 12 o\'clock and keeps a full turn visible', () => {
    expect(arcPath(60, 60, 54, 0, 90)).toBe('M60 6 A54 54 0 0 1 114 60');
    // SVG drops an arc whose ends coincide, so a full turn first goes to the opposite point, 60
    // 114.
    expect(arcPath(60, 60, 54, 0, 360)).toContain('A54 54 0 1 1 60 114');
    expect(arcPath(60, 60, 54, 0, 0)).toBe('');
  });
});

it('eases out from 0 to 1', () => {
  expect(easeOut(0)).toBe(0);
  expect(easeOut(1)).toBe(1);
  expect(easeOut(0.5)).toBeGreaterThan(0.5);
  expect(easeOut(2)).toBe(1);
});
