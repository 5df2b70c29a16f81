import type { CSSProperties } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import { Anim } from '../core/anim';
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

/** A one-line number that counts from what it shows to the value in 850 ms (from 0 at first). */
export function CountUpText({ value, format, class: cls, style }: CountUpTextProps) {
  const anim = Anim.enabled;
  const target = Number.isFinite(value) ? value : 0;
  const shown = useRef(anim ? 0 : target);
  const [, tick] = useState(0);

  useEffect(() => {
    if (!anim || typeof requestAnimationFrame !== 'function' || shown.current === target) {
      shown.current = target;
      tick((n) => n + 1);
      return;
    }
    const from = shown.current;
    let start = -1;
    let frame = requestAnimationFrame(function step(now) {
      if (start < 0) start = now;
      const t = (now - start) / COUNT_UP_MS;
      shown.current = t >= 1 ? target : from + (target - from) * countUpEase(t);
      tick((n) => n + 1);
      if (t < 1) frame = requestAnimationFrame(step);
    });
    return () => cancelAnimationFrame(frame);
  }, [target, anim]);

  // with animations off the final text is shown in the very first frame
  const n = anim ? shown.current : target;
  const text = format(n);
  return (
    <span class={cx(s.t, cls)} style={style}>
      {text}
    </span>
  );
}
