import type { CSSProperties } from 'preact';
import type { Tone } from '../core/labels';
import { toneRole } from '../core/theme';
import s from './app_badge.module.css';
import { cx } from './util';

export interface AppBadgeProps {
  text: string;
  tone: Tone;
  class?: string;
  style?: CSSProperties;
}

/** A pill tinted with its tone's colour, the text in that colour. */
export function AppBadge({ text, tone, class: cls, style }: AppBadgeProps) {
  const role = toneRole(tone);
  return (
    <span class={cx(s.badge, cls)} style={{ '--tone': `var(--c-${role})`, '--tone-rgb': `var(--c-${role}-rgb)`, ...style }}>
      {text}
    </span>
  );
}
