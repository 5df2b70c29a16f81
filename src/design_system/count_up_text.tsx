import type { CSSProperties } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import { Anim } from '../core/anim';
import { useFitText } from './fit';
import s from './count_up_text.module.css';
import { cx } from './util';

export const COUNT_UP_MS = 850;

/** Ease-out (cubic) progress of a count at t in 0..1. */
export function countUpEase(t: number): number {
  const k = Math.min(1, Math.max(0, t));
  return 1 - (1 - k) ** 3;
}

export interface CountUpTextProps {
  value: number;
  format: (n: number) => string;
  class?: string;
  style?: CSSProperties;
}

/**
 * A one-line number that counts from what it shows to the value in 850 ms (from 0 at first). It
 * shrinks to fit its box as the final value needs, so that no figure is ever cut.
 */
export function CountUpText({ value, format, class: cls, style }: CountUpTextProps) {
  const anim = Anim.enabled;
  const target = Number.isFinite(value) ? value : 0;
  const shown = useRef(anim ? 0 : target);
  const el = useRef<HTMLSpanElement>(null);
  const box = useRef<HTMLSpanElement>(null);
  const finalText = format(target);
  useFitText(box, finalText);
  const formatRef = useRef(format);
  formatRef.current = format;
  const [, tick] = useState(0);

  useEffect(() => {
    if (!anim || typeof requestAnimationFrame !== 'function' || shown.current === target) {
      shown.current = target;
      tick((n) => n + 1);
      return;
    }
    // the frames write the text node themselves: a render per frame costs far more than the
    // change, and several counters at once would each take a slice of every frame
    const write = (n: number) => {
      shown.current = n;
      const text = el.current?.firstChild;
      if (text && text.nodeType === 3) {
        // a small number shows the same text for several frames: those frames change nothing
        const next = formatRef.current(n);
        if ((text as Text).data !== next) (text as Text).data = next;
      } else tick((k) => k + 1);
    };
    const from = shown.current;
    let start = -1;
    let frame = requestAnimationFrame(function step(now) {
      if (start < 0) start = now;
      const t = (now - start) / COUNT_UP_MS;
      if (t < 1) {
        write(from + (target - from) * countUpEase(t));
        frame = requestAnimationFrame(step);
      } else {
        write(target);
        // one render at the end, so that the tree holds the text the page shows
        tick((n) => n + 1);
      }
    });
    return () => cancelAnimationFrame(frame);
  }, [target, anim]);

  // with animations off the final text is shown in the very first frame
  const n = anim ? shown.current : target;
  const text = format(n);
  if (text === finalText) {
    return (
      <span ref={box} class={cx(s.t, cls)} style={style} data-fit="">
        <span key="v" ref={el}>{text}</span>
      </span>
    );
  }
  return (
    <span ref={box} class={cx(s.t, s.stack, cls)} style={style} data-fit="" data-final={finalText}>
      <span key="v" ref={el}>{text}</span>
    </span>
  );
}
