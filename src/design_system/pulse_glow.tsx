import type { ComponentChildren, CSSProperties } from 'preact';
import { Anim } from '../core/anim';
import type { PaletteRole } from '../core/theme';
import s from './pulse_glow.module.css';
import { cx } from './util';

export interface PulseGlowProps {
  children?: ComponentChildren;
  /** Palette role of the glow. */
  colour?: PaletteRole;
  radius?: number;
  class?: string;
  style?: CSSProperties;
}

/** A breathing glow under its child: 7 down, opacity 0.28–0.56, blur 16–28, 1.9 s each way. */
export function PulseGlow({ children, colour = 'brand', radius = 12, class: cls, style }: PulseGlowProps) {
  const on = Anim.enabled;
  return (
    <div
      class={cx(s.glow, on && s.on, cls)}
      data-pulse={on ? '' : undefined}
      style={{ '--pulse-rgb': `var(--c-${colour}-rgb)`, borderRadius: `${radius}px`, ...style }}
    >
      {children}
    </div>
  );
}
