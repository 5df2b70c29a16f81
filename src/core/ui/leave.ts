/**
 * What back must respect: a full screen whose form holds changes asks before it is left, and a tab
 * opened from Today carries a mark on its history entry saying that Today lies under it.
 */

/** The entry right under this one is "/today": set on a tab opened from Today, kept when the entry is replaced. */
export const OVER_TODAY = 'korvelOverToday';

/** The entry under the current one is "/today". */
export function overToday(): boolean {
  const st = typeof history !== 'undefined' ? history.state : null;
  return !!st && typeof st === 'object' && (st as Record<string, unknown>)[OVER_TODAY] === true;
}

/** A form on a full screen that would lose its changes when the screen is left. */
export interface LeaveGuard {
  dirty: boolean;
  /** Its screen is the one on view. */
  shown: boolean;
}

const guards = new Set<LeaveGuard>();
let askLeave: (() => Promise<boolean>) | null = null;
let asking = false;

export function addLeaveGuard(g: LeaveGuard): () => void {
  guards.add(g);
  return () => void guards.delete(g);
}

/** The dialogs hand over the question "Закрыть без сохранения?". */
export function setLeaveQuestion(ask: () => Promise<boolean>): void {
  askLeave = ask;
}

/** The screen on view holds changes that leaving it would lose. */
export function leaveGuarded(): boolean {
  for (const g of guards) if (g.dirty && g.shown) return true;
  return false;
}

/** Asks before a guarded screen is left; `leave` runs on "Закрыть". */
export function askBeforeLeaving(leave: () => void): void {
  if (!askLeave || !leaveGuarded()) {
    leave();
    return;
  }
  if (asking) return;
  asking = true;
  void askLeave().then((yes) => {
    asking = false;
    if (!yes) return;
    for (const g of guards) if (g.shown) g.dirty = false;
    leave();
  });
}

