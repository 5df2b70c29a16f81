import type { ScreenContext } from './screen';
import { appContext } from './screen';
import { setLeaveQuestion } from './leave';
import { addOverlay, base, finishOverlay, setDiscardQuestion, type BusyOverlay, type DialogOverlay, type SheetOverlay, type SheetSize } from './overlays';
import type { ComponentChildren } from 'preact';

export interface ConfirmOptions {
  message?: string;
  /** "Подтвердить" by default. */
  confirmLabel?: string;
  /** "Отмена" by default. */
  cancelLabel?: string;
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
      cancelLabel: opts.cancelLabel || 'Отмена',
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

export function answerDialog(o: DialogOverlay, v: boolean): void {
  if (o.closing) return;
  o.resolve(v);
  finishOverlay(o, false);
}

/** The question before a form with changes is closed. */
export function confirmDiscard(ctx: ScreenContext): Promise<boolean> {
  return confirm(ctx, 'Закрыть без сохранения?', { confirmLabel: 'Закрыть', cancelLabel: 'Остаться', danger: true });
}
setDiscardQuestion(() => confirmDiscard(appContext));
setLeaveQuestion(() => confirmDiscard(appContext));

export interface SheetOptions {
  /** Share of the screen height the sheet opens at; 0.72 by default. */
  size?: number;
  /** The lowest and highest stops of a drag; 0.4 and 0.95 by default. */
  min?: number;
  max?: number;
}

/** The sizes of the sheets that have their own (the item sheets, the client picker). */
export const ITEM_SHEET: SheetOptions = { size: 0.9, min: 0.5, max: 0.95 };
export const PICKER_SHEET: SheetOptions = { size: 0.85, min: 0.5, max: 0.95 };

function sheetSize(opts: SheetOptions): SheetSize {
  const max = Math.min(1, opts.max ?? 0.95);
  const min = Math.min(max, opts.min ?? 0.4);
  return { open: Math.min(max, Math.max(min, opts.size ?? 0.72)), min, max };
}

/**
 * Opens a bottom sheet; completes with the value its content closes it with, or undefined when it
 * is dismissed (veil, close button, Escape, browser back).
 */
export function showSheet<T>(
  ctx: ScreenContext,
  title: string,
  builder: (close: (result?: T) => void) => ComponentChildren,
  opts: SheetOptions = {},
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
      size: sheetSize(opts),
      dirty: false,
      ownsDirty: false,
      asking: false,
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

