import { FitText } from './fit_text';
import type { ComponentChildren, RefObject } from 'preact';
import { useEffect, useId, useLayoutEffect, useRef, useState } from 'preact/hooks';
import {
  DRAW_MS,
  EASE_OUT_CSS,
  LINE_CHART_FIT,
  SPARKLINE_FIT,
  arcPath,
  barRects,
  donutRing,
  donutSegments,
  easeOut,
  fillPath,
  guideLines,
  progressivePoints,
  strokePath,
  visibleCount,
} from './chart_geometry';
import { AppCard } from './app_card';
import { renderIcon, type IconLike } from './util';
import s from './charts.module.css';

const frame: (cb: () => void) => number =
  typeof requestAnimationFrame === 'function' ? (cb) => requestAnimationFrame(cb) : (cb) => setTimeout(cb, 16) as unknown as number;
const cancelFrame: (id: number) => void =
  typeof cancelAnimationFrame === 'function' ? (id) => cancelAnimationFrame(id) : (id) => clearTimeout(id);

/**
 * Runs once when the chart mounts: hands the drawing progress 0..1, eased out, to `onFrame` in
 * every frame, the last one (p = 1) marked. It is bound to the mount only, so a chart that gets new
 * values keeps p at 1. Charts draw this way whatever the animations switch says: the switch covers
 * decorative motion, and the first drawing is part of reading a chart.
 */
function useDrawLoop(ms: number, onFrame: (p: number, last: boolean) => void, on = true): void {
  const onFrameRef = useRef(onFrame);
  onFrameRef.current = onFrame;
  useEffect(() => {
    if (!on) return;
    const t0 = performance.now();
    let id = 0;
    const step = () => {
      const t = (performance.now() - t0) / ms;
      onFrameRef.current(easeOut(t), t >= 1);
      if (t < 1) id = frame(step);
    };
    id = frame(step);
    return () => cancelFrame(id);
  }, []);
}

/** The drawing progress, rendering the chart again in every frame. */
export function useDrawProgress(ms: number): number {
  const [p, setP] = useState(0);
  useDrawLoop(ms, setP);
  return p;
}

/**
 * The same drawing progress, for a chart that updates its own elements: each frame hands p to
 * `draw` instead of rendering the chart again (a render per frame is most of a frame's work on a
 * slow phone), and the chart renders once more when the drawing is complete. Returns the p to
 * render with, so that a render in between draws what the page already shows.
 */
function useDrawnProgress(ms: number, draw: (p: number) => void, on = true): number {
  const p = useRef(on ? 0 : 1);
  const [, done] = useState(false);
  useDrawLoop(
    ms,
    (q, last) => {
      p.current = q;
      if (last) done(true);
      else draw(q);
    },
    on,
  );
  return p.current;
}

const canAnimate = () => typeof Element !== 'undefined' && typeof Element.prototype.animate === 'function';

/**
 * Grows the element up from its bottom edge once, over `ms` and eased out as the progress is,
 * when the browser can animate it: a scale runs on the compositor, where changing the shapes
 * themselves costs a style, layout and paint in every frame. False where it cannot.
 */
function useGrowUp(ref: RefObject<HTMLElement | null>, ms: number): boolean {
  const can = canAnimate();
  useLayoutEffect(() => {
    if (!can) return;
    const a = ref.current?.animate([{ transform: 'scaleY(0)' }, { transform: 'scaleY(1)' }], {
      duration: ms,
      easing: EASE_OUT_CSS,
    });
    return () => a?.cancel();
  }, []);
  return can;
}

function setIfChanged(el: Element | null | undefined, name: string, value: string): void {
  if (el && el.getAttribute(name) !== value) el.setAttribute(name, value);
}

/** Width of the element in CSS px, following resizes. */
function useWidth<T extends HTMLElement>(): [RefObject<T | null>, number] {
  const ref = useRef<T>(null);
  const [w, setW] = useState(0);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    // the observer's first report comes once the page is laid out, in the same frame: read here,
    // the width would lay the new screen out inside the task that builds it
    if (typeof ResizeObserver !== 'function') {
      setW(el.getBoundingClientRect().width);
      return;
    }
    const ro = new ResizeObserver((entries) => {
      const width = entries[0]?.contentRect.width;
      if (width !== undefined) setW(width);
    });
    ro.observe(el);
    return () => ro.disconnect();
  }, []);
  return [ref, w];
}

/** A gradient id unique to this chart instance (SVG ids are document-wide). */
function useGradId(): string {
  return 'kg' + useId().replace(/[^a-zA-Z0-9_-]/g, '');
}

interface LineProps {
  values: readonly number[];
  /** Any CSS colour, usually a palette variable such as "var(--c-success)". */
  color: string;
}

function LineBody(props: {
  values: readonly number[];
  color: string;
  W: number;
  H: number;
  p: number;
  fit: typeof SPARKLINE_FIT;
  fillFrom: number;
  stroke: number;
  fill: boolean;
  gid: string;
}) {
  const { values, color, W, H, p, fit, fillFrom, stroke, fill, gid } = props;
  const pts = progressivePoints(values, W, H, fit, p);
  if (pts.length < 2) return null;
  return (
    <>
      {fill && (
        <>
          <defs>
            <linearGradient id={gid} gradientUnits="userSpaceOnUse" x1="0" y1="0" x2="0" y2={H}>
              <stop offset="0" stop-color={color} stop-opacity={fillFrom} />
              <stop offset="1" stop-color={color} stop-opacity="0" />
            </linearGradient>
          </defs>
          <path d={fillPath(pts, H)} fill={`url(#${gid})`} stroke="none" data-part="fill" />
        </>
      )}
      <path
        d={strokePath(pts)}
        fill="none"
        stroke={color}
        stroke-width={stroke}
        stroke-linecap="round"
        stroke-linejoin="round"
        data-part="line"
      />
    </>
  );
}

/** A trend line with a soft fill, full width × height. */
export function Sparkline({ values, color, height, fill = true }: LineProps & { height: number; fill?: boolean }) {
  const [ref, W] = useWidth<HTMLDivElement>();
  const svg = useRef<SVGSVGElement>(null);
  const p = useDrawnProgress(DRAW_MS.sparkline, (q) => {
    const pts = progressivePoints(values, W, height, SPARKLINE_FIT, q);
    if (pts.length < 2) return;
    // the line gains a point only now and then: the frames in between change nothing
    setIfChanged(svg.current?.querySelector('[data-part=line]'), 'd', strokePath(pts));
    setIfChanged(svg.current?.querySelector('[data-part=fill]'), 'd', fillPath(pts, height));
  });
  const gid = useGradId();
  return (
    <div ref={ref} class={s.box} style={{ height: `${height}px` }}>
      <svg ref={svg} class={s.svg} width={W} height={height} viewBox={`0 0 ${W} ${height}`} aria-hidden="true">
        <LineBody
          values={values}
          color={color}
          W={W}
          H={height}
          p={p}
          fit={SPARKLINE_FIT}
          fillFrom={0.28}
          stroke={2.2}
          fill={fill}
          gid={gid}
        />
      </svg>
    </div>
  );
}

const LINE_CHART_H = 130;

/** A larger line chart with three guide lines and a dot on the last value, full width × 130. */
export function LineChart({ values, color }: LineProps) {
  const p = useDrawProgress(DRAW_MS.line);
  const [ref, W] = useWidth<HTMLDivElement>();
  const gid = useGradId();
  const H = LINE_CHART_H;
  const n = values.length;
  const complete = n >= 2 && visibleCount(n, p) === n;
  const last = complete ? progressivePoints(values, W, H, LINE_CHART_FIT, p)[n - 1] : undefined;
  return (
    <div ref={ref} class={s.box} style={{ height: `${H}px` }}>
      <svg class={s.svg} width={W} height={H} viewBox={`0 0 ${W} ${H}`} aria-hidden="true">
        {guideLines(H).map((y) => (
          <line key={y} x1="0" x2={W} y1={y} y2={y} stroke="rgba(var(--c-line-rgb), 0.5)" stroke-width="1" data-part="guide" />
        ))}
        <LineBody
          values={values}
          color={color}
          W={W}
          H={H}
          p={p}
          fit={LINE_CHART_FIT}
          fillFrom={0.25}
          stroke={2.6}
          fill
          gid={gid}
        />
        {last && <circle cx={last.x} cy={last.y} r="3.5" fill={color} data-part="dot" />}
      </svg>
    </div>
  );
}

/** A row of bars on the bottom edge, full width × height. */
export function MiniBars({ values, color, height }: LineProps & { height: number }) {
  const [ref, W] = useWidth<HTMLDivElement>();
  const svg = useRef<SVGSVGElement>(null);
  // the bar heights are h × p: the same as the whole row scaled by p from the bottom edge
  const grows = useGrowUp(ref, DRAW_MS.bars);
  const p = useDrawnProgress(DRAW_MS.bars, (q) => {
    const rects = svg.current?.querySelectorAll('[data-part=bar]');
    if (!rects) return;
    // only the heights grow: x and width do not depend on the progress
    barRects(values, W, height, q).forEach((b, i) => {
      setIfChanged(rects[i], 'y', String(b.y));
      setIfChanged(rects[i], 'height', String(b.h));
    });
  }, !grows);
  const bars = barRects(values, W, height, p);
  return (
    <div ref={ref} class={`${s.box} ${s.bottom}`} style={{ height: `${height}px` }}>
      <svg ref={svg} class={s.svg} width={W} height={height} viewBox={`0 0 ${W} ${height}`} aria-hidden="true">
        {bars.map((b, i) => (
          <rect key={i} x={b.x} y={b.y} width={b.w} height={b.h} rx="2" ry="2" fill={color} fill-opacity="0.85" data-part="bar" />
        ))}
      </svg>
    </div>
  );
}

const DONUT = 120;

/** A ring of shares, 120 × 120, with the centre content in the middle. */
export function Donut({ values, colors, children }: { values: readonly number[]; colors: readonly string[]; children?: ComponentChildren }) {
  const p = useDrawProgress(DRAW_MS.donut);
  const { cx, cy, r, stroke } = donutRing(DONUT);
  const segs = donutSegments(values, colors.length, p);
  return (
    <div class={s.donut} style={{ width: `${DONUT}px`, height: `${DONUT}px` }}>
      <svg class={s.svg} width={DONUT} height={DONUT} viewBox={`0 0 ${DONUT} ${DONUT}`} aria-hidden="true">
        {segs.map((g, i) =>
          g.sweep > 0 ? (
            <path
              key={i}
              d={arcPath(cx, cy, r, g.start, g.sweep)}
              fill="none"
              stroke={colors[g.colorIndex]}
              stroke-width={stroke}
              stroke-linecap="round"
              data-part="segment"
            />
          ) : null,
        )}
      </svg>
      {children !== undefined && <div class={s.donutCentre}>{children}</div>}
    </div>
  );
}

/** A figure card: icon and title, the value in one line, an optional sub-line; tappable when given onTap. */
export function KpiCard(props: { title: string; value: string; sub?: string; icon: IconLike; onTap?: () => void }) {
  return (
    <AppCard elevated onTap={props.onTap} class={s.kpiCard}>
      <div class={s.kpi}>
        <div class={s.kpiHead}>
          <span class={s.kpiIcon}>{renderIcon(props.icon, 16)}</span>
          <span class={s.kpiTitle}>{props.title}</span>
        </div>
        <FitText class={s.kpiValue}>{props.value}</FitText>
        {props.sub !== undefined && props.sub !== '' && <div class={s.kpiSub}>{props.sub}</div>}
      </div>
    </AppCard>
  );
}
