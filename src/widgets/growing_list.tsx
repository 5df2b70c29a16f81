import { Component, type ComponentChildren } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import { AppearItem } from '../design_system';

export interface GrowingListProps<T> {
  items: readonly T[];
  render: (item: T, index: number) => ComponentChildren;
  /** How many rows each slice adds. */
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
  /** The server has rows after these: `onEnd` is called when the user comes near the end of them. */
  more?: boolean;
  onEnd?: () => void;
  /** The whole list's count when it comes in pages (`data-total`); the items' count by default. */
  total?: number;
}

/** The pause between two slices while the rest is drawn in the background. */
const SLICE_GAP_MS = 24;
/** Scrolling this recently: the background slices wait, unless the end comes near. */
const SCROLL_QUIET_MS = 180;
/** Rows that rise in with the entrance: about a screenful, as far as its stagger goes. */
const APPEAR_ROWS = 12;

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

/** Where the slices start: the first screenful, then one `step` each. */
function sliceStarts(first: number, step: number, shown: number): number[] {
  const out: number[] = [];
  for (let from = 0; from < shown; from = from === 0 ? first : from + step) out.push(from);
  return out;
}

/**
 * A long list drawn a screenful at a time: the first rows at once, the rest in slices, in the
 * background while the user does not scroll and at once when the end comes near. Adding a slice
 * draws only its own rows; a new answer starts again from as many rows as the user had reached.
 */
export function GrowingList<T>(props: GrowingListProps<T>) {
  const { items: given, step = 40, class: cls, testId, deps, more: serverHasMore = false } = props;
  const first = Math.max(1, props.first ?? step);
  const canObserve = typeof IntersectionObserver !== 'undefined';
  // the same rows in a new array (a screen's builder maps the answer again) are the same list
  const kept = useRef(given);
  if (kept.current !== given && !sameList(kept.current, given)) kept.current = given;
  const items = kept.current;

  const [count, setCount] = useState(first);
  const sentinel = useRef<HTMLDivElement>(null);
  const box = useRef<HTMLDivElement>(null);
  const shownFor = useRef(items);
  /** The furthest slice start the user has seen: the rows up to it stay drawn for a new answer. */
  const reached = useRef(0);
  if (shownFor.current !== items) {
    shownFor.current = items;
    reached.current = Math.min(reached.current, items.length);
    const again = reached.current > 0 ? reached.current + step : first;
    if (count !== again) setCount(again);
  }
  const shown = canObserve ? Math.min(count, items.length) : items.length;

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

  const starts = sliceStarts(first, step, shown);

  // every row drawn and the server has more: the next page when the end comes near
  useEffect(() => {
    const el = sentinel.current;
    if (!el || !canObserve || shown < items.length || !serverHasMore) return;
    const io = new IntersectionObserver(
      (entries) => {
        if (entries.some((e) => e.isIntersecting)) latest.current.onEnd?.();
      },
      { rootMargin: '1200px 0px' },
    );
    io.observe(el);
    return () => io.disconnect();
  }, [shown, items, serverHasMore]);

  // the rest: near the end at once, otherwise a slice at a time while the user does not scroll
  useEffect(() => {
    const el = sentinel.current;
    if (!el || !canObserve || shown >= items.length) return;
    let near = false;
    let lastScroll = -Infinity;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const more = () => setCount((c) => Math.max(c, shown === 0 ? first : shown + step));
    const later = () => {
      clearTimeout(timer);
      const wait = SCROLL_QUIET_MS - (performance.now() - lastScroll);
      timer = setTimeout(() => (performance.now() - lastScroll < SCROLL_QUIET_MS && !near ? later() : more()), Math.max(SLICE_GAP_MS, wait));
    };
    const onScroll = () => {
      lastScroll = performance.now();
    };
    const io = new IntersectionObserver(
      (entries) => {
        near = entries.some((e) => e.isIntersecting);
        if (near) more();
      },
      { rootMargin: '1200px 0px' },
    );
    io.observe(el);
    addEventListener('scroll', onScroll, { passive: true, capture: true });
    later();
    return () => {
      io.disconnect();
      clearTimeout(timer);
      removeEventListener('scroll', onScroll, { capture: true });
    };
  }, [shown, items]);

  // how far the user has come: the slices' first rows crossing the screen say it
  useEffect(() => {
    const el = box.current;
    if (!el || !canObserve) return;
    const io = new IntersectionObserver((entries) => {
      for (const e of entries) {
        const at = Number((e.target as HTMLElement).dataset.at);
        if (e.isIntersecting && at > reached.current) reached.current = at;
      }
    });
    for (const from of starts) {
      const k = el.children[from] as HTMLElement | undefined;
      if (!k) break;
      k.dataset.at = String(from);
      io.observe(k);
    }
    return () => io.disconnect();
  }, [shown, items]);

  return (
    <div ref={box} class={cls} data-testid={testId} data-total={props.total ?? items.length}>
      {starts.map((from, k) => (
        <Slice key={from} items={items} from={from} to={k + 1 < starts.length ? starts[k + 1] : shown} deps={deps} row={row} />
      ))}
      {(shown < items.length || serverHasMore) && <div ref={sentinel} aria-hidden="true" style={{ height: '1px' }} />}
    </div>
  );
}
