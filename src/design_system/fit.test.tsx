/*
 * Pins down when FitText measures its box. Animation frames are queued instead of run and the
 * width getters are faked, so the test can check that rendering reads no width, then run the
 * single queued frame by hand and look at the font size it leaves.
 */
import { render } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FitText } from './fit_text';

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('FitText', () => {
  it('reads no layout in the task that builds it, and fits in the frame that draws it', () => {
    const frames: FrameRequestCallback[] = [];
    vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => frames.push(cb));
    vi.stubGlobal('cancelAnimationFrame', () => {});
    // 150 px of text in 100 px of room: two thirds of the size fit
    const room = vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(100);
    // Once a font size is set the text reports 98, which fits in 100, so the check after shrinking
    // must not turn wrapping on.
    const need = vi.spyOn(HTMLElement.prototype, 'scrollWidth', 'get').mockImplementation(function (this: HTMLElement) {
      return this.style.fontSize ? 98 : 150;
    });
    // asking for the fonts' readiness lays the page out too
    const ready = vi.fn(() => new Promise<FontFaceSet>(() => {}));
    if (document.fonts) vi.spyOn(document.fonts, 'ready', 'get').mockImplementation(ready);
    const { container } = render(<FitText>{'12 345 678,90 TMT'}</FitText>);
    const el = container.querySelector('[data-fit]') as HTMLElement;
    expect(room).not.toHaveBeenCalled();
    expect(need).not.toHaveBeenCalled();
    expect(ready).not.toHaveBeenCalled();
    expect(el.style.fontSize).toBe('');
    expect(frames).toHaveLength(1);
    frames[0](0);
    // 16 × 0.667 × 0.98 is about 10.45, floored to 10.4px.
    expect(parseFloat(el.style.fontSize)).toBeCloseTo(16 * (100 / 150) * 0.98, 0);
    expect(el.hasAttribute('data-fit-wrap')).toBe(false);
  });
});
