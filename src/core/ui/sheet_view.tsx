/*
 * Draws one sheet overlay as a bottom panel whose height is a share of the visible area. Pointer
 * events on the header work on a drag record kept in a ref: moves change the share, and the
 * release either settles it between the sheet's stops or asks to close. Closing is left to the
 * overlays module, which reads the dirty flag that typing in the body sets on the shared overlay
 * object.
 */
import { useEffect, useRef, useState } from 'preact/hooks';
import { X } from 'lucide-preact';
import { IconBtn } from '../../design_system';
import { isTextEntry } from './modality';
import { SheetContext } from './dirty';
import { dismissByVeil, layerAttrs, requestDismiss, type SheetOverlay } from './overlays';
import s from './ui.module.css';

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
  // With a layout height of 800, a visible height of 500 and an offset of 0 the lift is 300; with
  // an offset of 100 it is 200.
  const lift = Math.max(0, Math.round(full - vv.height - vv.offsetTop));
  return { height: Math.max(200, Math.round(vv.height)), lift };
}

function useViewport(): Viewport {
  const [vp, setVp] = useState<Viewport>(readViewport);
  useEffect(() => {
    const update = () => setVp(readViewport());
    const vv = window.visualViewport;
    vv?.addEventListener('resize', update);
    // Scrolling the visual viewport changes its offset without a resize, and the lift depends on
    // that offset.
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

/** Typing in a field of a sheet's form (not a search box) gives it changes that closing would lose. */
function noteTyping(o: SheetOverlay, target: EventTarget | null): void {
  if (o.ownsDirty || o.dirty) return;
  if (!(target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement)) return;
  // An AppField of type search is a text input with inputMode search, so the type test alone would
  // miss it.
  if (target.type === 'search' || target.inputMode === 'search' || target.closest('[data-no-dirty]')) return;
  o.dirty = true;
}

export function SheetView({ o, top, z }: { o: SheetOverlay; top: boolean; z: number }) {
  const tid = `ui-s${o.id}-t`;
  const vp = useViewport();
  const { open: SHEET_OPEN, min: SHEET_MIN, max: SHEET_MAX } = o.size;
  const [frac, setFrac] = useState(SHEET_OPEN);
  const [dragging, setDragging] = useState(false);
  // Start position and share, then the last sample and the speed `v` in px per ms, positive
  // downwards. Null means no drag is running, which the other handlers check first.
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
    // A press on the close button must stay a tap and not start a drag.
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
    // Two events with the same timestamp keep the previous speed, which avoids a division by zero.
    if (dt > 0) d.v = (e.clientY - d.lastY) / dt;
    d.lastY = e.clientY;
    d.lastT = now;
    // From a share of 0.6 at a height of 800, a finger 160 px lower gives 0.6 - 0.2 = 0.4.
    const f = d.f - (e.clientY - d.y) / vp.height;
    // While dragging, the share may go under the lowest stop, so the panel follows the finger
    // towards closing.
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
    // With a lowest stop of 0.4, ending below 0.3 closes; a flick faster than 1.2 px per ms closes
    // already below 0.45.
    if (f < SHEET_MIN - SHEET_CLOSE_MARGIN || flickDown) {
      // a form with changes asks first; it stays at its lowest stop meanwhile
      setFrac(SHEET_MIN);
      requestDismiss(o);
      return;
    }
    setFrac(Math.min(SHEET_MAX, Math.max(SHEET_MIN, f)));
  };

  // An interrupted gesture does not close the sheet, however low it was; the share just returns to
  // between the stops.
  const onCancel = () => {
    if (!drag.current) return;
    drag.current = null;
    setDragging(false);
    setFrac((f) => Math.min(SHEET_MAX, Math.max(SHEET_MIN, f)));
  };

  const height = Math.round(frac * vp.height);
  return (
    <div class={`${s.layer} ${s.bottom}`} data-closing={o.closing ? '' : undefined} style={{ zIndex: z }} {...layerAttrs(o, top)}>
      <div class={s.sheetVeil} onClick={() => dismissByVeil(o)} data-veil="" />
      <section
        ref={(el) => {
          o.el = el;
          panel.current = el;
        }}
        class={s.sheet}
        data-dragging={dragging ? '' : undefined}
        data-size={Math.round(frac * 100)}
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
            <IconBtn icon={X} tooltip="Закрыть" size={40} onTap={() => requestDismiss(o)} class={s.closeBtn} />
          </div>
        </div>
        <div class={s.divider} />
        <div class={s.sheetBody} onInput={(e) => noteTyping(o, e.target)}>
          <SheetContext.Provider value={o}>{o.content()}</SheetContext.Provider>
        </div>
      </section>
    </div>
  );
}
