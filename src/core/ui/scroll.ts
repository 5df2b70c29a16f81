/**
 * Scroll positions kept while the app lives: one per tab (the tabs scroll the page itself) and
 * one per full-screen path (each full screen scrolls its own box). A screen reached by a push
 * starts at its top; going back or switching tabs puts the old position back, waiting for the
 * content to grow tall enough when it is still loading.
 */

const tabOffsets = new Map<string, number>();
const pageOffsets = new Map<string, number>();
let currentTab: string | null = null;
let pendingTab: (() => void) | null = null;
let installed = false;
let covered = false;

/** How long a restore waits for the content to grow before it gives up. */
const RESTORE_WAIT_MS = 2500;
/** About the time a full screen takes to leave. */
const LEAVE_HOLD_MS = 400;

let readSoon = false;

/**
 * Notes the tab's offset once the frame that scrolled is drawn: read in the scroll event itself,
 * `scrollY` would lay out at once whatever a list has just added (11–12 ms a slice on a slow phone);
 * after the frame the layout is done and the read is free. One read a frame, however many events.
 */
function onPageScroll(): void {
  if (readSoon || currentTab === null || pendingTab || covered) return;
  readSoon = true;
  const tab = currentTab;
  requestAnimationFrame(() =>
    setTimeout(() => {
      readSoon = false;
      if (currentTab === tab && !pendingTab && !covered) tabOffsets.set(tab, window.scrollY);
    }, 0),
  );
}

function install(): void {
  if (installed || typeof window === 'undefined') return;
  installed = true;
  // the browser's own restoration would put the previous entry's offset back on every popstate
  if ('scrollRestoration' in history) history.scrollRestoration = 'manual';
  addEventListener('scroll', onPageScroll, { passive: true });
}

interface Scroller {
  read(): number;
  write(y: number): void;
  /** What grows while the content loads. */
  grows(): Element | null;
  /** Where a touch, a wheel or a key means the user has taken over. */
  input(): EventTarget;
}

/**
 * Scrolls to `y` now, and again as the content grows, until it gets there; `holdMs` keeps it
 * there that long against stray scrolling (a screen leaving over it). Returns the cancel.
 */
function restore(sc: Scroller, y: number, done: () => void, holdMs = 0): () => void {
  sc.write(y);
  const t0 = Date.now();
  const there = () => Math.abs(sc.read() - y) <= 1 && Date.now() - t0 >= holdMs;
  if ((y <= 0 && holdMs === 0) || there() || typeof ResizeObserver === 'undefined') {
    done();
    return () => undefined;
  }
  let over = false;
  const target = sc.input();
  const inputs = holdMs > 0 ? ['touchstart', 'keydown', 'pointerdown'] : ['touchstart', 'wheel', 'keydown', 'pointerdown'];
  const again = () => {
    if (Math.abs(sc.read() - y) > 1) sc.write(y);
    if (there()) finish();
  };
  const finish = () => {
    if (over) return;
    over = true;
    ro.disconnect();
    clearTimeout(timer);
    clearTimeout(holdTimer);
    target.removeEventListener('scroll', again);
    for (const ev of inputs) target.removeEventListener(ev, finish);
    done();
  };
  const ro = new ResizeObserver(again);
  const el = sc.grows();
  if (el) ro.observe(el);
  const timer = setTimeout(finish, RESTORE_WAIT_MS);
  const holdTimer = setTimeout(again, holdMs);
  if (holdMs > 0) target.addEventListener('scroll', again, { passive: true });
  for (const ev of inputs) target.addEventListener(ev, finish, { passive: true });
  return finish;
}

const pageScroller: Scroller = {
  read: () => window.scrollY,
  write: (y) => window.scrollTo(0, y),
  grows: () => document.body,
  input: () => window,
};

/** The tab `key` is now the one scrolling the page: its own offset comes back (0 the first time). */
export function showTab(key: string): void {
  install();
  if (currentTab === key) return;
  pendingTab?.();
  const first = currentTab === null;
  currentTab = key;
  const stored = tabOffsets.get(key);
  // the first tab of a start or a session finds the page at its top: scrolling there anyway
  // would force a layout of the whole shell in the frame that first draws it
  if (first && stored === undefined) return;
  const y = stored ?? 0;
  let active = true;
  const cancel = restore(pageScroller, y, () => {
    if (!active) return;
    active = false;
    pendingTab = null;
    tabOffsets.set(key, window.scrollY);
  });
  if (active) pendingTab = cancel;
}

/**
 * A full screen covers the tabs: the page under it must not move (a wheel or a swipe over a short
 * screen would otherwise scroll the tab underneath); uncovered, the tab is back where it was.
 */
export function coverTabs(on: boolean): void {
  install();
  if (covered === on) return;
  covered = on;
  document.documentElement.style.overflow = on ? 'hidden' : '';
  if (!on && currentTab !== null) {
    const y = tabOffsets.get(currentTab);
    if (y !== undefined) {
      const key = currentTab;
      pendingTab?.();
      let active = true;
      const cancel = restore(pageScroller, y, () => {
        if (!active) return;
        active = false;
        pendingTab = null;
        if (currentTab === key) tabOffsets.set(key, window.scrollY);
      }, LEAVE_HOLD_MS);
      if (active) pendingTab = cancel;
    }
  }
}

/** A full screen opened by a push starts at its top, whatever it had before. */
export function forgetPage(path: string): void {
  pageOffsets.delete(path);
}

/**
 * Binds a full screen's own scroll box to the memory of its path: restores its offset at once and
 * keeps it up to date. Returns the unbind.
 */
export function bindPage(path: string, box: HTMLElement): () => void {
  install();
  let pending: (() => void) | null = null;
  let readSoon = false;
  let bound = true;
  // read after the frame, as for the tabs
  const onScroll = () => {
    if (pending || readSoon) return;
    readSoon = true;
    requestAnimationFrame(() =>
      setTimeout(() => {
        readSoon = false;
        if (bound && !pending) pageOffsets.set(path, box.scrollTop);
      }, 0),
    );
  };
  box.addEventListener('scroll', onScroll, { passive: true });
  const y = pageOffsets.get(path) ?? 0;
  let active = true;
  const cancel = restore(
    {
      read: () => box.scrollTop,
      write: (v) => {
        box.scrollTop = v;
      },
      grows: () => box.firstElementChild,
      input: () => box,
    },
    y,
    () => {
      active = false;
      pending = null;
    },
  );
  if (active) pending = cancel;
  return () => {
    bound = false;
    pending?.();
    box.removeEventListener('scroll', onScroll);
  };
}

/** A new session starts every screen at its top. */
export function resetScrollMemory(): void {
  pendingTab?.();
  pendingTab = null;
  tabOffsets.clear();
  pageOffsets.clear();
  currentTab = null;
  if (covered) coverTabs(false);
  // the next session's first tab starts at the top (see showTab)
  if (typeof window !== 'undefined') window.scrollTo(0, 0);
}
