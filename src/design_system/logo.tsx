import type { CSSProperties } from 'preact';
import { useId } from 'preact/hooks';

/** The mark as a file, for the page's icon and the offline copy. */
export const LOGO_URL = `${import.meta.env.BASE_URL}assets/logo.svg`;

export interface LogoProps {
  size?: number;
  /** Empty when a visible title already names the page. */
  alt?: string;
  class?: string;
  style?: CSSProperties;
}

const HEX = 'M256,66 L425.7,164 L425.7,360 L256,458 L86.3,360 L86.3,164 Z';

/**
 * The Korvel mark, drawn in the page rather than as an image: an SVG image is a document of its own
 * that the browser builds on the main thread when the file arrives (about 20 ms on a slow phone,
 * often just before the sign-in screen's first frame). Each copy names its gradients itself, so a
 * hidden copy never takes another's colours with it.
 */
export function Logo({ size = 30, alt = 'Korvel', class: cls, style }: LogoProps) {
  const id = 'kl' + useId().replace(/[^a-zA-Z0-9_-]/g, '');
  const label = alt ? { role: 'img', 'aria-label': alt } : { 'aria-hidden': 'true' as const };
  return (
    <svg
      viewBox="0 0 512 512"
      width={size}
      height={size}
      focusable="false"
      class={cls}
      style={{ width: `${size}px`, height: `${size}px`, flex: 'none', ...style }}
      {...label}
    >
      <defs>
        <linearGradient id={id + 'b'} x1="0.15" y1="0.05" x2="0.85" y2="0.95">
          <stop offset="0" stop-color="#20D4F5" />
          <stop offset="0.5" stop-color="#00B4DC" />
          <stop offset="1" stop-color="#0086A8" />
        </linearGradient>
        <linearGradient id={id + 'a'} x1="0" y1="1" x2="1" y2="0">
          <stop offset="0" stop-color="#FB923C" />
          <stop offset="1" stop-color="#F97316" />
        </linearGradient>
        <clipPath id={id + 'c'}>
          <path d={HEX} />
        </clipPath>
      </defs>
      <path d={HEX} fill={`url(#${id}b)`} stroke={`url(#${id}b)`} stroke-width="44" stroke-linejoin="round" />
      <g clip-path={`url(#${id}c)`}>
        <path d="M256,66 L425.7,164 L256,262 L86.3,164 Z" fill="#FFFFFF" opacity="0.20" />
        <path d="M256,262 L425.7,164 L425.7,360 L256,458 Z" fill="#003A4D" opacity="0.22" />
      </g>
      <g fill="none" stroke-linecap="round" stroke-linejoin="round" stroke-width="58">
        <path d="M190,150 L190,374" stroke="#FFFFFF" />
        <path d="M214,276 L330,376" stroke="#FFFFFF" />
        <path d="M214,262 L338,158" stroke={`url(#${id}a)`} />
      </g>
      <path d="M402,100 L300,118 L382,200 Z" fill={`url(#${id}a)`} stroke={`url(#${id}a)`} stroke-width="22" stroke-linejoin="round" />
    </svg>
  );
}
