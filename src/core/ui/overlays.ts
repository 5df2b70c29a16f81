import { signal } from '@preact/signals';
import type { ComponentChildren } from 'preact';
import { pushEntry, releaseEntry } from './history';

export type OverlayKind = 'dialog' | 'sheet' | 'busy';

export interface OverlayBase {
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
  /** performance.now() when it opened. */
  openedAt: number;
}

export interface DialogOverlay extends OverlayBase {
  readonly kind: 'dialog';
  readonly title: string;
  readonly message?: string;
  readonly confirmLabel: string;
  readonly cancelLabel?: string;
  readonly danger: boolean;
  resolve: (v: boolean) => void;
}

/** Where a sheet opens and how far it can be dragged, as shares of the screen height. */
export interface SheetSize {
  open: number;
  min: number;
  max: number;
}

export interface SheetOverlay extends OverlayBase {
  readonly kind: 'sheet';
  readonly title: string;
  readonly size: SheetSize;
  /** Its form holds changes that closing would lose: closing asks first. */
  dirty: boolean;
  /** Its form says itself whether it holds changes (`useDirty`); otherwise typing in a field does. */
  ownsDirty: boolean;
  /** The "close without saving?" question is on screen. */
  asking: boolean;
  readonly content: () => ComponentChildren;
  readonly close: (result?: unknown) => void;
  resolve: (v: unknown) => void;
}

export interface BusyOverlay extends OverlayBase {
  readonly kind: 'busy';
}

export type Overlay = DialogOverlay | SheetOverlay | BusyOverlay;

export const overlaysSig = signal<readonly Overlay[]>([]);
let overlaySeq = 0;
export const EXIT_MS = 220;

export function openOverlays(): Overlay[] {
  return overlaysSig.value.filter((o) => !o.closing);
}

export function base(kind: OverlayKind) {
  const active = typeof document !== 'undefined' ? document.activeElement : null;
  return {
    id: ++overlaySeq,
    kind,
    closing: false,
    hasEntry: false,
    returnFocus: active instanceof HTMLElement && active !== document.body ? active : null,
    focusHandled: false,
    el: null,
    openedAt: typeof performance !== 'undefined' ? performance.now() : 0,
  };
}

export function addOverlay(o: Overlay): void {
  overlaysSig.value = [...overlaysSig.value, o];
  pushEntry(o);
}

/** Marks an overlay closed; `viaHistory` when its history entry is already gone. */
export function finishOverlay(o: Overlay, viaHistory: boolean): void {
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

type DiscardAsk = () => Promise<boolean>;
let askDiscard: DiscardAsk | null = null;

/** The dialogs module hands over the question, so that this module needs no dialog of its own. */
export function setDiscardQuestion(ask: DiscardAsk): void {
  askDiscard = ask;
}

/** Closes an overlay the way a dismissal does (false / no result). */
export function dismiss(o: Overlay, viaHistory = false): void {
  finishOverlay(o, viaHistory);
}

/** A tap on the veil this soon after opening is the second half of the double tap that opened it. */
export const VEIL_GRACE_MS = 400;

/** Closes an overlay for a tap on its veil, unless the tap came with the one that opened it. */
export function dismissByVeil(o: Overlay): void {
  if (typeof performance !== 'undefined' && performance.now() - o.openedAt < VEIL_GRACE_MS) return;
  requestDismiss(o);
}

/**
 * The user asks to close an overlay (veil, close button, Escape, a drag down, back): a sheet with
 * unsaved changes asks "Закрыть без сохранения?" first and stays open on "Остаться".
 */
export function requestDismiss(o: Overlay): void {
  if (o.closing) return;
  if (o.kind !== 'sheet' || !o.dirty || !askDiscard) {
    dismiss(o);
    return;
  }
  if (o.asking) return;
  o.asking = true;
  void askDiscard().then((yes) => {
    o.asking = false;
    if (yes) dismiss(o);
  });
}

/** A layer under the top one, or on its way out, is neither focusable nor read out. */
export function layerAttrs(o: Overlay, top: boolean) {
  const hidden = o.closing || !top;
  return {
    inert: hidden ? true : undefined,
    'aria-hidden': hidden ? ('true' as const) : undefined,
  };
}
