import type { RefObject } from 'preact';
import { useLayoutEffect } from 'preact/hooks';

/** Never smaller than this share of the text's own size; below it the text may wrap instead. */
const MIN_SCALE = 0.55;

/**
 * Shrinks the font of a one-line text until it fits the width of its box: an amount is never cut.
 * The box is a block (its width comes from its parent); `key` is what the fit depends on (the
 * longest text it will show). Past the smallest size the text wraps (`data-fit-wrap`).
 */
export function fitToWidth(el: HTMLElement): void {
  el.style.fontSize = '';
  el.removeAttribute('data-fit-wrap');
  const room = el.clientWidth;
  const need = el.scrollWidth;
  if (room <= 0 || need <= room + 0.5) return;
  const base = parseFloat(getComputedStyle(el).fontSize) || 16;
  // a little under the exact ratio: glyph widths do not scale quite linearly with hinting
  const scale = Math.max(MIN_SCALE, (room / need) * 0.98);
  el.style.fontSize = `${Math.floor(base * scale * 10) / 10}px`;
  if (el.scrollWidth > el.clientWidth + 0.5) el.setAttribute('data-fit-wrap', '');
}

export function useFitText(ref: RefObject<HTMLElement | null>, key: unknown): void {
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    /** The width the text was last fitted to; none before the first fit. */
    let width = -1;
    const fit = () => {
      fitToWidth(el);
      width = el.clientWidth;
    };
    // the first fit in the frame that draws the text, before its paint: read in the task that
    // builds a screen, the width would lay the whole new screen out inside that task
    const raf = typeof requestAnimationFrame === 'function' ? requestAnimationFrame(fit) : (fit(), 0);
    const ro =
      typeof ResizeObserver === 'undefined'
        ? null
        : new ResizeObserver(() => {
            // only a new width matters; the fit itself changes the height
            if (width < 0 || el.clientWidth === width) return;
            fit();
          });
    ro?.observe(el);
    // the web font arriving changes every width (an event: asking for `fonts.ready` lays the page out)
    const fonts = typeof document !== 'undefined' ? document.fonts : undefined;
    const refit = () => width >= 0 && fit();
    fonts?.addEventListener?.('loadingdone', refit);
    return () => {
      fonts?.removeEventListener?.('loadingdone', refit);
      if (raf && typeof cancelAnimationFrame === 'function') cancelAnimationFrame(raf);
      ro?.disconnect();
    };
  }, [key]);
}
