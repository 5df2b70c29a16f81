import type { ComponentChildren, CSSProperties } from 'preact';
import { Anim } from '../core/anim';
import s from './screen_background.module.css';
import { cx } from './util';

export interface ScreenBackgroundProps {
  children?: ComponentChildren;
  /** Class of the outer box (it is at least one screen high by default). */
  class?: string;
  style?: CSSProperties;
  /** Class of the box that holds the content. */
  contentClass?: string;
}

/** The page background: the screen gradient with two soft brand glows that drift on a 12 s cycle. */
export function ScreenBackground({ children, class: cls, style, contentClass }: ScreenBackgroundProps) {
  const drift = Anim.enabled;
  return (
    <div class={cx(s.bg, cls)} style={style}>
      <div class={s.glows} aria-hidden="true">
        <div class={cx(s.g, s.g1, drift && s.drift)} data-drift={drift ? '' : undefined} />
        <div class={cx(s.g, s.g2, drift && s.drift)} data-drift={drift ? '' : undefined} />
      </div>
      <div class={cx(s.content, contentClass)}>{children}</div>
    </div>
  );
}
