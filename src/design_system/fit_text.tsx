import type { ComponentChildren, CSSProperties } from 'preact';
import { useRef } from 'preact/hooks';
import { useFitText } from './fit';
import s from './count_up_text.module.css';
import { cx } from './util';

export interface FitTextProps {
  children: ComponentChildren;
  /** What the fit depends on; the text itself when it is a string. */
  fitKey?: unknown;
  class?: string;
  style?: CSSProperties;
}

/** A one-line figure that shrinks to fit its width instead of being cut. */
export function FitText({ children, fitKey, class: cls, style }: FitTextProps) {
  const el = useRef<HTMLSpanElement>(null);
  useFitText(el, fitKey ?? (typeof children === 'string' || typeof children === 'number' ? children : undefined));
  return (
    <span ref={el} class={cx(s.t, cls)} style={style} data-fit="">
      {children}
    </span>
  );
}
