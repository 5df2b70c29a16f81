import type { CSSProperties } from 'preact';
import s from './avatar.module.css';
import { cx } from './util';

/** The first character of the trimmed name in upper case, or "?" for a blank name. */
export function avatarLetter(name: string | null | undefined): string {
  const t = (name ?? '').trim();
  if (!t) return '?';
  // a whole code point, so a letter outside the basic plane is not cut in half
  const first = String.fromCodePoint(t.codePointAt(0)!);
  return first.toUpperCase();
}

export interface AvatarProps {
  name: string;
  size?: number;
  class?: string;
  style?: CSSProperties;
}

/** A brand-tinted circle with the name's first letter (42% of the size, extra bold). */
export function Avatar({ name, size = 40, class: cls, style }: AvatarProps) {
  return (
    <span
      class={cx(s.av, cls)}
      style={{ width: `${size}px`, height: `${size}px`, fontSize: `${Math.round(size * 0.42 * 10) / 10}px`, ...style }}
      aria-hidden="true"
    >
      {avatarLetter(name)}
    </span>
  );
}
