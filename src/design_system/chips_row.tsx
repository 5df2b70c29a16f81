import type { CSSProperties } from 'preact';
import { useEffect, useRef } from 'preact/hooks';
import s from './chips_row.module.css';
import { cx } from './util';

export interface Choice<T> {
  value: T;
  label: string;
}

export interface ChipsRowProps<T> {
  items: ReadonlyArray<Choice<T>>;
  selected: T;
  onSelect: (value: T) => void;
  /** Accessible name of the group. */
  ariaLabel?: string;
  class?: string;
  style?: CSSProperties;
}

/** A horizontally scrolling row of chips; the selected one has the brand fill. */
export function ChipsRow<T>({ items, selected, onSelect, ariaLabel, class: cls, style }: ChipsRowProps<T>) {
  const row = useRef<HTMLDivElement>(null);
  const index = items.findIndex((c) => Object.is(c.value, selected));

  // keep the selected chip in view when the row scrolls
  useEffect(() => {
    const el = row.current?.children[index] as HTMLElement | undefined;
    if (el && typeof el.scrollIntoView === 'function') el.scrollIntoView({ block: 'nearest', inline: 'nearest' });
  }, [index]);

  return (
    <div ref={row} class={cx(s.row, cls)} style={style} role="group" aria-label={ariaLabel}>
      {items.map((c, i) => (
        <button
          key={String(c.value)}
          type="button"
          class={cx(s.chip, i === index && s.on)}
          aria-pressed={i === index}
          onClick={() => onSelect(c.value)}
        >
          {c.label}
        </button>
      ))}
    </div>
  );
}
