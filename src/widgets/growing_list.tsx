import { Component, type ComponentChildren } from 'preact';
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import { AppearItem } from '../design_system';
import st from './growing_list.module.css';

export interface GrowingListProps<T> {
  items: readonly T[];
  render: (item: T, index: number) => ComponentChildren;
  /** At most this many rows a slice adds (each is sized to a few milliseconds of this device's time). */
  step?: number;
  /** How many rows are drawn at first (a screenful); `step` when not given. */
  first?: number;
  class?: string;
  testId?: string;
  /**
   * The row's key. Given it (or `rowClass`), the list wraps each row itself: the first screenful
   * rises in with the entrance, the rows added later simply appear.
   */
  keyOf?: (item: T, index: number) => string | number;
  /** Class of the list's own row wrapper (e.g. `content-visibility` for long lists). */
  rowClass?: string;
  /** False: no entrance even for the first screenful. */
  appear?: boolean;
  /**
   * Rows already drawn are drawn again only when the items or one of these change: screens pass
   * inline render functions, which would otherwise redraw every row on each keystroke around them.
   */
  deps?: readonly unknown[];
  /** Called as the user comes within about two screenfuls (`first` rows each) of the last row. */
  onNearEnd?: () => void;
  /** Rows before the last one at which `onNearEnd` is called, when two screenfuls are too few (a page that takes a while to come). */
  nearEndRows?: number;
  /**
   * Slices far from the screen are not drawn (needs `keyOf` or `rowClass`). Worth it where rows
   * keep arriving while the user scrolls (a paged list) or rows are heavy (photos, glows): a slice
   * added then no longer makes the browser paint every row above it again. A short list drawn
   * whole before the user scrolls is better without: each slice coming back into view would be
   * laid out and painted inside a scrolling frame.
   */
  skipAway?: boolean;
}

/** Main-thread time a slice may take, so that the frame it lands in is still drawn in time. */
const SLICE_BUDGET_MS = 6;
/**
 * The same while the page stands still: nothing on it then moves with the main thread (the
 * entrance and the glows run on the compositor), so a slice may take longer and the list is whole
 * sooner, before the user flings it; a tap still waits for one slice at most.
 */
const IDLE_SLICE_BUDGET_MS = 20;
/** What a row is taken to cost before the first slice has been timed. */
const FIRST_GUESS_MS = 2;
/** Scrolled this recently: the slices wait, unless the end of the drawn rows comes near. */
const SCROLL_QUIET_MS = 160;
/** Rows that rise in with the entrance: about a screenful, as far as its stagger goes. */
const APPEAR_ROWS = 12;
/** Every this many rows one is watched, to know how far the user has come. */
const MARK_EVERY = 4;
/** Rows further than this from the screen are marked away: their endless decorations rest. */
const AWAY_MARGIN = '400px 0px';
/** A row's height before one has been drawn. */
const ROW_GUESS_PX = 72;

const frame: (cb: (ts: number) => void) => number = (cb) =>
  typeof requestAnimationFrame === 'function' ? requestAnimationFrame(cb) : (setTimeout(() => cb(performance.now()), 16) as unknown as number);
const unframe = (id: number) => (typeof cancelAnimationFrame === 'function' ? cancelAnimationFrame(id) : clearTimeout(id));

const sameList = <T,>(a: readonly T[], b: readonly T[]) => a.length === b.length && a.every((x, i) => x === b[i]);
const sameDeps = (a: readonly unknown[] | undefined, b: readonly unknown[] | undefined) =>
  a === b || (!!a && !!b && a.length === b.length && a.every((x, i) => Object.is(x, b[i])));

interface SliceProps {
  items: readonly unknown[];
  from: number;
  to: number;
  deps: readonly unknown[] | undefined;
  row: (item: unknown, index: number) => ComponentChildren;
}

/** One slice of rows: drawn when it is added, and again only when the list or its deps change. */
class Slice extends Component<SliceProps> {
  shouldComponentUpdate(next: SliceProps) {
    const p = this.props;
    return next.items !== p.items || next.from !== p.from || next.to !== p.to || !sameDeps(next.deps, p.deps);
  }
  render({ items, from, to, row }: SliceProps) {
    const out: ComponentChildren[] = [];
    for (let i = from; i < to; i++) out.push(row(items[i], i));
    return out;
  }
}

interface BoxProps {
  items: readonly unknown[];
  /** Where each of its slices ends; the first starts at `from`. */
  ends: readonly number[];
  from: number;
  deps: readonly unknown[] | undefined;
  row: (item: unknown, index: number) => ComponentChildren;
  /** What a row is taken to be high, for the room the box keeps while it is not drawn. */
  rowHeight: number;
  skip: boolean;
}

/**
 * A box of consecutive slices (about `step` rows): laid out on its own, so the slices added below
 * it during a scroll leave it alone; skipped, one far from the screen is not drawn at all (it keeps
 * the room it last took, or a guess before it was ever drawn). A slice added to the last box draws
 * only its own rows: the box's earlier slices stay as they are.
 */
class Box extends Component<BoxProps> {
  shouldComponentUpdate(next: BoxProps) {
    const p = this.props;
    return next.items !== p.items || next.from !== p.from || !sameDeps(next.ends, p.ends) || !sameDeps(next.deps, p.deps) || next.skip !== p.skip;
  }
  render({ items, ends, from, deps, row, rowHeight, skip }: BoxProps) {
    const out: ComponentChildren[] = [];
    let at = from;
    for (const to of ends) {
      out.push(<Slice key={at} items={items} from={at} to={to} deps={deps} row={row} />);
      at = to;
    }
    return (
      <div
        class={skip ? `${st.slice} ${st.skip}` : st.slice}
        data-rows=""
        data-from={from}
        data-to={at}
        style={skip ? { containIntrinsicBlockSize: `auto ${Math.round((at - from) * rowHeight)}px` } : undefined}
      >
        {out}
      </div>
    );
  }
}

/**
 * A long list drawn a screenful at a time: the first rows at once, then one small slice after each
 * frame, sized by what the slices before it cost on this device, so that no frame runs late; while
 * the user scrolls, only when the drawn rows run out. Adding a slice draws only its own rows; the same rows in a new array draw
 * nothing; a new answer starts again from as many rows as the user had reached. With its rows
 * wrapped (`keyOf` or `rowClass`) the slices go in boxes of about `step` rows (see `Box` and
 * `skipAway`); rows are best not given `content-visibility: auto` one by one: each row coming into view is then
 * laid out inside the scrolling frame, and a slow phone misses every other frame while the list moves.
 */
export function GrowingList<T>(props: GrowingListProps<T>) {
  const { items: given, step = 40, class: cls, testId, deps } = props;
  const first = Math.max(1, props.first ?? step);
  // the same rows in a new array (a screen's builder maps the answer again) are the same list
  const kept = useRef(given);
  if (kept.current !== given && !sameList(kept.current, given)) kept.current = given;
  const items = kept.current;

  /** Where each slice ends. */
  const [ends, setEnds] = useState<number[]>(() => [first]);
  const box = useRef<HTMLDivElement>(null);
  const shownFor = useRef(items);
  /** Where the user is: the rows up to it stay drawn for a new answer, so the place is kept. */
  const reached = useRef(0);
  let cur = ends;
  if (shownFor.current !== items) {
    shownFor.current = items;
    reached.current = Math.min(reached.current, items.length);
    cur = [reached.current > 0 ? reached.current + first : first];
    setEnds(cur);
  }
  const shown = Math.min(cur[cur.length - 1], items.length);

  // rows are built through refs, so that a slice drawn again later uses the latest props
  const latest = useRef(props);
  latest.current = props;
  const row = useRef((item: unknown, i: number): ComponentChildren => {
    const p = latest.current;
    const inner = p.render(item as T, i);
    if (p.keyOf === undefined && p.rowClass === undefined) return inner;
    const key = p.keyOf ? p.keyOf(item as T, i) : i;
    // only what is on the screen first rises in; later slices would only spend frames on it
    if (p.appear !== false && i < APPEAR_ROWS) {
      return (
        <AppearItem key={key} index={i} item={item} class={p.rowClass}>
          {inner}
        </AppearItem>
      );
    }
    return (
      <div key={key} class={p.rowClass}>
        {inner}
      </div>
    );
  }).current;

  // the rest, a slice after each frame: a slice is as many rows as fit the budget at what rows cost
  // so far, halved after a frame that came late (the user scrolling, a busy page) and let grow
  // again after frames on time
  const perRow = useRef(FIRST_GUESS_MS);
  /** When the page last scrolled (one listener, below, keeps it and the list's mark). */
  const lastScroll = useRef(-Infinity);
  /** What a drawn row is high on average, for the room a skipped box keeps before it was drawn. */
  const rowHeight = useRef(0);
  const timing = useRef<{ at: number; rows: number } | null>(null);
  const shownRef = useRef(shown);
  shownRef.current = shown;
  useLayoutEffect(() => {
    const t = timing.current;
    timing.current = null;
    if (!t || t.rows <= 0) return;
    const ms = (performance.now() - t.at) / t.rows;
    if (ms >= 0 && Number.isFinite(ms)) perRow.current = perRow.current * 0.5 + ms * 0.5;
  }, [shown]);
  useEffect(() => {
    if (shownRef.current >= items.length) return;
    let raf = 0;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let prev = -1;
    let period = 1000 / 60;
    let size = Math.max(1, Math.floor(SLICE_BUDGET_MS / FIRST_GUESS_MS));
    const runningOut = () => {
      const el = box.current;
      // read after the frame: the layout is done, so this costs nothing
      return !el || el.getBoundingClientRect().bottom < (typeof innerHeight === 'number' ? innerHeight : 0) * 2;
    };
    const loop = () => {
      raf = frame((ts) => {
        if (prev >= 0) {
          const dt = ts - prev;
          if (dt >= 4) period = Math.min(period, dt);
          size = dt > period * 1.5 ? Math.max(1, Math.floor(size / 2)) : Math.min(step, Math.ceil(size * 1.5));
        }
        prev = ts;
        // after the frame: the slice has the whole of the next one
        timer = setTimeout(() => {
          const from = shownRef.current;
          if (from >= items.length) return;
          // a row added lays the whole list out again: while the user scrolls, only when the rows run out
          const still = performance.now() - lastScroll.current >= SCROLL_QUIET_MS;
          if (!still && !runningOut()) {
            prev = -1;
            loop();
            return;
          }
          // measured here, after a frame, where the layout is already done: read as the rows are
          // first drawn it would lay the new screen out inside the task that draws it
          if (!rowHeight.current && latest.current.skipAway && box.current && from > 0) {
            const h = box.current.getBoundingClientRect().height;
            if (h > 0) rowHeight.current = h / from;
          }
          const fits = Math.max(1, Math.floor((still ? IDLE_SLICE_BUDGET_MS : SLICE_BUDGET_MS) / Math.max(0.05, perRow.current)));
          const to = Math.min(items.length, from + Math.min(still ? step : size, fits));
          timing.current = { at: performance.now(), rows: to - from };
          setEnds((e) => (e[e.length - 1] === from ? [...e, to] : e));
          if (to < items.length) loop();
        }, 0);
      });
    };
    loop();
    return () => {
      unframe(raf);
      clearTimeout(timer);
    };
    // a list that grows in place (a paged list adding a page) goes on from where it was
  }, [items, items.length]);

  const boxed = props.keyOf !== undefined || props.rowClass !== undefined;

  // one listener for both: while the page scrolls the slices wait (see above), and the list is
  // marked "data-scrolling" so that its rows' endless glows rest (each would otherwise hold a layer
  // of its own and an animation in every frame of the scroll)
  useEffect(() => {
    let quiet: ReturnType<typeof setTimeout> | undefined;
    const onScroll = () => {
      lastScroll.current = performance.now();
      const el = box.current;
      if (!el) return;
      if (!el.hasAttribute('data-scrolling')) el.setAttribute('data-scrolling', '');
      clearTimeout(quiet);
      quiet = setTimeout(() => box.current?.removeAttribute('data-scrolling'), SCROLL_QUIET_MS);
    };
    addEventListener('scroll', onScroll, { passive: true, capture: true });
    return () => {
      clearTimeout(quiet);
      removeEventListener('scroll', onScroll, { capture: true });
    };
  }, []);

  const canObserve = typeof IntersectionObserver !== 'undefined';
  // where the user is: the furthest watched box to come into view (one row in every few when the
  // rows are not boxed); and which are far from the screen ("data-away"). Watching boxes of about
  // `step` rows keeps the work of the watch small however long the list grows.
  const marks = useRef<{ io: IntersectionObserver; away: IntersectionObserver; upTo: number; awayUpTo: number; watched: WeakSet<Element> } | null>(null);
  useEffect(() => {
    if (!canObserve) return;
    const io = new IntersectionObserver((entries) => {
      const came = entries.filter((e) => e.isIntersecting).map((e) => Number((e.target as HTMLElement).dataset.at));
      if (!came.length) return;
      reached.current = Math.max(...came);
      const p = latest.current;
      const ahead = p.nearEndRows ?? 2 * Math.max(1, p.first ?? p.step ?? 40);
      if (p.onNearEnd && reached.current >= p.items.length - ahead) p.onNearEnd();
    });
    const away = new IntersectionObserver(
      (entries) => {
        for (const e of entries) e.target.toggleAttribute('data-away', !e.isIntersecting);
      },
      { rootMargin: AWAY_MARGIN },
    );
    marks.current = { io, away, upTo: 0, awayUpTo: 0, watched: new WeakSet() };
    return () => {
      io.disconnect();
      away.disconnect();
      marks.current = null;
    };
  }, [items]);
  useEffect(() => {
    const m = marks.current;
    const el = box.current;
    if (!m || !el) return;
    if (boxed) {
      // a box counts as reached up to its last row once any of it is in view; the last box grows
      for (const k of el.children as HTMLCollectionOf<HTMLElement>) {
        const at = String(Number(k.dataset.to) - 1);
        if (k.dataset.at !== at) k.dataset.at = at;
        if (m.watched.has(k)) continue;
        m.watched.add(k);
        m.io.observe(k);
        m.away.observe(k);
      }
      return;
    }
    const all = el.children as HTMLCollectionOf<HTMLElement>;
    for (; m.awayUpTo < shown; m.awayUpTo++) {
      const k = all[m.awayUpTo];
      if (!k) break;
      m.away.observe(k);
    }
    for (let i = m.upTo; i < shown; i += MARK_EVERY) {
      const k = all[i] as HTMLElement | undefined;
      if (!k) break;
      k.dataset.at = String(i);
      m.io.observe(k);
      m.upTo = i + MARK_EVERY;
    }
  }, [shown, items, boxed]);

  // the slices, in boxes of about `step` rows when the list wraps its rows: a box closes once it
  // holds that many, so the boxes already there never change as slices are added
  const parts: ComponentChildren[] = [];
  const boxes: { from: number; ends: number[] }[] = [];
  let from = 0;
  let boxEnds: number[] = [];
  for (const end of cur) {
    const to = Math.min(end, shown);
    if (to <= from) break;
    if (boxed) {
      if (!boxEnds.length) boxes.push({ from, ends: boxEnds });
      boxEnds.push(to);
      if (to - boxes[boxes.length - 1].from >= step) boxEnds = [];
    } else parts.push(<Slice key={from} items={items} from={from} to={to} deps={deps} row={row} />);
    from = to;
  }
  // the last box is always drawn: skipped while still filling, each slice added to it as the user
  // scrolls into it would lay the whole box out at once; and a box is skipped only once a later
  // one has begun, so that the rows of its last slice are laid out before it is put away
  boxes.forEach((b, i) =>
    parts.push(
      <Box key={b.from} items={items} ends={b.ends} from={b.from} deps={deps} row={row} rowHeight={rowHeight.current || ROW_GUESS_PX} skip={!!props.skipAway && i < boxes.length - 1} />,
    ),
  );
  return (
    <div ref={box} class={cls} data-testid={testId} data-total={items.length}>
      {parts}
    </div>
  );
}
