import { createContext } from 'preact';
import { useContext, useLayoutEffect, useRef } from 'preact/hooks';
import { addLeaveGuard, type LeaveGuard } from './leave';
import type { SheetOverlay } from './overlays';
import { ShownContext } from './shown';

/** The sheet around the caller, if any. */
export const SheetContext = createContext<SheetOverlay | null>(null);

/**
 * Says whether the calling form holds changes that closing would lose. In a sheet, closing the
 * sheet then asks "Закрыть без сохранения?"; on a full screen, so does leaving it by back.
 */
export function useDirty(dirty: boolean): void {
  const sheet = useContext(SheetContext);
  const shown = useContext(ShownContext);
  const guard = useRef<LeaveGuard>({ dirty: false, shown: true });
  guard.current.shown = shown;
  useLayoutEffect(() => {
    if (sheet) {
      sheet.ownsDirty = true;
      sheet.dirty = dirty;
    } else guard.current.dirty = dirty;
  }, [dirty, sheet]);
  useLayoutEffect(() => {
    if (sheet) {
      return () => {
        sheet.dirty = false;
      };
    }
    return addLeaveGuard(guard.current);
  }, [sheet]);
}
