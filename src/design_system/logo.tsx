import type { CSSProperties } from 'preact';
import { useId } from 'preact/hooks';
import mark from '../../public/assets/logo.svg?raw';

export interface LogoProps {
  size?: number;
  /** Empty when a visible title already names the page. */
  alt?: string;
  class?: string;
  style?: CSSProperties;
}

/** The drawing inside the file's root element; its ids all start with "k". */
const INNER = mark.slice(mark.indexOf('>') + 1, mark.lastIndexOf('</svg>'));

/**
 * The Korvel mark, drawn in the page rather than as an image: an SVG image is a document of its own
 * that the browser builds on the main thread when the file arrives (about 20 ms on a slow phone,
 * often just before the sign-in screen's first frame). Each copy renames the file's gradients for
 * itself, so a hidden copy never takes another's colours with it.
 */
export function Logo({ size = 30, alt = 'Korvel', class: cls, style }: LogoProps) {
  const id = 'kl' + useId().replace(/[^a-zA-Z0-9_-]/g, '');
  const label = alt ? { role: 'img' as const, 'aria-label': alt } : { 'aria-hidden': 'true' as const };
  return (
    <svg
      viewBox="0 0 512 512"
      width={size}
      height={size}
      focusable="false"
      class={cls}
      style={{ width: `${size}px`, height: `${size}px`, flex: 'none', ...style }}
      {...label}
      // the file's own markup, with its ids (and the references to them) made this copy's
      dangerouslySetInnerHTML={{ __html: INNER.replace(/(id="|url\(#)k/g, `$1${id}`) }}
    />
  );
}
