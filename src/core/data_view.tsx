import { Component, type ComponentChildren } from 'preact';
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import { ArrowDown } from 'lucide-preact';
import { ErrorBox, SkeletonList, Spinner } from '../design_system';
import { writeCount } from './changes';
import { useShown } from './ui/shown';
import { StaleStrip } from './stale_strip';
import s from './data_view.module.css';

interface ViewHandle {
  reload(): Promise<void>;
}

/** Lets a screen reload its `DataView` after an action. */
export class DataController {
  private view: ViewHandle | null = null;

  /** Called by the view when it starts. */
  attach(view: ViewHandle): void {
    this.view = view;
  }

  /** A visible reload of the attached view; nothing when none is attached (or it has closed). */
  reload(): Promise<void> {
    return this.view ? this.view.reload() : Promise.resolve();
  }
}

export interface DataViewProps {
  /** Loads the data. Read at each fetch, so an inline function is fine. */
  fetch: () => Promise<unknown>;
  /** Builds the content from the last data (undefined when the fetch returned nothing). */
  builder: (data: unknown) => ComponentChildren;
  /** Shown while loading; six placeholder rows by default. */
  placeholder?: ComponentChildren;
  /** Reload in the background every this many milliseconds. */
  poll?: number;
  controller?: DataController;
  class?: string;
  /**
   * What the fetch asks for (a search, a filter), read at each fetch: data loaded for another query
   * is never shown as the answer to this one, so a failed search shows the error, not the old list.
   */
  query?: () => unknown;
}

type Display = 'placeholder' | 'content' | 'error';

interface ViewState {
  loading: boolean;
  /** A fetch has succeeded at least once (its value may be undefined). */
  loaded: boolean;
  data: unknown;
  error: unknown;
  /** When the data was answered (ms), for the strip over data that could not be renewed. */
  at: number;
  /** The query the data answers, and the one the last failure was for. */
  dataKey?: string;
  errorKey?: string;
}

function queryKey(query: (() => unknown) | undefined): string | undefined {
  if (!query) return undefined;
  try {
    return JSON.stringify(query()) ?? '';
  } catch {
    return String(Math.random());
  }
}

const FADE_MS = 240;
/** Pull distance (after resistance) that triggers a refresh. */
const PULL_TRIGGER = 64;
const PULL_MAX = 120;
/** Where the indicator rests while the refresh runs. */
const PULL_REST = 56;

const FALLBACK_ERROR = 'Не удалось загрузить данные.';

function errorText(e: unknown): string {
  if (e && typeof e === 'object' && 'message' in e) {
    const m = (e as { message: unknown }).message;
    if (typeof m === 'string' && m.trim()) return m;
  }
  if (typeof e === 'string' && e.trim()) return e;
  return FALLBACK_ERROR;
}

function errorStatus(e: unknown): number | undefined {
  const st = e && typeof e === 'object' ? (e as { status?: unknown }).status : undefined;
  return typeof st === 'number' ? st : undefined;
}

/**
 * The content built from the data: built again when the data or the builder changes, not when only
 * the view's own state moves (the loading flag, the end of a fade, a pull), which would draw a long
 * list once more for nothing.
 */
class Built extends Component<{ data: unknown; builder: (data: unknown) => ComponentChildren }> {
  shouldComponentUpdate(next: { data: unknown; builder: (data: unknown) => ComponentChildren }) {
    return next.data !== this.props.data || next.builder !== this.props.builder;
  }
  render() {
    return this.props.builder(this.props.data);
  }
}

/**
 * Shows the result of one server request: placeholders while loading, the content once data has
 * arrived, an error panel with "Повторить" when a load failed and nothing was ever loaded.
 * Pull down (touch) refreshes; `poll` reloads in the background.
 */
export function DataView(props: DataViewProps) {
  const [st, setSt] = useState<ViewState>({ loading: true, loaded: false, data: undefined, error: undefined, at: 0 });
  const propsRef = useRef(props);
  propsRef.current = props;
  const mounted = useRef(true);
  const root = useRef<HTMLDivElement | null>(null);
  const [refreshing, setRefreshing] = useState(false);
  const refreshingRef = useRef(false);
  const indicator = useRef<HTMLDivElement | null>(null);

  /** The server's writes counted when the last fetch started. */
  const seenWrites = useRef(0);
  const handle = useRef<(ViewHandle & { fetch(visible: boolean): Promise<void> }) | null>(null);
  if (handle.current === null) {
    const fetchNow = async (visible: boolean) => {
      // a closed view neither asks the server nor updates anything
      if (!mounted.current) return;
      seenWrites.current = writeCount();
      if (visible) setSt((p) => (p.loading ? p : { ...p, loading: true }));
      const key = queryKey(propsRef.current.query);
      try {
        const data = await propsRef.current.fetch();
        if (!mounted.current) return;
        setSt({ loading: false, loaded: true, data, error: undefined, at: Date.now(), dataKey: key });
      } catch (error) {
        if (!mounted.current) return;
        setSt((p) => ({ ...p, loading: false, error, errorKey: key }));
      }
    };
    handle.current = { fetch: fetchNow, reload: () => fetchNow(true) };
  }
  const view = handle.current;

  useLayoutEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useLayoutEffect(() => {
    props.controller?.attach(view);
  }, [props.controller]);

  // asked as the view is put on the page, not after its first paint: the answer comes a frame
  // sooner (a long frame on a slow phone). A view put on a screen that is not on view (a tab
  // under a screen opened by its address) asks once it comes into view.
  const shown = useShown();
  const firstAsked = useRef(false);
  useLayoutEffect(() => {
    if (!shown || firstAsked.current) return;
    firstAsked.current = true;
    void view.fetch(true);
  }, [shown]);

  // polls only while its screen is the one on view and the page is in the foreground; coming
  // back after a pause fetches at once. A push draws the screen above before the effects run (a
  // long frame on a slow phone), and the shown state can flip while it comes in: a tick reads
  // the state of the latest render, and the catch-up waits a task, so a flip cancels it.
  const shownNow = useRef(shown);
  shownNow.current = shown;
  const paused = useRef(false);
  useEffect(() => {
    const ms = props.poll;
    if (!ms || !(ms > 0)) return;
    if (!shown) {
      // only what was on view has fallen behind; a view never shown asks when it first is
      paused.current ||= firstAsked.current;
      return;
    }
    const quietFetch = () => {
      if (shownNow.current) void view.fetch(false);
    };
    const catchUp = paused.current
      ? setTimeout(() => {
          paused.current = false;
          quietFetch();
        }, 0)
      : undefined;
    const t = setInterval(quietFetch, ms);
    return () => {
      clearInterval(t);
      clearTimeout(catchUp);
    };
  }, [props.poll, shown]);

  // (after the poll's own catch-up) back on view after something was changed meanwhile (a detail opened over it deleted or edited
  // a record): what it shows may be stale, so it asks again, keeping the old data on screen
  const wasShown = useRef(shown);
  useEffect(() => {
    const back = shown && !wasShown.current;
    wasShown.current = shown;
    if (back && writeCount() !== seenWrites.current) void view.fetch(false);
  }, [shown]);

  // ---- pull to refresh ----
  const showPull = (dist: number, spinning: boolean) => {
    const el = indicator.current;
    if (!el) return;
    const p = Math.min(1, dist / PULL_TRIGGER);
    el.style.transform = `translate(-50%, ${Math.round(dist - 48)}px)`;
    el.style.opacity = spinning ? '1' : String(p);
    el.style.setProperty('--turn', `${Math.round(p * 180)}deg`);
    el.toggleAttribute('data-armed', !spinning && dist >= PULL_TRIGGER);
  };

  useEffect(() => {
    const el = root.current;
    if (!el) return;
    let tracking = false;
    let pulling = false;
    let startX = 0;
    let startY = 0;
    let dist = 0;

    const atTop = (target: EventTarget | null) => {
      for (let n = target instanceof Element ? target : null; n && n !== el; n = n.parentElement) {
        if (n.scrollTop > 0) return false;
      }
      const page = document.scrollingElement;
      return el.scrollTop <= 0 && (!page || page === el || page.scrollTop <= 0);
    };
    const onStart = (e: TouchEvent) => {
      tracking = e.touches.length === 1 && !refreshingRef.current && atTop(e.target);
      pulling = false;
      if (!tracking) return;
      startX = e.touches[0].clientX;
      startY = e.touches[0].clientY;
    };
    const onMove = (e: TouchEvent) => {
      if (!tracking) return;
      if (e.touches.length !== 1) {
        tracking = false;
        if (pulling) settle(false);
        return;
      }
      const dx = e.touches[0].clientX - startX;
      const dy = e.touches[0].clientY - startY;
      if (!pulling) {
        if (dy > 8 && dy > Math.abs(dx) * 1.5 && atTop(e.target)) {
          pulling = true;
          el.setAttribute('data-pulling', '');
        } else {
          if (dy < -4 || Math.abs(dx) > 12) tracking = false;
          return;
        }
      }
      if (e.cancelable) e.preventDefault();
      dist = Math.min(PULL_MAX, Math.max(0, (dy - 8) * 0.5));
      showPull(dist, false);
    };
    const settle = (go: boolean) => {
      pulling = false;
      el.removeAttribute('data-pulling');
      if (go) {
        refreshingRef.current = true;
        setRefreshing(true);
        showPull(PULL_REST, true);
        void view.fetch(false).finally(() => {
          refreshingRef.current = false;
          if (!mounted.current) return;
          setRefreshing(false);
          showPull(0, false);
        });
      } else showPull(0, false);
    };
    const onEnd = () => {
      if (!tracking) return;
      tracking = false;
      if (pulling) settle(dist >= PULL_TRIGGER);
    };
    el.addEventListener('touchstart', onStart, { passive: true });
    el.addEventListener('touchmove', onMove, { passive: false });
    el.addEventListener('touchend', onEnd);
    el.addEventListener('touchcancel', onEnd);
    return () => {
      el.removeEventListener('touchstart', onStart);
      el.removeEventListener('touchmove', onMove);
      el.removeEventListener('touchend', onEnd);
      el.removeEventListener('touchcancel', onEnd);
    };
  }, []);

  // ---- what is shown, with a cross-fade between the three displays ----
  const display: Display = st.loading ? 'placeholder' : !st.error || (st.loaded && st.errorKey === st.dataKey) ? 'content' : 'error';
  // old data kept after a failed load says how old it is
  const stale = display === 'content' && !!st.error;
  const [retrying, setRetrying] = useState(false);
  const retryQuietly = () => {
    if (retrying) return;
    setRetrying(true);
    void view.fetch(false).finally(() => {
      if (mounted.current) setRetrying(false);
    });
  };
  const fx = useRef({ shown: display, changed: false, leaving: new Set<Display>(), timer: 0 as unknown as ReturnType<typeof setTimeout> });
  const [, tick] = useState(0);
  if (fx.current.shown !== display) {
    fx.current.leaving.add(fx.current.shown);
    fx.current.leaving.delete(display);
    fx.current.shown = display;
    fx.current.changed = true;
  }
  const leavingKey = Array.from(fx.current.leaving).join();
  useEffect(() => {
    if (!leavingKey) return;
    const t = setTimeout(() => {
      fx.current.leaving.clear();
      tick((n) => n + 1);
    }, FADE_MS);
    return () => clearTimeout(t);
  }, [leavingKey, display]);

  const layer = (kind: Display, render: () => ComponentChildren) => {
    const active = kind === display;
    if (!active && !fx.current.leaving.has(kind)) return null;
    const cls = active ? (fx.current.changed ? `${s.layer} ${s.in}` : s.layer) : `${s.layer} ${s.out}`;
    return (
      <div key={kind} class={cls} aria-hidden={active ? undefined : 'true'} inert={active ? undefined : true} data-display={kind}>
        {render()}
      </div>
    );
  };

  // a view that does not scroll by itself is a block inside a longer screen (Today's figures):
  // its error is one row, without the space above it that centres a whole screen's error
  const embedded = () => {
    const el = root.current;
    return !!el && typeof getComputedStyle === 'function' && getComputedStyle(el).overflowY === 'visible';
  };
  const errorSpace = () => {
    const h = root.current?.clientHeight ?? 0;
    return h > 0 ? `${Math.round(h * 0.18)}px` : '18vh';
  };

  return (
    <div ref={root} class={props.class ? `${s.root} ${props.class}` : s.root} aria-busy={st.loading || refreshing ? 'true' : undefined}>
      <div class={s.pullAnchor} aria-hidden="true">
        <div ref={indicator} class={s.pull} data-refreshing={refreshing ? '' : undefined}>
          {refreshing ? <Spinner size={22} stroke={2.5} colour="brand" /> : <ArrowDown size={20} strokeWidth={2.4} class={s.arrow} />}
        </div>
      </div>
      <div class={s.stage}>
        {stale && <StaleStrip at={st.at} error={st.error} onRetry={retryQuietly} busy={retrying} inset={!embedded()} />}
        {layer('placeholder', () => (props.placeholder !== undefined ? props.placeholder : <SkeletonList rows={6} />))}
        {layer('content', () => <Built data={st.data} builder={props.builder} />)}
        {layer('error', () =>
          embedded() ? (
            <ErrorBox compact message={errorText(st.error)} status={errorStatus(st.error)} onRetry={() => void view.fetch(true)} />
          ) : (
            <div class={s.errorPane}>
              <div style={{ height: errorSpace(), flex: 'none' }} />
              <ErrorBox message={errorText(st.error)} status={errorStatus(st.error)} onRetry={() => void view.fetch(true)} />
            </div>
          ),
        )}
      </div>
    </div>
  );
}
