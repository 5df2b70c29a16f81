import type { CSSProperties } from 'preact';

/** The mark as a drawing: about 1 KB where the picture was 28 KB. */
export const LOGO_URL = `${import.meta.env.BASE_URL}assets/logo.svg`;

export interface LogoProps {
  size?: number;
  /** Empty when a visible title already names the page. */
  alt?: string;
  class?: string;
  style?: CSSProperties;
}

/** The Korvel mark. */
export function Logo({ size = 30, alt = 'Korvel', class: cls, style }: LogoProps) {
  return (
    <img
      src={LOGO_URL}
      width={size}
      height={size}
      alt={alt}
      decoding="async"
      draggable={false}
      class={cls}
      style={{ width: `${size}px`, height: `${size}px`, objectFit: 'contain', flex: 'none', ...style }}
    />
  );
}
