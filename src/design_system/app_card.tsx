import type { ComponentChildren, CSSProperties } from 'preact';
import type { AppPalette } from '../core/theme';
import { Pressable } from './pressable';
import s from './app_card.module.css';
import { colourCss, cx, type Colour } from './util';

type Padding = number | string;

function pad(p: Padding | undefined, fallback: number): string {
  if (p === undefined) return `${fallback}px`;
  return typeof p === 'number' ? `${p}px` : p;
}

export interface AppCardProps {
  children?: ComponentChildren;
  /** px, or a CSS padding value. */
  padding?: Padding;
  onTap?: () => void;
  /** Fill instead of the theme's card look. */
  colour?: Colour;
  elevated?: boolean;
  /** Accessible name when tappable and the content is not self-describing. */
  ariaLabel?: string;
  class?: string;
  style?: CSSProperties;
}

/** A card with corner 16: card colour (light) or glass (dark), a line border; a Pressable when tappable. */
export function AppCard({ children, padding, onTap, colour, elevated = false, ariaLabel, class: cls, style }: AppCardProps) {
  const st: CSSProperties = { padding: pad(padding, 14), ...(colour ? { background: colourCss(colour, 'card') } : null), ...style };
  return (
    <Pressable onTap={onTap} ariaLabel={ariaLabel} class={cx(s.card, elevated && s.elevated, cls)} style={st}>
      {children}
    </Pressable>
  );
}

export interface GlassCardProps {
  children?: ComponentChildren;
  padding?: Padding;
  onTap?: () => void;
  radius?: number;
  ariaLabel?: string;
  class?: string;
  style?: CSSProperties;
}

/** A frosted card: glass fill, a thin glass border, the elevated shadows and a backdrop blur. */
export function GlassCard({ children, padding, onTap, radius = 20, ariaLabel, class: cls, style }: GlassCardProps) {
  return (
    <Pressable
      onTap={onTap}
      ariaLabel={ariaLabel}
      class={cx(s.glass, cls)}
      style={{ padding: pad(padding, 18), borderRadius: `${radius}px`, ...style }}
    >
      {children}
    </Pressable>
  );
}

/**
 * The frosted look of GlassCard as an inline style, for surfaces that are not cards (the tab bar).
 * Colours come from the live palette variables, so a theme change repaints without a re-render;
 * the palette argument only has to match `dark`.
 */
export function Glass(palette: AppPalette | null, dark: boolean, radius: number): CSSProperties {
  const isDark = palette ? palette.dark : dark;
  return {
    background: 'var(--c-glass)',
    border: `1px solid rgba(var(--c-glassBorder-rgb), ${isDark ? 0.22 : 0.9})`,
    borderRadius: `${radius}px`,
    boxShadow: 'var(--shadow-card)',
    backdropFilter: 'blur(18px) saturate(170%)',
    WebkitBackdropFilter: 'blur(18px) saturate(170%)',
  };
}

export interface SectionCardProps {
  title: string;
  children?: ComponentChildren;
  /** Controls at the right end of the header row. */
  actions?: ComponentChildren;
  /** Padding of the content, px or CSS value. */
  padding?: Padding;
  class?: string;
  style?: CSSProperties;
}

/** An elevated card with a titled header row, a thin divider, then the content. */
export function SectionCard({ title, children, actions, padding, class: cls, style }: SectionCardProps) {
  return (
    <section class={cx(s.card, s.elevated, s.section, cls)} style={style}>
      <div class={s.head}>
        <h2 class={s.title}>{title}</h2>
        {actions}
      </div>
      <div class={s.divider} />
      <div class={s.body} style={padding !== undefined ? { padding: pad(padding, 0) } : undefined}>
        {children}
      </div>
    </section>
  );
}
