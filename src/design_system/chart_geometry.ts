// Pure geometry of the small charts, kept apart from the components so it can be tested without a
// browser. Every function takes the box size and the drawing progress p (0..1) explicitly.

export interface Point {
  readonly x: number;
  readonly y: number;
}

export interface BarRect {
  readonly x: number;
  readonly y: number;
  readonly w: number;
  readonly h: number;
}

export interface ArcSegment {
  /** Degrees clockwise from 12 o'clock where the segment starts. */
  readonly start: number;
  readonly sweep: number;
  /** Index into the colour list (already taken modulo its length). */
  readonly colorIndex: number;
}

/** Vertical placement of a line: the band f of the height, m below the top edge. */
export interface LineFit {
  readonly f: number;
  readonly m: number;
}

export const SPARKLINE_FIT: LineFit = { f: 0.86, m: 0.07 };
export const LINE_CHART_FIT: LineFit = { f: 0.85, m: 0.08 };

const EPS = 0.000001;

/** Duration in ms of the first drawing of each chart. */
export const DRAW_MS = { sparkline: 750, bars: 750, line: 900, donut: 900 } as const;

/** The same ease-out as a CSS timing function, for the drawings the compositor runs. */
export const EASE_OUT_CSS = 'cubic-bezier(0.33, 1, 0.68, 1)';

/** Ease-out (cubic) of a linear progress t in 0..1. */
export function easeOut(t: number): number {
  const c = clamp01(t);
  return 1 - (1 - c) ** 3;
}

export function clamp01(v: number): number {
  if (!(v > 0)) return 0;
  return v > 1 ? 1 : v;
}

function finite(v: number): number {
  return Number.isFinite(v) ? v : 0;
}

/** How many points of n a line shows at progress p: ⌊n·p⌋, but at least 2 and at most n. */
export function visibleCount(n: number, p: number): number {
  const k = Math.floor(n * clamp01(p));
  return Math.min(n, Math.max(2, k));
}

/**
 * Points of a line through all values in a box W×H: x spreads from the left to the right edge,
 * y maps the range lo..hi to (f+m)·H..m·H (downwards from the top). Fewer than 2 values give none.
 */
export function linePoints(values: readonly number[], W: number, H: number, fit: LineFit): Point[] {
  const n = values.length;
  if (n < 2) return [];
  const vs = values.map(finite);
  let lo = vs[0];
  let hi = vs[0];
  for (const v of vs) {
    if (v < lo) lo = v;
    if (v > hi) hi = v;
  }
  let span = hi - lo;
  if (span === 0 || Math.abs(span) < EPS) span = 1;
  return vs.map((v, i) => ({
    x: (W * i) / (n - 1),
    y: H * (1 - (v - lo) / span) * fit.f + H * fit.m,
  }));
}

/** The points a line draws at progress p (the first k of them). */
export function progressivePoints(values: readonly number[], W: number, H: number, fit: LineFit, p: number): Point[] {
  const pts = linePoints(values, W, H, fit);
  if (pts.length < 2) return [];
  return pts.slice(0, visibleCount(pts.length, p));
}

function fmt(v: number): string {
  // short, stable numbers for the path data
  return String(Math.round(v * 100) / 100);
}

/** Open polyline path through the points ("" when there are fewer than 2). */
export function strokePath(points: readonly Point[]): string {
  if (points.length < 2) return '';
  return points.map((pt, i) => `${i === 0 ? 'M' : 'L'}${fmt(pt.x)} ${fmt(pt.y)}`).join(' ');
}

/** The stroke path continued down to the bottom edge under the last point, back under the first, closed. */
export function fillPath(points: readonly Point[], H: number): string {
  if (points.length < 2) return '';
  const first = points[0];
  const last = points[points.length - 1];
  return `${strokePath(points)} L${fmt(last.x)} ${fmt(H)} L${fmt(first.x)} ${fmt(H)} Z`;
}

/** The three guide lines of the line chart, at a quarter, a half and three quarters of the height. */
export function guideLines(H: number): number[] {
  return [H * 0.25, H * 0.5, H * 0.75];
}

export const BAR_GAP = 3;

/**
 * Bars standing on the bottom edge, 3 apart, the tallest (p = 1) reaching the top. A value below
 * zero gives an empty bar instead of one hanging below the box.
 */
export function barRects(values: readonly number[], W: number, H: number, p: number): BarRect[] {
  const n = values.length;
  if (n === 0) return [];
  const vs = values.map(finite);
  let top = Math.max(...vs);
  if (top < EPS) top = 1;
  const w = Math.max(0, (W - (n - 1) * BAR_GAP) / n);
  const q = clamp01(p);
  return vs.map((v, i) => {
    const h = Math.max(0, H * (v / top) * q);
    return { x: i * (w + BAR_GAP), y: H - h, w, h };
  });
}

/**
 * Ring segments from 12 o'clock clockwise, each sweeping its share of 360°·p; colours repeat when
 * there are fewer of them than values. A total below 0.000001 gives no ring at all.
 */
export function donutSegments(values: readonly number[], colorCount: number, p: number): ArcSegment[] {
  const abs = values.map((v) => Math.abs(finite(v)));
  const total = abs.reduce((s, v) => s + v, 0);
  if (total < EPS || colorCount < 1) return [];
  const q = clamp01(p);
  let start = 0;
  return abs.map((v, i) => {
    const sweep = (v / total) * 360 * q;
    const seg = { start, sweep, colorIndex: i % colorCount };
    start += sweep;
    return seg;
  });
}

/** Radius and stroke width of the ring in a square box of the given size. */
export function donutRing(size: number): { cx: number; cy: number; r: number; stroke: number } {
  return { cx: size / 2, cy: size / 2, r: Math.max(0, size / 2 - 6), stroke: size * 0.16 };
}

/** SVG path of a circular arc; a full turn is drawn as two halves so it does not vanish. */
export function arcPath(cx: number, cy: number, r: number, startDeg: number, sweepDeg: number): string {
  if (!(sweepDeg > 0) || r <= 0) return '';
  const at = (deg: number): Point => {
    const a = ((deg - 90) * Math.PI) / 180;
    return { x: cx + r * Math.cos(a), y: cy + r * Math.sin(a) };
  };
  if (sweepDeg >= 359.999) {
    const a = at(startDeg);
    const b = at(startDeg + 180);
    return `M${fmt(a.x)} ${fmt(a.y)} A${fmt(r)} ${fmt(r)} 0 1 1 ${fmt(b.x)} ${fmt(b.y)} A${fmt(r)} ${fmt(r)} 0 1 1 ${fmt(a.x)} ${fmt(a.y)}`;
  }
  const a = at(startDeg);
  const b = at(startDeg + sweepDeg);
  const large = sweepDeg > 180 ? 1 : 0;
  return `M${fmt(a.x)} ${fmt(a.y)} A${fmt(r)} ${fmt(r)} 0 ${large} 1 ${fmt(b.x)} ${fmt(b.y)}`;
}
