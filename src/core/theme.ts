import type { Tone } from './labels';

/** A colour as 0xAARRGGBB. */
export type Argb = number;

export const paletteRoles = [
  'bg', 'card', 'sunken', 'raised', 'ink', 'text2', 'faint', 'line', 'brand', 'brand2', 'brandDeep',
  'accent', 'accentDeep', 'success', 'danger', 'warning', 'glass', 'glassBorder', 'brandSoft',
  'screenTop', 'screenBottom',
] as const;
export type PaletteRole = (typeof paletteRoles)[number];

type Roles = Record<PaletteRole, Argb>;

/** The named colour roles of one theme; screens ask for roles, never raw colours. */
export class AppPalette {
  constructor(readonly roles: Readonly<Roles>, readonly dark: boolean) {}

  static readonly light = new AppPalette(
    {
      bg: 0xffeff6fb, card: 0xffffffff, sunken: 0xffe7f1f7, raised: 0xfff0f8fc, ink: 0xff0b1826,
      text2: 0xff4c6070, faint: 0xff5a6f7f, line: 0xffd7e5ee, brand: 0xff00b4dc, brand2: 0xff009dc2,
      brandDeep: 0xff0086a8, accent: 0xfff97316, accentDeep: 0xffc2410c, success: 0xff0da46a,
      danger: 0xffe23838, warning: 0xffe08a16, glass: 0xccffffff, glassBorder: 0xffffffff,
      brandSoft: 0x3300b4dc, screenTop: 0xfff4fafd, screenBottom: 0xffe3f0f7,
    },
    false,
  );

  static readonly dark = new AppPalette(
    {
      bg: 0xff07141b, card: 0xff0e1f29, sunken: 0xff162c38, raised: 0xff13252f, ink: 0xffeaf6fb,
      text2: 0xffa0b4bf, faint: 0xff859ba7, line: 0xff1e3543, brand: 0xff20d4f5, brand2: 0xff12b6d8,
      brandDeep: 0xff0e97b5, accent: 0xfff97316, accentDeep: 0xffc2410c, success: 0xff14b87a,
      danger: 0xfff04949, warning: 0xffeaa13a, glass: 0x800f2632, glassBorder: 0x3a2fe6ff,
      brandSoft: 0x4d20d4f5, screenTop: 0xff0b1f29, screenBottom: 0xff051016,
    },
    true,
  );

  static of(dark: boolean): AppPalette {
    return dark ? AppPalette.dark : AppPalette.light;
  }

  get(role: PaletteRole): Argb {
    return this.roles[role];
  }

  /** CSS colour of a role, optionally with its alpha multiplied by `opacity`. */
  css(role: PaletteRole, opacity = 1): string {
    return argbCss(this.roles[role], opacity);
  }

  /** Every role blended towards `other` at t (0 gives this, 1 gives other); anything else gives this unchanged. */
  lerp(other: unknown, t: number): AppPalette {
    if (!(other instanceof AppPalette)) return this;
    const out = {} as Roles;
    for (const r of paletteRoles) out[r] = lerpArgb(this.roles[r], other.roles[r], t);
    return new AppPalette(out, t < 0.5 ? this.dark : other.dark);
  }

  /** The custom properties that carry this palette on the root element. */
  cssVars(): Record<string, string> {
    const vars: Record<string, string> = {};
    for (const r of paletteRoles) {
      const c = this.roles[r];
      vars[`--c-${r}`] = argbCss(c);
      vars[`--c-${r}-rgb`] = `${(c >>> 16) & 255}, ${(c >>> 8) & 255}, ${c & 255}`;
    }
    vars['--grad-brand'] = Gradients.brand(this);
    vars['--grad-accent'] = Gradients.accent(this);
    vars['--grad-screen'] = Gradients.screen(this);
    vars['--glow'] = AppShadows.glow(this, 1);
    return vars;
  }
}

function ch(c: Argb, shift: number): number {
  return (c >>> shift) & 255;
}

export function argbCss(c: Argb, opacity = 1): string {
  const a = Math.round((ch(c, 24) / 255) * opacity * 1000) / 1000;
  return `rgba(${ch(c, 16)}, ${ch(c, 8)}, ${ch(c, 0)}, ${a})`;
}

/** The colour with its red, green and blue scaled by k (towards black), alpha kept. */
function shade(c: Argb, k: number): Argb {
  let out = ch(c, 24) * 2 ** 24;
  for (const sh of [16, 8, 0]) out += Math.round(ch(c, sh) * k) * 2 ** sh;
  return out;
}

export function lerpArgb(a: Argb, b: Argb, t: number): Argb {
  const k = Math.min(1, Math.max(0, t));
  let out = 0;
  for (const s of [24, 16, 8, 0]) {
    const v = Math.round(ch(a, s) + (ch(b, s) - ch(a, s)) * k);
    out += v * 2 ** s;
  }
  return out;
}

/** Linear blend of two palettes. */
export function lerp(a: AppPalette, b: AppPalette, t: number): AppPalette {
  return a.lerp(b, t);
}

export const Gradients = {
  // White labels sit on the light theme's brand fill: there the deep brand, darkened further, keeps
  // them at 4.5:1 and more; the dark theme's bright fill carries dark labels instead.
  brand: (p: AppPalette) =>
    p.dark
      ? `linear-gradient(135deg, ${p.css('brand')} 0%, ${p.css('brandDeep')} 100%)`
      : `linear-gradient(135deg, ${argbCss(shade(p.get('brandDeep'), 0.94))} 0%, ${argbCss(shade(p.get('brandDeep'), 0.75))} 100%)`,
  accent: (p: AppPalette) => `linear-gradient(135deg, ${p.css('accent')} 0%, ${p.css('accentDeep')} 100%)`,
  screen: (p: AppPalette) => `linear-gradient(180deg, ${p.css('screenTop')} 0%, ${p.css('screenBottom')} 100%)`,
};

export const AppShadows = {
  /** The brand glow of strength s: one shadow, 8 down, blur 22·s, brand at 0.35·s. */
  glow: (p: AppPalette, s: number) => `0 8px ${round2(22 * s)}px ${p.css('brand', Math.min(1, 0.35 * s))}`,
};

function round2(v: number): number {
  return Math.round(v * 100) / 100;
}

/** The palette role that carries a tone's colour. */
export function toneRole(tone: Tone): PaletteRole {
  switch (tone) {
    case 'blue':
      return 'brand';
    case 'amber':
      return 'warning';
    case 'green':
      return 'success';
    case 'red':
      return 'danger';
    default:
      return 'text2';
  }
}

/** CSS variable reference of a tone's colour, for inline styles. */
export function toneVar(tone: Tone): string {
  return `var(--c-${toneRole(tone)})`;
}
