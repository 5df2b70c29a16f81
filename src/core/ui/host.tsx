/*
 * Draws the overlay list in stacking order and the toast above the page, and keeps focus and keys
 * with the topmost layer that isn't closing. A change of the list renders again, then the layout
 * effect adjusts the background, page scroll and focus. One document key listener serves the top
 * layer.
 */
import { useEffect, useLayoutEffect, useRef } from 'preact/hooks';
import { BusyView } from './busy_view';
import { DialogView } from './dialog_view';
import { SheetView } from './sheet_view';
import { focusInto, focusables, lockPageScroll, setBackgroundInert } from './modality';
import { openOverlays, overlaysSig, requestDismiss, type Overlay } from './overlays';
import { ToastBar, toastSig } from './toast';
import s from './ui.module.css';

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

  // No dependency list: this runs after each render, and `focusHandled` and `lastTop` keep focus
  // from being moved twice for the same change.
  useLayoutEffect(() => {
    const modal = top !== null;
    setBackgroundInert(host.current, modal);
    lockPageScroll(modal);
    // focus goes back where it was before each overlay that just closed
    for (const o of list) {
      if (!o.closing || o.focusHandled) continue;
      o.focusHandled = true;
      const active = document.activeElement;
      // Focus that already sits elsewhere, outside the closing layer, is left alone.
      const lost = !active || active === document.body || (o.el?.contains(active) ?? false);
      if (lost && o.returnFocus?.isConnected) o.returnFocus.focus({ preventScroll: true });
      else if (lost && top?.el) focusInto(top.el);
    }
    if (top && top !== lastTop.current && top.el && !top.el.contains(document.activeElement)) {
      // True only for a layer above the previous top. With [A, B] and B closing, A has index 0
      // against 1, so focus isn't moved again; once B has left the list its index is -1 and A
      // counts as opened.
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
      // Read at key time, since the listener is registered once and would otherwise hold the list
      // of the first render.
      const cur = openOverlays();
      const o = cur.length > 0 ? cur[cur.length - 1] : null;
      if (!o || !o.el) return;
      if (e.key === 'Escape' || e.key === 'Esc') {
        // A control that already used Escape keeps it, and a busy layer ends only with its action.
        if (e.defaultPrevented || o.kind === 'busy') return;
        e.preventDefault();
        requestDismiss(o);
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
        // The layer itself can hold focus, so Shift+Tab from it wraps to the last item too.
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
        // Closing layers still count, so the others keep their order: three layers get 1000, 1001
        // and 1002.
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
