import { OVER_TODAY, askBeforeLeaving, overToday } from './ui/leave';

/**
 * Navigation by path, usable outside components. The router registers the function that
 * actually changes the location; screens call push/go/back.
 */
type RouteFn = (path: string, replace: boolean) => void;

let routeFn: RouteFn | null = null;
/** How many screens were pushed on top of the first one of this session. */
let depth = 0;
let expectPop = false;

export function registerRouter(fn: RouteFn | null): void {
  routeFn = fn;
}

/** A new session restarts navigation: nothing to go back to. */
export function resetDepth(): void {
  depth = 0;
}

function route(path: string, replace: boolean): void {
  if (routeFn) routeFn(path, replace);
  else if (typeof history !== 'undefined') {
    if (replace) history.replaceState(null, '', path);
    else history.pushState(null, '', path);
  }
}

/**
 * The tab bar: a tab opened from Today goes on top of it, a tab opened from another tab takes its
 * place, and Today is reached by going back to it; so back from any tab leads to Today, and only
 * back on Today leaves the app.
 */
export function goTab(path: string, from: string): void {
  if (path === from) return;
  if (path === '/today') {
    if (overToday()) {
      depth = Math.max(0, depth - 1);
      expectPop = true;
      history.back();
    } else go(path);
    return;
  }
  if (from === '/today') {
    // the entry is made here, marked, and the router then takes it over (a replace keeps the mark)
    depth++;
    history.pushState({ [OVER_TODAY]: true }, '', path);
    route(path, true);
  } else go(path);
}

/**
 * A page opened at another path than "/today" (a reload, a link) gets Today under it, so that
 * back leads there instead of out of the app.
 */
export function putTodayUnder(): void {
  if (typeof history === 'undefined' || overToday()) return;
  const path = location.pathname;
  if (path === '/today' || path === '/login' || path === '/') return;
  const here = location.pathname + location.search + location.hash;
  history.replaceState(null, '', '/today');
  history.pushState({ [OVER_TODAY]: true }, '', here);
  depth = Math.max(depth, 1);
}

/** Opens a screen on top; back returns. */
export function push(path: string): void {
  depth++;
  route(path, false);
}

/** Replaces the current location. */
export function go(path: string): void {
  route(path, true);
}

/** Goes back one screen, or to "/today" when the page was opened by a direct link; a form with changes asks first. */
export function back(): void {
  askBeforeLeaving(backNow);
}

function backNow(): void {
  if (depth > 0) {
    depth--;
    expectPop = true;
    history.back();
  } else {
    go('/today');
  }
}

/** The router reports a browser back between screens, so the count stays right. */
export function notePop(): void {
  if (expectPop) expectPop = false;
  else if (depth > 0) depth--;
}

export function canGoBack(): boolean {
  return depth > 0;
}
