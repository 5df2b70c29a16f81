import { signal } from '@preact/signals';
import type { ComponentChildren } from 'preact';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import { X } from 'lucide-preact';
import { AppButton, IconBtn, Spinner } from '../design_system';
import type { Tone } from './labels';
import s from './ui.module.css';

/* ------------------------------------------------------------------------------------------------
 * Screen context and lifetime helpers
 * --------------------------------------------------------------------------------------------- */

/** What the common interactions need to know about the component that calls them. */
export interface ScreenContext {
  /** True while the component is mounted. */
  readonly mounted: boolean;
}

class ScreenCtx implements ScreenContext {
  mounted = true;
}

/** A context that is always mounted, for code that runs outside any component. */
export const appContext: ScreenContext = Object.freeze({ mounted: true });

/** The screen context of the calling component; the same object for its whole life. */
export function useScreen(): ScreenContext {
  const ref = useRef<ScreenCtx | null>(null);
  if (ref.current === null) ref.current = new ScreenCtx();
  const ctx = ref.current;
  useLayoutEffect(() => {
    ctx.mounted = true;
    return () => {
      ctx.mounted = false;
    };
  }, [ctx]);
  return ctx;
}

/** A stable function telling whether the calling component is still mounted. */
export function useMounted(): () => boolean {
  const ctx = useScreen();
  return useCallback(() => ctx.mounted, [ctx]);
}

export interface Debounced<A extends unknown[]> {
  (...args: A): void;
  /** Drops the pending call. */
  cancel(): void;
  /** Runs the pending call now, if there is one. */
  flush(): void;
}

/**
 * A caller that runs `fn` with the last arguments once `ms` have passed without another call.
 * Always calls the latest `fn`; a pending call is dropped on unmount.
 */
export function useDebounced<A extends unknown[]>(fn: (...args: A) => void, ms: number): Debounced<A> {
  const fnRef = useRef(fn);
  fnRef.current = fn;
  const msRef = useRef(ms);
  msRef.current = ms;
  const ref = useRef<Debounced<A> | null>(null);
  if (ref.current === null) {
    let timer: ReturnType<typeof setTimeout> | undefined;
    let pending: A | null = null;
    const fire = () => {
      timer = undefined;
      const args = pending;
      pending = null;
      if (args) fnRef.current(...args);
    };
    const call = ((...args: A) => {
      pending = args;
      if (timer !== undefined) clearTimeout(timer);
      timer = setTimeout(fire, msRef.current);
    }) as Debounced<A>;
    call.cancel = () => {
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
      pending = null;
    };
    call.flush = () => {
      if (timer === undefined) return;
      clearTimeout(timer);
      fire();
    };
    ref.current = call;
  }
  const call = ref.current;
  useEffect(() => () => call.cancel(), [call]);
  return call;
}

/** Runs the latest `fn` every `ms` while mounted; null stops it. */
export function useInterval(fn: () => void, ms: number | null): void {
  const fnRef = useRef(fn);
  fnRef.current = fn;
  useEffect(() => {
    if (ms === null || !(ms > 0)) return;
    const t = setInterval(() => fnRef.current(), ms);
    return () => clearInterval(t);
  }, [ms]);
}

export interface Later {
  /** Runs `fn` after `ms` unless cancelled or unmounted first; returns the cancel function. */
  (fn: () => void, ms: number): () => void;
  /** Cancels everything still pending. */
  clear(): void;
}

/** One-shot timers owned by the calling component: whatever is pending is cancelled on unmount. */
export function useTimeout(): Later {
  const ref = useRef<Later | null>(null);
  if (ref.current === null) {
    const pending = new Set<ReturnType<typeof setTimeout>>();
    const later = ((fn: () => void, ms: number) => {
      const t = setTimeout(() => {
        pending.delete(t);
        fn();
      }, ms);
      pending.add(t);
      return () => {
        clearTimeout(t);
        pending.delete(t);
      };
    }) as Later;
    later.clear = () => {
      pending.forEach(clearTimeout);
      pending.clear();
    };
    ref.current = later;
  }
  const later = ref.current;
  useEffect(() => () => later.clear(), [later]);
  return later;
}

/* ------------------------------------------------------------------------------------------------
 * Toast
 * --------------------------------------------------------------------------------------------- */

export interface ToastOptions {
  /** How long the message stays; 4 s for red and 3 s for the other tones by default. */
  seconds?: number;
  actionLabel?: string;
  action?: () => void;
}

interface ToastItem {
  id: number;
  message: string;
  tone: Tone;
  actionLabel?: string;
  action?: () => void;
}

const toastSig = signal<ToastItem | null>(null);
let toastSeq = 0;
let toastTimer: ReturnType<typeof setTimeout> | undefined;
const TONES: readonly Tone[] = ['gray', 'blue', 'amber', 'green', 'red'];

/** Shows a short message at once, replacing whatever message is on screen. */
export function toast(ctx: ScreenContext, message: string, tone: Tone, opts: ToastOptions = {}): void {
  if (!ctx.mounted) return;
  const t: Tone = TONES.includes(tone) ? tone : 'gray';
  const secs = opts.seconds !== undefined && opts.seconds > 0 ? opts.seconds : t === 'red' ? 4 : 3;
  if (toastTimer !== undefined) clearTimeout(toastTimer);
  const id = ++toastSeq;
  toastSig.value = {
    id,
    message: String(message),
    tone: t,
    actionLabel: opts.actionLabel || undefined,
    action: opts.action,
  };
  toastTimer = setTimeout(() => hideToast(id), secs * 1000);
}

/** Removes the message on screen (or only the one with this id). */
export function hideToast(id?: number): void {
  const cur = toastSig.value;
  if (!cur || (id !== undefined && cur.id !== id)) return;
  if (toastTimer !== undefined) clearTimeout(toastTimer);
  toastTimer = undefined;
  toastSig.value = null;
}

function ToastBar({ item }: { item: ToastItem }) {
  const onAction = () => {
    hideToast(item.id);
    item.action?.();
  };
  return (
    <div class={`${s.toast} ${s['t_' + item.tone]}`} data-tone={item.tone}>
      <span class={s.toastText}>{item.message}</span>
      {item.actionLabel && (
        <button type="button" class={s.toastAction} onClick={onAction}>
          {item.actionLabel}
        </button>
      )}
    </div>
  );
}

/* ------------------------------------------------------------------------------------------------
 * Overlays: dialogs, sheets, busy layers
 * --------------------------------------------------------------------------------------------- */

type OverlayKind = 'dialog' | 'sheet' | 'busy';

interface OverlayBase {
  readonly id: number;
  readonly kind: OverlayKind;
  /** Set once it is closed; it stays rendered a moment for its exit animation. */
  closing: boolean;
  /** A history entry of ours stands for it. */
  hasEntry: boolean;
  /** Where the focus was when it opened. */
  returnFocus: HTMLElement | null;
  focusHandled: boolean;
  el: HTMLElement | null;
}

interface DialogOverlay extends OverlayBase {
  readonly kind: 'dialog';
  readonly title: string;
  readonly message?: string;
  readonly confirmLabel: string;
  readonly danger: boolean;
  resolve: (v: boolean) => void;
}

interface SheetOverlay extends OverlayBase {
  readonly kind: 'sheet';
  readonly title: string;
  readonly content: () => ComponentChildren;
  readonly close: (result?: unknown) => void;
  resolve: (v: unknown) => void;
}

interface BusyOverlay extends OverlayBase {
  readonly kind: 'busy';
}

type Overlay = DialogOverlay | SheetOverlay | BusyOverlay;

const overlaysSig = signal<readonly Overlay[]>([]);
let overlaySeq = 0;
const EXIT_MS = 220;

function openOverlays(): Overlay[] {
  return overlaysSig.value.filter((o) => !o.closing);
}

function base(kind: OverlayKind) {
  const active = typeof document !== 'undefined' ? document.activeElement : null;
  return {
    id: ++overlaySeq,
    kind,
    closing: false,
    hasEntry: false,
    returnFocus: active instanceof HTMLElement && active !== document.body ? active : null,
    focusHandled: false,
    el: null,
  };
}

function addOverlay(o: Overlay): void {
  overlaysSig.value = [...overlaysSig.value, o];
  pushEntry(o);
}

/** Marks an overlay closed; `viaHistory` when its history entry is already gone. */
function finishOverlay(o: Overlay, viaHistory: boolean): void {
  if (o.closing) return;
  o.closing = true;
  if (o.hasEntry) {
    o.hasEntry = false;
    if (!viaHistory) releaseEntry();
  }
  overlaysSig.value = [...overlaysSig.value];
  setTimeout(() => {
    overlaysSig.value = overlaysSig.value.filter((x) => x !== o);
  }, EXIT_MS);
  if (o.kind === 'dialog') o.resolve(false);
  else if (o.kind === 'sheet') o.resolve(undefined);
}

/** Closes an overlay the way a dismissal does (false / no result). */
function dismiss(o: Overlay, viaHistory = false): void {
  finishOverlay(o, viaHistory);
}

export interface ConfirmOptions {
  message?: string;
  /** "Подтвердить" by default. */
  confirmLabel?: string;
  danger?: boolean;
}

/** Asks a yes/no question; true only when the confirm button was pressed. */
export function confirm(ctx: ScreenContext, title: string, opts: ConfirmOptions = {}): Promise<boolean> {
  if (!ctx.mounted) return Promise.resolve(false);
  return new Promise<boolean>((resolve) => {
    let done = false;
    const o: DialogOverlay = {
      ...base('dialog'),
      kind: 'dialog',
      title,
      message: opts.message || undefined,
      confirmLabel: opts.confirmLabel || 'Подтвердить',
      danger: !!opts.danger,
      resolve: (v) => {
        if (done) return;
        done = true;
        resolve(v);
      },
    };
    addOverlay(o);
  });
}

function answerDialog(o: DialogOverlay, v: boolean): void {
  if (o.closing) return;
  o.resolve(v);
  finishOverlay(o, false);
}

/**
 * Opens a bottom sheet; completes with the value its content closes it with, or undefined when it
 * is dismissed (veil, close button, Escape, browser back).
 */
export function showSheet<T>(
  ctx: ScreenContext,
  title: string,
  builder: (close: (result?: T) => void) => ComponentChildren,
): Promise<T | undefined> {
  if (!ctx.mounted) return Promise.resolve(undefined);
  return new Promise<T | undefined>((resolve) => {
    let done = false;
    const settle = (v: unknown) => {
      if (done) return;
      done = true;
      resolve(v as T | undefined);
    };
    const close = (result?: T) => {
      if (o.closing) return;
      settle(result);
      finishOverlay(o, false);
    };
    const o: SheetOverlay = {
      ...base('sheet'),
      kind: 'sheet',
      title,
      content: () => builder(close),
      close: close as (r?: unknown) => void,
      resolve: settle,
    };
    addOverlay(o);
  });
}

/**
 * Runs the action behind a blocking spinner and passes its result or its own error on. The layer
 * always goes away with the action, also when the screen closed meanwhile: a layer left behind
 * would block the whole app.
 */
export async function withBusy<T>(ctx: ScreenContext, action: () => Promise<T>): Promise<T> {
  if (!ctx.mounted) return action();
  const o: BusyOverlay = { ...base('busy'), kind: 'busy' };
  addOverlay(o);
  try {
    return await action();
  } finally {
    finishOverlay(o, false);
  }
}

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
      origReplace!(mark && entryIds.includes(mark) ? withMark(data, mark) : data, unused, url);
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

function pushEntry(o: Overlay): void {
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
function releaseEntry(): void {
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
    handlePop(e);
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
  handlePop(e);
}

/** A popstate that the user (or someone else's traversal) caused. */
function handlePop(e: PopStateEvent): void {
  const state = history.state;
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
  // the top ones close; a busy layer cannot be dismissed, so it and everything under it stay
  let keep = -1;
  for (let i = hit.length - 1; i >= 0; i--) {
    if (hit[i].kind === 'busy') {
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
}

if (typeof window !== 'undefined') installHistoryHooks();

/* ------------------------------------------------------------------------------------------------
 * Modality: focus, focus trap, background, page scroll
 * --------------------------------------------------------------------------------------------- */

const FOCUSABLE =
  'a[href], area[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), ' +
  'textarea:not([disabled]), iframe, [tabindex], [contenteditable=""], [contenteditable="true"]';

function focusables(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (el) => el.tabIndex >= 0 && !el.closest('[inert], [hidden], [aria-hidden="true"]'),
  );
}

function isTextEntry(el: HTMLElement): boolean {
  if (el instanceof HTMLTextAreaElement || el instanceof HTMLSelectElement || el.isContentEditable) return true;
  if (el instanceof HTMLInputElement) {
    return !['button', 'submit', 'reset', 'checkbox', 'radio', 'range', 'color', 'file', 'image'].includes(el.type);
  }
  return false;
}

function focusInto(panel: HTMLElement): void {
  // no text field: on a phone that would throw the keyboard up unasked
  const first = focusables(panel).find((el) => !isTextEntry(el));
  (first ?? panel).focus({ preventScroll: true });
}

let savedOverflow: string | null = null;

function lockPageScroll(on: boolean): void {
  const body = document.body;
  if (on && savedOverflow === null) {
    savedOverflow = body.style.overflow;
    body.style.overflow = 'hidden';
  } else if (!on && savedOverflow !== null) {
    body.style.overflow = savedOverflow;
    savedOverflow = null;
  }
}

let inerted: Element[] = [];

/** Everything on the page outside the host is made inert while a modal is open. */
function setBackgroundInert(host: HTMLElement | null, on: boolean): void {
  if (on) {
    if (inerted.length > 0 || !host) return;
    let node: Element = host;
    while (node.parentElement && node !== document.body) {
      for (const sib of Array.from(node.parentElement.children)) {
        if (sib === node || sib.hasAttribute('inert') || /^(SCRIPT|STYLE|LINK|TEMPLATE)$/.test(sib.tagName)) continue;
        sib.setAttribute('inert', '');
        inerted.push(sib);
      }
      node = node.parentElement;
    }
  } else {
    for (const el of inerted) el.removeAttribute('inert');
    inerted = [];
  }
}

/* ------------------------------------------------------------------------------------------------
 * Views
 * --------------------------------------------------------------------------------------------- */

function layerAttrs(o: Overlay, top: boolean) {
  const hidden = o.closing || !top;
  return {
    inert: hidden ? true : undefined,
    'aria-hidden': hidden ? ('true' as const) : undefined,
  };
}

function DialogView({ o, top, z }: { o: DialogOverlay; top: boolean; z: number }) {
  const tid = `ui-d${o.id}-t`;
  const mid = `ui-d${o.id}-m`;
  return (
    <div class={`${s.layer} ${s.center}`} data-closing={o.closing ? '' : undefined} style={{ zIndex: z }} {...layerAttrs(o, top)}>
      <div class={s.dialogVeil} onClick={() => dismiss(o)} data-veil="" />
      <div
        ref={(el) => {
          o.el = el;
        }}
        class={s.dialog}
        role="dialog"
        aria-modal="true"
        aria-labelledby={tid}
        aria-describedby={o.message ? mid : undefined}
        tabIndex={-1}
      >
        <h2 id={tid} class={s.dialogTitle}>
          {o.title}
        </h2>
        {o.message && (
          <p id={mid} class={s.dialogMessage}>
            {o.message}
          </p>
        )}
        <div class={s.dialogButtons}>
          <AppButton label="Отмена" variant="secondary" expand class={s.cancelBtn} onTap={() => answerDialog(o, false)} />
          <AppButton
            label={o.confirmLabel}
            variant={o.danger ? 'danger' : 'primary'}
            expand
            onTap={() => answerDialog(o, true)}
          />
        </div>
      </div>
    </div>
  );
}

const SHEET_OPEN = 0.72;
const SHEET_MIN = 0.4;
const SHEET_MAX = 0.95;
/** How far below the lowest stop a drag must end to close the sheet. */
const SHEET_CLOSE_MARGIN = 0.1;

interface Viewport {
  /** Height of the visible area (shrinks with the on-screen keyboard). */
  height: number;
  /** How much the keyboard covers the bottom of the layout viewport. */
  lift: number;
}

function readViewport(): Viewport {
  const full = window.innerHeight || document.documentElement.clientHeight || 800;
  const vv = window.visualViewport;
  if (!vv) return { height: full, lift: 0 };
  const lift = Math.max(0, Math.round(full - vv.height - vv.offsetTop));
  return { height: Math.max(200, Math.round(vv.height)), lift };
}

function useViewport(): Viewport {
  const [vp, setVp] = useState<Viewport>(readViewport);
  useEffect(() => {
    const update = () => setVp(readViewport());
    const vv = window.visualViewport;
    vv?.addEventListener('resize', update);
    vv?.addEventListener('scroll', update);
    addEventListener('resize', update);
    return () => {
      vv?.removeEventListener('resize', update);
      vv?.removeEventListener('scroll', update);
      removeEventListener('resize', update);
    };
  }, []);
  return vp;
}

function SheetView({ o, top, z }: { o: SheetOverlay; top: boolean; z: number }) {
  const tid = `ui-s${o.id}-t`;
  const vp = useViewport();
  const [frac, setFrac] = useState(SHEET_OPEN);
  const [dragging, setDragging] = useState(false);
  const drag = useRef<{ y: number; f: number; t: number; lastY: number; lastT: number; v: number } | null>(null);
  const panel = useRef<HTMLElement | null>(null);

  // with the keyboard up, keep the field being typed in visible
  useEffect(() => {
    const el = panel.current;
    const active = document.activeElement;
    if (vp.lift > 0 && el && active instanceof HTMLElement && el.contains(active) && isTextEntry(active)) {
      active.scrollIntoView?.({ block: 'nearest' });
    }
  }, [vp.lift, vp.height]);

  const onDown = (e: PointerEvent) => {
    if (o.closing || (e.button !== undefined && e.button > 0)) return;
    if (e.target instanceof Element && e.target.closest('button')) return;
    (e.currentTarget as Element).setPointerCapture?.(e.pointerId);
    const now = e.timeStamp || performance.now();
    drag.current = { y: e.clientY, f: frac, t: now, lastY: e.clientY, lastT: now, v: 0 };
    setDragging(true);
  };
  const onMove = (e: PointerEvent) => {
    const d = drag.current;
    if (!d) return;
    const now = e.timeStamp || performance.now();
    const dt = now - d.lastT;
    if (dt > 0) d.v = (e.clientY - d.lastY) / dt;
    d.lastY = e.clientY;
    d.lastT = now;
    const f = d.f - (e.clientY - d.y) / vp.height;
    setFrac(Math.min(SHEET_MAX, Math.max(0.05, f)));
  };
  const onUp = (e: PointerEvent) => {
    const d = drag.current;
    if (!d) return;
    drag.current = null;
    setDragging(false);
    (e.currentTarget as Element).releasePointerCapture?.(e.pointerId);
    const f = d.f - (e.clientY - d.y) / vp.height;
    // a quick flick down near the lowest stop closes it as well
    const flickDown = d.v > 1.2 && f < d.f && f < SHEET_MIN + 0.05;
    if (f < SHEET_MIN - SHEET_CLOSE_MARGIN || flickDown) {
      dismiss(o);
      return;
    }
    setFrac(Math.min(SHEET_MAX, Math.max(SHEET_MIN, f)));
  };

  const onCancel = () => {
    if (!drag.current) return;
    drag.current = null;
    setDragging(false);
    setFrac((f) => Math.min(SHEET_MAX, Math.max(SHEET_MIN, f)));
  };

  const height = Math.round(frac * vp.height);
  return (
    <div class={`${s.layer} ${s.bottom}`} data-closing={o.closing ? '' : undefined} style={{ zIndex: z }} {...layerAttrs(o, top)}>
      <div class={s.sheetVeil} onClick={() => dismiss(o)} data-veil="" />
      <section
        ref={(el) => {
          o.el = el;
          panel.current = el;
        }}
        class={s.sheet}
        data-dragging={dragging ? '' : undefined}
        style={{ height: `${height}px`, bottom: `${vp.lift}px` }}
        role="dialog"
        aria-modal="true"
        aria-labelledby={tid}
        tabIndex={-1}
      >
        <div
          class={s.grab}
          onPointerDown={onDown}
          onPointerMove={onMove}
          onPointerUp={onUp}
          onPointerCancel={onCancel}
        >
          <div class={s.handle} aria-hidden="true" />
          <div class={s.sheetHeader}>
            <h2 id={tid} class={s.sheetTitle}>
              {o.title}
            </h2>
            <IconBtn icon={X} tooltip="Закрыть" size={40} onTap={() => dismiss(o)} class={s.closeBtn} />
          </div>
        </div>
        <div class={s.divider} />
        <div class={s.sheetBody}>{o.content()}</div>
      </section>
    </div>
  );
}

function BusyView({ o, top, z }: { o: BusyOverlay; top: boolean; z: number }) {
  return (
    <div class={`${s.layer} ${s.center}`} data-closing={o.closing ? '' : undefined} style={{ zIndex: z }} {...layerAttrs(o, top)}>
      <div class={s.busyVeil} />
      <div
        ref={(el) => {
          o.el = el;
        }}
        class={s.busy}
        role="dialog"
        aria-modal="true"
        aria-label="Подождите…"
        aria-busy="true"
        tabIndex={-1}
        data-busy=""
      >
        <div class={s.busyCard}>
          <Spinner size={30} stroke={3} colour="brand" label="Загрузка" />
        </div>
      </div>
    </div>
  );
}

/**
 * Renders the toast, the dialogs, the sheets and the busy layers. The root mounts it once.
 */
export function UiHost() {
  const list = overlaysSig.value;
  const item = toastSig.value;
  const host = useRef<HTMLDivElement | null>(null);
  const lastTop = useRef<Overlay | null>(null);

  const open = list.filter((o) => !o.closing);
  const top = open.length > 0 ? open[open.length - 1] : null;

  useLayoutEffect(() => {
    const modal = top !== null;
    setBackgroundInert(host.current, modal);
    lockPageScroll(modal);
    // focus goes back where it was before each overlay that just closed
    for (const o of list) {
      if (!o.closing || o.focusHandled) continue;
      o.focusHandled = true;
      const active = document.activeElement;
      const lost = !active || active === document.body || (o.el?.contains(active) ?? false);
      if (lost && o.returnFocus?.isConnected) o.returnFocus.focus({ preventScroll: true });
      else if (lost && top?.el) focusInto(top.el);
    }
    if (top && top !== lastTop.current && top.el && !top.el.contains(document.activeElement)) {
      const opened = !lastTop.current || list.indexOf(top) > list.indexOf(lastTop.current);
      if (opened) focusInto(top.el);
    }
    lastTop.current = top;
  });

  useEffect(
    () => () => {
      setBackgroundInert(null, false);
      lockPageScroll(false);
    },
    [],
  );

  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      const cur = openOverlays();
      const o = cur.length > 0 ? cur[cur.length - 1] : null;
      if (!o || !o.el) return;
      if (e.key === 'Escape' || e.key === 'Esc') {
        if (e.defaultPrevented || o.kind === 'busy') return;
        e.preventDefault();
        dismiss(o);
      } else if (e.key === 'Tab') {
        const items = focusables(o.el);
        const active = document.activeElement as HTMLElement | null;
        const inside = !!active && o.el.contains(active);
        if (items.length === 0) {
          e.preventDefault();
          o.el.focus({ preventScroll: true });
          return;
        }
        const first = items[0];
        const last = items[items.length - 1];
        if (e.shiftKey && (!inside || active === first || active === o.el)) {
          e.preventDefault();
          last.focus();
        } else if (!e.shiftKey && (!inside || active === last)) {
          e.preventDefault();
          first.focus();
        }
      }
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, []);

  return (
    <div ref={host} class={s.host}>
      {list.map((o, i) => {
        const isTop = o === top;
        const z = 1000 + i;
        if (o.kind === 'dialog') return <DialogView key={o.id} o={o} top={isTop} z={z} />;
        if (o.kind === 'sheet') return <SheetView key={o.id} o={o} top={isTop} z={z} />;
        return <BusyView key={o.id} o={o} top={isTop} z={z} />;
      })}
      <div class={s.toastRegion} role="status" aria-live="polite" aria-atomic="true">
        {item && <ToastBar key={item.id} item={item} />}
      </div>
    </div>
  );
}
