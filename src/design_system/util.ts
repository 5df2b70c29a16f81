import { h, isValidElement, type ComponentType, type VNode } from 'preact';
import type { LucideProps } from 'lucide-preact';
import { paletteRoles, type PaletteRole } from '../core/theme';

/** An icon given either as a lucide component or as a ready element. */
export type IconLike = ComponentType<LucideProps> | VNode;

/** A colour: a palette role name ("brand", "danger" …) or any CSS colour value (e.g. `toneVar(tone)`). */
export type Colour = PaletteRole | (string & {});

const roles = new Set<string>(paletteRoles);

/** CSS value of a colour; palette roles become their custom property. */
export function colourCss(c: Colour | undefined, fallback: PaletteRole): string {
  if (!c) return `var(--c-${fallback})`;
  return roles.has(c) ? `var(--c-${c})` : c;
}

/** "r, g, b" custom property of a palette role, for translucent tints. */
export function colourRgb(c: Colour | undefined, fallback: PaletteRole): string {
  const role = c && roles.has(c) ? c : fallback;
  return `var(--c-${role}-rgb)`;
}

export function renderIcon(icon: IconLike | undefined | null, size: number, strokeWidth = 2): VNode | null {
  if (!icon) return null;
  if (isValidElement(icon)) return icon;
  return h(icon as ComponentType<LucideProps>, { size, strokeWidth, 'aria-hidden': 'true' });
}

export function cx(...parts: Array<string | false | null | undefined>): string {
  return parts.filter(Boolean).join(' ');
}

export function clamp(v: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, v));
}
