/*
 * Renders a button whose variant and size pick its look, with a spinner in place of the icon and
 * label while busy. One disabled flag, derived from the props, steers press tracking, the pulse,
 * the styling and the click handler together.
 */
import type { CSSProperties } from 'preact';
import { Anim } from '../core/anim';
import { usePress } from './pressable';
import { Spinner } from './spinner';
import s from './app_button.module.css';
import { cx, renderIcon, type IconLike } from './util';

export type BtnVariant = 'primary' | 'secondary' | 'danger' | 'success';
export type BtnSize = 'sm' | 'md' | 'lg';

const FONT: Record<BtnSize, number> = { sm: 13, md: 14.5, lg: 15.5 };

export interface AppButtonProps {
  label: string;
  onTap?: () => void;
  variant?: BtnVariant;
  size?: BtnSize;
  icon?: IconLike;
  busy?: boolean;
  expand?: boolean;
  /** Disabled even with onTap. */
  disabled?: boolean;
  /** Accessible name for an icon-only button. */
  ariaLabel?: string;
  class?: string;
  style?: CSSProperties;
}

export function AppButton(props: AppButtonProps) {
  const { label, onTap, variant = 'primary', size = 'md', icon, busy = false, expand = false } = props;
  // This is exposed as aria-disabled, not as the native attribute, so clicks still arrive and
  // onClick has to check the flag itself.
  const disabled = !onTap || busy || !!props.disabled;
  const { pressed, handlers } = usePress(!disabled);
  const pulse = !disabled && variant === 'primary' && Anim.enabled;
  // The text size also scales the graphics: sm gives a 13 px spinner or a 16 px icon.
  const font = FONT[size];
  // An empty label beside an icon counts as icon-only; such a button gets its accessible name from
  // ariaLabel alone.
  const iconOnly = !busy && !label && !!icon;

  const onClick = () => {
    if (!disabled) onTap!();
  };

  return (
    <button
      type="button"
      class={cx(s.btn, s[variant], s[size], expand && s.expand, disabled && s.disabled, pulse && s.pulse, iconOnly && s.iconOnly, props.class)}
      style={props.style}
      aria-disabled={disabled ? 'true' : undefined}
      aria-busy={busy ? 'true' : undefined}
      aria-label={props.ariaLabel ?? (busy || iconOnly ? label || undefined : undefined)}
      data-press=""
      data-pressed={pressed ? '' : undefined}
      data-pulse={pulse ? '' : undefined}
      onClick={onClick}
      {...handlers}
    >
      {busy ? (
        <Spinner size={font} stroke={2} />
      ) : (
        <>
          {icon && <span class={s.icon}>{renderIcon(icon, font + 3, 2.2)}</span>}
          {label && <span class={s.label}>{label}</span>}
        </>
      )}
    </button>
  );
}
