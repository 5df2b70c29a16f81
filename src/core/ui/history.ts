import { back } from '../nav';
import { OVER_TODAY, leaveGuarded, overToday } from './leave';
import { dismiss, openOverlays, requestDismiss, type Overlay } from './overlays';

/* ------------------------------------------------------------------------------------------------
 * Browser back for overlays
 *
 * Each open overlay owns one history entry with the same URL (so the router stays put); "back"
 * pops it and closes the top overlay. An overlay closed any other way removes its entry with a
 * history traversal of our own, whose popstate nobody else sees. Navigation requested while such
 * a traversal is in flight waits for it (a push) or is replayed after it (a replace), otherwise
 * the traversal would undo it.
 * --------------------------------------------------------------------------------------------- */

const MARK = 'korvelOverlay';
const DEAD = 'korvelDeadOverlay';

const LOAD = Math.random().toString(36).slice(2, 8);
let entrySeq = 0;
/** Our entries on top of the session history, bottom to top; one per overlay that has an entry. */
let entryIds: string[] = [];
/** The URL our entries were made for. */
let entryHref = '';
let inFlight = false;
/** The traversal in flight was asked for by someone else: its popstate goes on to the router. */
let external = false;
let skipping = false;
let backQueue = 0;
let pumpQueued = false;
let fallbackTimer: ReturnType<typeof setTimeout> | undefined;
const deferred: Array<() => void> = [];
let origPush: ((data: unknown, unused: string, url?: string | URL | null) => void) | null = null;
let origReplace: ((data: unknown, unused: string, url?: string | URL | null) => void) | null = null;
let origGo: ((delta?: number) => void) | null = null;

function markOf(state: unknown): string | null {
  if (state && typeof state === 'object') {
    const v = (state as Record<string, unknown>)[MARK];
    if (typeof v === 'string') return v;
  }
  return null;
}

function isDead(state: unknown): boolean {
  return !!state && typeof state === 'object' && (state as Record<string, unknown>)[DEAD] === true;
}

function keepOverToday(data: unknown): unknown {
  if (!overToday()) return data;
  return { ...(data && typeof data === 'object' ? (data as Record<string, unknown>) : {}), [OVER_TODAY]: true };
}

/** Where the user is, to put a guarded screen back when back would leave it. */
let here: { href: string; state: unknown } = { href: '', state: null };
function noteHere(): void {
  here = { href: location.href, state: history.state };
}

function withoutMarks(state: unknown): Record<string, unknown> | null {
  if (!state || typeof state !== 'object') return null;
  const copy = { ...(state as Record<string, unknown>) };
  delete copy[MARK];
  delete copy[DEAD];
  return copy;
}

function withMark(state: unknown, id: string): Record<string, unknown> {
  return { ...(withoutMarks(state) ?? {}), [MARK]: id };
}

function busyHistory(): boolean {
  return inFlight || backQueue > 0 || deferred.length > 0;
}

function installHistoryHooks(): void {
  if (origPush || typeof window === 'undefined' || typeof history === 'undefined') return;
  origPush = history.pushState.bind(history);
  origReplace = history.replaceState.bind(history);
  origGo = history.go.bind(history);
  // a reload keeps the state of the entry it happened on; no overlay of that page lives on
  if (markOf(history.state)) origReplace(withoutMarks(history.state), '');

  history.pushState = function (data: unknown, unused: string, url?: string | URL | null) {
    const run = () => {
      if (openOverlays().length > 0) {
        // a new screen while overlays are open: they close, their entries stay behind as dead ones
        markTopEntryDead();
        entryIds = [];
        for (const o of openOverlays().reverse()) {
          o.hasEntry = false;
          dismiss(o, true);
        }
      }
      origPush!(data, unused, url);
      noteHere();
    };
    if (busyHistory()) deferred.push(run);
    else run();
  };

  history.replaceState = function (data: unknown, unused: string, url?: string | URL | null) {
    const target = url == null ? location.href : new URL(String(url), location.href).href;
    const apply = () => {
      const sameUrl = target === location.href;
      if (!sameUrl && openOverlays().length > 0) {
        entryIds = [];
        for (const o of openOverlays().reverse()) {
          o.hasEntry = false;
          dismiss(o, true);
        }
      }
      // keep our mark when someone rewrites the state of one of our entries
      const mark = sameUrl ? markOf(history.state) : null;
      const kept = keepOverToday(data);
      origReplace!(mark && entryIds.includes(mark) ? withMark(kept, mark) : kept, unused, url);
      noteHere();
    };
    if (deferred.length > 0) {
      deferred.push(apply);
    } else if (inFlight || backQueue > 0) {
      // apply now, so that whoever reads the location sees it, and again where the traversal lands
      apply();
      deferred.push(apply);
    } else apply();
  };

  const go = (delta?: number) => {
    if (!delta) {
      origGo!(delta);
      return;
    }
    const run = () => {
      if (delta > 0 || entryIds.length === 0) {
        origGo!(delta);
        return;
      }
      // leaving the screen: its overlays go too, and so do their entries
      const d = delta - entryIds.length;
      entryIds = [];
      for (const o of openOverlays().reverse()) {
        o.hasEntry = false;
        dismiss(o, true);
      }
      inFlight = true;
      external = true;
      origGo!(d);
      fallbackTimer = setTimeout(settleTraversal, 1500);
    };
    if (busyHistory()) deferred.push(run);
    else run();
  };
  history.go = go;
  history.back = () => go(-1);

  addEventListener('popstate', onPopState, true);
  noteHere();
}

function schedulePump(): void {
  if (pumpQueued) return;
  pumpQueued = true;
  queueMicrotask(() => {
    pumpQueued = false;
    pump();
  });
}

function pump(): void {
  if (inFlight) return;
  if (backQueue > 0) {
    const n = backQueue;
    backQueue = 0;
    inFlight = true;
    origGo!(-n);
    // should the traversal never report back, the waiting navigation must not wait forever
    fallbackTimer = setTimeout(settleTraversal, 1500);
    return;
  }
  while (deferred.length > 0 && !inFlight && backQueue === 0) deferred.shift()!();
}

function settleTraversal(): void {
  inFlight = false;
  external = false;
  if (fallbackTimer !== undefined) clearTimeout(fallbackTimer);
  fallbackTimer = undefined;
  pump();
}

export function pushEntry(o: Overlay): void {
  installHistoryHooks();
  if (!origPush) return;
  const run = () => {
    if (o.closing) return;
    if (entryIds.length === 0) entryHref = location.href;
    const id = `${LOAD}:${++entrySeq}`;
    origPush!(withMark(history.state, id), '', location.href);
    entryIds.push(id);
    o.hasEntry = true;
  };
  if (busyHistory()) deferred.push(run);
  else run();
}

/** An overlay with an entry closed by other means than "back": remove one entry of ours. */
export function releaseEntry(): void {
  const top = entryIds.pop();
  if (!origGo || top === undefined) return;
  if (!busyHistory() && markOf(history.state) !== top) {
    // the current entry is not ours any more: someone navigated past our entries
    entryIds = [];
    return;
  }
  backQueue++;
  schedulePump();
}

function markTopEntryDead(): void {
  if (!origReplace || inFlight || backQueue > 0) return;
  const mark = markOf(history.state);
  if (mark && entryIds.includes(mark)) origReplace({ ...(withoutMarks(history.state) ?? {}), [DEAD]: true }, '');
}

function onPopState(e: PopStateEvent): void {
  if (inFlight && external) {
    inFlight = false;
    external = false;
    if (fallbackTimer !== undefined) clearTimeout(fallbackTimer);
    fallbackTimer = undefined;
    handlePop(e, false);
    noteHere();
    pump();
    return;
  }
  if (inFlight) {
    // the traversal we started: nobody else needs to hear about it
    e.stopImmediatePropagation();
    const wasSkipping = skipping;
    skipping = false;
    if (wasSkipping && entryIds.length === 0 && (isDead(history.state) || markOf(history.state))) {
      skipping = true;
      backQueue++;
    }
    settleTraversal();
    return;
  }
  handlePop(e, true);
  noteHere();
}

/** A popstate that the user (`byUser`) or someone else's traversal caused. */
function handlePop(e: PopStateEvent, byUser: boolean): void {
  const state = history.state;
  if (entryIds.length === 0 && byUser && here.href && location.href !== here.href && !isDead(state) && !markOf(state) && leaveGuarded()) {
    // back on a screen whose form holds changes: put the screen back and ask
    e.stopImmediatePropagation();
    origPush!(here.state, '', here.href);
    back();
    return;
  }
  if (entryIds.length === 0) {
    // arriving on an entry of overlays that a navigation closed: step over it
    if (isDead(state) || markOf(state)) {
      skipping = true;
      backQueue++;
      schedulePump();
    }
    if (openOverlays().length > 0 && location.href !== entryHref) closeAllOverlays();
    return;
  }
  if (location.href !== entryHref) {
    // left the page of the overlays (e.g. several steps back at once)
    entryIds = [];
    for (const o of openOverlays().reverse()) {
      o.hasEntry = false;
      dismiss(o, true);
    }
    return;
  }
  e.stopImmediatePropagation();
  const mark = markOf(state);
  const idx = mark ? entryIds.indexOf(mark) : -1;
  if (idx === entryIds.length - 1) return;
  const popped = entryIds.length - 1 - idx;
  entryIds.length = idx + 1;
  const owners = openOverlays().filter((o) => o.hasEntry);
  const hit = owners.slice(Math.max(0, owners.length - popped));
  // the top ones close; a busy layer cannot be dismissed, so it and everything under it stay; a
  // sheet with unsaved changes stays as well and asks
  let keep = -1;
  for (let i = hit.length - 1; i >= 0; i--) {
    const h = hit[i];
    if (h.kind === 'busy' || (h.kind === 'sheet' && h.dirty)) {
      keep = i;
      break;
    }
  }
  for (let i = hit.length - 1; i > keep; i--) {
    hit[i].hasEntry = false;
    dismiss(hit[i], true);
  }
  for (let i = 0; i <= keep; i++) {
    hit[i].hasEntry = false;
    pushEntry(hit[i]);
  }
  if (keep >= 0 && hit[keep].kind === 'sheet') requestDismiss(hit[keep]);
}

if (typeof window !== 'undefined') installHistoryHooks();

/**
 * Closes every sheet, dialog and busy layer at once without touching the history, for a route or
 * session change: the caller navigates next (its new entry takes the place of the overlays').
 */
export function closeAllOverlays(): void {
  const open = openOverlays();
  if (open.length === 0) return;
  markTopEntryDead();
  entryIds = [];
  for (let i = open.length - 1; i >= 0; i--) {
    open[i].hasEntry = false;
    dismiss(open[i], true);
  }
}
