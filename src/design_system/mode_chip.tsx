/*
 * Draws a mode pill on top of Pressable and tells its state twice, by the icon and by
 * aria-pressed. It keeps no state of its own: the caller owns `selected` and changes it in answer
 * to onTap.
 */
import type { CSSProperties } from 'preact';
import { Circle, CircleCheck } from 'lucide-preact';
import { Pressable } from './pressable';
import s from './mode_chip.module.css';
import { cx } from './util';

export interface ModeChipProps {
  label: string;
  selected: boolean;
  /**
   * Without it Pressable ignores the button tag and renders a plain div, so the chip cannot be
   * tapped.
   */
  onTap?: () => void;
  class?: string;
  style?: CSSProperties;
}

/** A pill for choosing a mode: a filled check when selected, an empty circle when not. */
export function ModeChip({ label, selected, onTap, class: cls, style }: ModeChipProps) {
  return (
    <Pressable
      tag="button"
      onTap={onTap}
      class={cx(s.chip, selected && s.on, cls)}
      style={style}
      attrs={{ 'aria-pressed': selected ? 'true' : 'false' }}
    >
      <span class={s.icon}>
        {selected ? (
          <CircleCheck size={18} strokeWidth={2.2} class={s.check} aria-hidden="true" />
        ) : (
          <Circle size={18} strokeWidth={2} aria-hidden="true" />
        )}
      </span>
      {label}
    </Pressable>
  );
}
