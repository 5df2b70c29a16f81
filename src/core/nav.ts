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

/** Opens a screen on top; back returns. */
export function push(path: string): void {
  depth++;
  route(path, false);
}

/** Replaces the current location. */
export function go(path: string): void {
  route(path, true);
}

/** Goes back one screen, or to "/today" when the page was opened by a direct link. */
export function back(): void {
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
