import type { CSSProperties } from 'preact';
import s from './spinner.module.css';
import { colourCss, cx, type Colour } from './util';

export interface SpinnerProps {
  /** Diameter in px. */
  size?: number;
  /** Stroke width in px. */
  stroke?: number;
  /** Defaults to the surrounding text colour. */
  colour?: Colour;
  /** Accessible text; without it the spinner is decorative (its owner says it is busy). */
  label?: string;
  class?: string;
  style?: CSSProperties;
}

/** The small stroke spinner of busy buttons, sheets and tiles. */
export function Spinner({ size = 20, stroke = 2, colour, label, class: cls, style }: SpinnerProps) {
  const r = (size - stroke) / 2;
  const c = 2 * Math.PI * r;
  return (
    <svg
      class={cx(s.spin, cls)}
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      style={{ color: colour ? colourCss(colour, 'brand') : undefined, ...style }}
      role={label ? 'status' : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : 'true'}
      data-spinner=""
    >
      <circle class={s.track} cx={size / 2} cy={size / 2} r={r} stroke-width={stroke} />
      <circle cx={size / 2} cy={size / 2} r={r} stroke-width={stroke} stroke-dasharray={`${c * 0.3} ${c}`} />
    </svg>
  );
}
