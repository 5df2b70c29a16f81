/*
 * Shows an item's photos as a strip of thumbnails, opens one in a full-screen viewer, and sends
 * uploads and deletions to the server. The strip does not edit its list: after a successful
 * request it calls `onChanged` and waits for new props. In the viewer one View, a zoom and an
 * offset, is the only state that is drawn. Wheel, drag, pinch and double tap each compute a new
 * View from an earlier one, while the pointer records behind them live in refs and cause no
 * rendering.
 */
import { createPortal } from 'preact/compat';
import { useEffect, useRef, useState } from 'preact/hooks';
import { Camera, ImageOff, ImagePlus, Images, X } from 'lucide-preact';
import { Api } from '../core/api';
import { JsonX, type JsonObject } from '../core/format';
import { confirm, showSheet, toast, useMounted, useScreen } from '../core/ui';
import { AppButton, Skeleton, Spinner } from '../design_system';
import { imagePicker, type PickedImage } from '../platform/image_picker';
import s from './photos.module.css';

/** A stored path as a server path under "/api/uploads". */
export function uploadPath(path: string): string {
  if (!path.startsWith('/')) return '/api/uploads/' + path;
  // The prefix is put in front of everything, then a doubled one is folded. "/items/a.jpg" just
  // gains it, while "/api/uploads/x.jpg" first becomes "/api/uploads/api/uploads/x.jpg" and then
  // "/api/uploads/x.jpg" again.
  return ('/api/uploads' + path).split('/api/uploads/api').join('/api');
}

export const photoUrl = (path: string) => Api.instance.fileUrl(uploadPath(path));

export interface ItemPhotosProps {
  itemId: number;
  /** Objects with `id` and `path`. */
  photos: JsonObject[];
  /** After an upload or a deletion; the caller reloads and hands in the new list. */
  onChanged: () => void;
  /**
   * When false, the add tile and the delete buttons are left out; the viewer still opens.
   */
  editable?: boolean;
}

/** The photo strip of an item: thumbnails, the full-screen viewer, delete, and the add tile. */
export function ItemPhotos({ itemId, photos, onChanged, editable = true }: ItemPhotosProps) {
  const ctx = useScreen();
  const alive = useMounted();
  const [uploading, setUploading] = useState(false);
  // share of the request body sent, for a slow link
  const [sent, setSent] = useState(0);
  // Holds the URL and not a position, so a reloaded list does not swap the picture being viewed.
  const [open, setOpen] = useState<string | null>(null);

  const upload = async (from: 'camera' | 'gallery') => {
    let picked: PickedImage[];
    try {
      if (from === 'gallery') picked = await imagePicker().pickGallery();
      else {
        const one = await imagePicker().takePhoto();
        picked = one ? [one] : [];
      }
    } catch {
      // A picker that throws is treated like one that was cancelled: no request and no toast.
      picked = [];
    }
    // Picking can take long enough for the strip to be gone, in which case nothing is uploaded.
    if (picked.length === 0 || !alive()) return;
    setUploading(true);
    setSent(0);
    try {
      // All pictures travel in one request, so there is one result to report.
      // "DCIM/Camera/IMG_1.jpg" is sent as "IMG_1.jpg"; a name that ends in a slash has an empty
      // last part and is kept whole.
      await Api.instance.uploadFiles(
        `/orders/items/${itemId}/photos`,
        picked.map((p) => ({ name: p.name.split('/').pop() || p.name, bytes: p.bytes })),
        { onProgress: (p) => alive() && setSent(p.fraction) },
      );
      // Not tied to `alive`, unlike the state updates: the caller hears of the new photos even if
      // the strip has been unmounted.
      onChanged();
    } catch (e) {
      toast(ctx, 'Не удалось загрузить фото: ' + (e as Error).message, 'red');
    } finally {
      if (alive()) setUploading(false);
    }
  };

  const chooseSource = async () => {
    // The tile is only marked as disabled with ARIA attributes and still receives clicks, so this
    // line is what stops a second upload.
    if (uploading) return;
    const from = await showSheet<'camera' | 'gallery'>(ctx, 'Добавить фото', (close) => (
      <div class={s.sources}>
        <AppButton label="Камера" icon={Camera} expand onTap={() => close('camera')} />
        <AppButton label="Галерея" icon={Images} variant="secondary" expand onTap={() => close('gallery')} />
      </div>
    ));
    if (from) await upload(from);
  };

  const remove = async (id: number) => {
    const ok = await confirm(ctx, 'Удалить фото?', { danger: true, confirmLabel: 'Удалить' });
    if (!ok) return;
    try {
      await Api.instance.delete('/orders/photos/' + id);
      // Reached only when the server has deleted the photo; after a failure the thumbnail stays
      // and the message is shown.
      onChanged();
    } catch (e) {
      toast(ctx, (e as Error).message, 'red');
    }
  };

  return (
    <div class={s.strip} data-testid="item-photos">
      {photos.map((p, i) => {
        // An id of 0 cannot serve as a key, so the position is used, as in "p0". The visible
        // numbering follows the position too, not the id.
        const id = JsonX.i(p, 'id');
        const url = photoUrl(JsonX.s(p, 'path'));
        return (
          <div class={s.thumb} key={id || 'p' + i}>
            <Thumb url={url} onOpen={() => setOpen(url)} label={`Фото ${i + 1}`} />
            {editable && (
              <button type="button" class={s.remove} aria-label={`Удалить фото ${i + 1}`} onClick={() => void remove(id)}>
                <X size={13} strokeWidth={3} aria-hidden="true" />
              </button>
            )}
          </div>
        );
      })}
      {editable && (
        <button
          type="button"
          class={s.add}
          aria-label="Добавить фото"
          aria-busy={uploading ? 'true' : undefined}
          aria-disabled={uploading ? 'true' : undefined}
          onClick={() => void chooseSource()}
        >
          {uploading ? (
            <>
              <Spinner size={22} colour="brand" />
              {sent > 0 && sent < 1 && <span class={s.sent}>{Math.round(sent * 100)} %</span>}
            </>
          ) : (
            <ImagePlus size={26} strokeWidth={1.8} aria-hidden="true" />
          )}
        </button>
      )}
      {open && <Lightbox url={open} onClose={() => setOpen(null)} />}
    </div>
  );
}

/**
 * The image is mounted under the skeleton from the start, since its own events move the state on.
 * An error is final for as long as the thumb stays mounted, and its box replaces the button, so a
 * broken photo cannot be opened.
 */
function Thumb({ url, onOpen, label }: { url: string; onOpen: () => void; label: string }) {
  const [state, setState] = useState<'loading' | 'ok' | 'error'>('loading');
  if (state === 'error') {
    return (
      <div class={s.broken} role="img" aria-label={label + ': не загрузилось'}>
        <ImageOff size={24} aria-hidden="true" />
      </div>
    );
  }
  return (
    <button type="button" class={s.open} onClick={onOpen} aria-label={label}>
      {state === 'loading' && <Skeleton height={84} width={84} radius={10} class={s.sk} />}
      <img
        src={url}
        alt=""
        loading="lazy"
        decoding="async"
        width={84}
        height={84}
        class={s.img}
        data-loaded={state === 'ok' ? '' : undefined}
        onLoad={() => setState('ok')}
        onError={() => setState('error')}
      />
    </button>
  );
}

const MIN_Z = 1;
const MAX_Z = 5;

/**
 * `x` and `y` are a shift in screen pixels. The style puts the translation before the scale, so
 * the shift is not multiplied by the zoom.
 */
interface View {
  z: number;
  x: number;
  y: number;
}

/** Zoom about a point (relative to the centre of the stage), keeping that point where it is. */
export function zoomAt(v: View, px: number, py: number, z: number): View {
  const nz = Math.min(MAX_Z, Math.max(MIN_Z, z));
  // At the smallest zoom any shift is dropped, so zooming out fully always brings the picture back
  // to its starting place.
  if (nz === MIN_Z) return { z: 1, x: 0, y: 0 };
  // Uses the limited zoom, not the requested one. At the upper limit k is therefore 1 and the
  // picture stays put instead of drifting.
  const k = nz / v.z;
  return { z: nz, x: px - (px - v.x) * k, y: py - (py - v.y) * k };
}

/** The full-screen viewer: pinch, wheel and double-tap zoom; drag to pan. */
export function Lightbox({ url, onClose }: { url: string; onClose: () => void }) {
  const [v, setV] = useState<View>({ z: 1, x: 0, y: 0 });
  const stage = useRef<HTMLDivElement>(null);
  const closeBtn = useRef<HTMLButtonElement>(null);
  // The pointers now pressed, by id, with positions measured from the centre of the stage.
  const pts = useRef(new Map<number, { x: number; y: number }>());
  // The state when the current gesture began: finger distance, midpoint and view. Moves are
  // computed from this and not from the previous move, so errors do not add up.
  const gesture = useRef<{ d: number; cx: number; cy: number; v: View } | null>(null);
  const lastTap = useRef<{ t: number; x: number; y: number } | null>(null);
  // Lets startGesture read the view of the latest render whenever it is called.
  const vr = useRef(v);
  vr.current = v;

  useEffect(() => {
    const before = document.activeElement as HTMLElement | null;
    closeBtn.current?.focus();
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') {
        e.preventDefault();
        e.stopImmediatePropagation();
        onClose();
      }
    };
    // The capture phase, with stopImmediatePropagation, lets the viewer take Escape before
    // listeners deeper in the page, so one press does not also close something beneath it.
    document.addEventListener('keydown', onKey, true);
    // The earlier value is kept so that closing restores it, even if scrolling was already locked.
    const body = document.body.style.overflow;
    document.body.style.overflow = 'hidden';
    return () => {
      document.removeEventListener('keydown', onKey, true);
      document.body.style.overflow = body;
      before?.focus?.({ preventScroll: true });
    };
  }, []);

  const rel = (x: number, y: number) => {
    // On a stage 300 wide that starts at 0, a pointer at 200 becomes 50.
    const r = stage.current!.getBoundingClientRect();
    return { x: x - r.left - r.width / 2, y: y - r.top - r.height / 2 };
  };

  useEffect(() => {
    const el = stage.current;
    if (!el) return;
    const onWheel = (e: WheelEvent) => {
      e.preventDefault();
      const p = rel(e.clientX, e.clientY);
      // The exponential makes wheel steps multiply. A delta of -100 zooms in by about 1.16, and
      // +100 undoes it exactly in principle, unless a limit cut in between.
      setV((o) => zoomAt(o, p.x, p.y, o.z * Math.exp(-e.deltaY * 0.0015)));
    };
    // Must not be passive, or preventDefault would be ignored and the browser would handle the
    // wheel as well.
    el.addEventListener('wheel', onWheel, { passive: false });
    return () => el.removeEventListener('wheel', onWheel);
  }, []);

  // Called whenever a finger goes down or up. The midpoint jumps when their number changes, and a
  // new starting point keeps the picture from jumping with it.
  const startGesture = () => {
    const list = [...pts.current.values()];
    if (list.length === 0) {
      gesture.current = null;
      return;
    }
    const cx = list.reduce((a, p) => a + p.x, 0) / list.length;
    const cy = list.reduce((a, p) => a + p.y, 0) / list.length;
    // Only the first two pointers set the distance, though the midpoint averages all of them; 0
    // means that there is no pinch.
    const d = list.length > 1 ? Math.hypot(list[0].x - list[1].x, list[0].y - list[1].y) : 0;
    gesture.current = { d, cx, cy, v: vr.current };
  };

  const onDown = (e: PointerEvent) => {
    // Capture keeps moves and the release coming when the pointer leaves the stage.
    (e.currentTarget as Element).setPointerCapture?.(e.pointerId);
    pts.current.set(e.pointerId, rel(e.clientX, e.clientY));
    startGesture();
  };
  const onMove = (e: PointerEvent) => {
    // A mouse also reports moves without a pressed button; those are not in the map and are
    // ignored.
    if (!pts.current.has(e.pointerId)) return;
    pts.current.set(e.pointerId, rel(e.clientX, e.clientY));
    const g = gesture.current;
    if (!g) return;
    const list = [...pts.current.values()];
    const cx = list.reduce((a, p) => a + p.x, 0) / list.length;
    const cy = list.reduce((a, p) => a + p.y, 0) / list.length;
    let next: View = { ...g.v, x: g.v.x + cx - g.cx, y: g.v.y + cy - g.cy };
    if (list.length > 1 && g.d > 0) {
      const d = Math.hypot(list[0].x - list[1].x, list[0].y - list[1].y);
      // The shift is applied first, then the zoom about the current midpoint. Fingers that go from
      // 100 to 150 apart, starting at zoom 2, ask for zoom 3.
      next = zoomAt(next, cx, cy, g.v.z * (d / g.d));
    } else if (g.v.z === 1) next = g.v;
    // For a single pointer at zoom 1, `next` is the starting view again, so an unzoomed picture
    // cannot be dragged away.
    setV(next);
  };
  const onUp = (e: PointerEvent) => {
    const p = pts.current.get(e.pointerId);
    // The pointer has to leave the map before startGesture runs, so that the new start counts only
    // the fingers still down.
    pts.current.delete(e.pointerId);
    startGesture();
    // Only the last finger to lift can count as a tap; the others end part of a pinch.
    if (!p || pts.current.size > 0) return;
    const now = e.timeStamp || performance.now();
    const t = lastTap.current;
    // Two releases make a double tap when they are less than 320 ms and 30 pixels apart.
    if (t && now - t.t < 320 && Math.hypot(p.x - t.x, p.y - t.y) < 30) {
      // Forgotten at once, so that a third quick tap begins a new pair and does not toggle again.
      lastTap.current = null;
      setV((o) => (o.z > 1 ? { z: 1, x: 0, y: 0 } : zoomAt(o, p.x, p.y, 2.5)));
    } else lastTap.current = { t: now, x: p.x, y: p.y };
  };

  // Rendered into the body so that the strip's own layout and clipping do not confine the viewer.
  return createPortal(
    <div class={s.lightbox} role="dialog" aria-modal="true" aria-label="Фото" data-testid="lightbox">
      <div
        ref={stage}
        class={s.stage}
        onPointerDown={onDown}
        onPointerMove={onMove}
        onPointerUp={onUp}
        onPointerCancel={onUp}
      >
        <img
          src={url}
          alt="Фото товара"
          class={s.full}
          draggable={false}
          style={{ transform: `translate(${v.x}px, ${v.y}px) scale(${v.z})` }}
        />
      </div>
      <button ref={closeBtn} type="button" class={s.close} aria-label="Закрыть" onClick={onClose}>
        <X size={22} strokeWidth={2.4} aria-hidden="true" />
      </button>
    </div>,
    document.body,
  );
}

