import type { CSSProperties } from 'preact';
import { usePress } from './pressable';
import s from './icon_btn.module.css';
import { colourCss, cx, renderIcon, type Colour, type IconLike } from './util';

/** Text of a count pill: none below 1, "99+" from 100 on. */
export function badgeText(count: number | null | undefined): string | null {
  if (!count || !Number.isFinite(count) || count < 1) return null;
  return count >= 100 ? '99+' : String(Math.floor(count));
}

export interface IconBtnProps {
  icon: IconLike;
  onTap?: () => void;
  /** Icon colour (palette role or CSS colour); secondary text by default. */
  colour?: Colour;
  badge?: number;
  /** The accessible name (also shown as the hover hint). Give it for every icon-only button. */
  tooltip?: string;
  /** Diameter of the round touch area (48 by default; 40 fits inside a field). */
  size?: number;
  iconSize?: number;
  class?: string;
  style?: CSSProperties;
}

/** An icon (22) with a round touch area, and an optional red count pill at its top right. */
export function IconBtn({ icon, onTap, colour, badge, tooltip, size = 48, iconSize = 22, class: cls, style }: IconBtnProps) {
  const { pressed, handlers } = usePress(!!onTap);
  const pill = badgeText(badge);
  return (
    <button
      type="button"
      class={cx(s.btn, cls)}
      style={{ width: `${size}px`, height: `${size}px`, '--ic': colourCss(colour, 'text2'), ...style }}
      // the name replaces the content, so the count must be part of it to be heard
      aria-label={tooltip && pill ? `${tooltip}, ${pill}` : tooltip}
      title={tooltip}
      disabled={!onTap}
      data-press=""
      data-pressed={pressed ? '' : undefined}
      onClick={() => onTap?.()}
      {...handlers}
    >
      {renderIcon(icon, iconSize)}
      {pill && (
        <span class={s.pill} data-badge="">
          {pill}
        </span>
      )}
    </button>
  );
}
