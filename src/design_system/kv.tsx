import type { ComponentChildren, CSSProperties } from 'preact';
import s from './kv.module.css';
import { colourCss, cx, type Colour } from './util';

export interface KVProps {
  /** The key text (left). */
  label: ComponentChildren;
  value: ComponentChildren;
  valueColour?: Colour;
  bold?: boolean;
  class?: string;
  style?: CSSProperties;
}

/** One key–value row: key 5 parts on the left, value 6 parts right-aligned with even figures. */
export function KV({ label, value, valueColour, bold = false, class: cls, style }: KVProps) {
  return (
    <div class={cx(s.row, cls)} style={style}>
      <div class={s.key}>{label}</div>
      <div class={cx(s.value, bold && s.bold)} style={valueColour ? { color: colourCss(valueColour, 'ink') } : undefined}>
        {value}
      </div>
    </div>
  );
}
