import type { ComponentChildren, CSSProperties } from 'preact';
import { useRef } from 'preact/hooks';
import { Anim } from '../core/anim';
import { clamp } from './util';

/** 380 ms plus 45 ms per position, positions clamped to 0..12. */
export function appearDuration(index: number): number {
  const k = Number.isFinite(index) ? clamp(Math.trunc(index), 0, 12) : 0;
  return 380 + 45 * k;
}

export interface AppearItemProps {
  index: number;
  /**
   * The object the item shows (usually the record): the entrance plays again when a different object
   * arrives at this place, e.g. after a reload, and not when the same one is rendered again. Without
   * it the entrance plays once per mount and index (JSX children are new objects on every render, so
   * they cannot serve as the identity).
   */
  item?: unknown;
  children?: ComponentChildren;
  class?: string;
  style?: CSSProperties;
}

/** A list item that fades in, rising from 22 below and growing from 96%, once per (index, item). */
export function AppearItem({ index, item, children, class: cls, style }: AppearItemProps) {
  const identity = item;
  const last = useRef<{ index: number; identity: unknown; run: number } | null>(null);
  const prev = last.current;
  if (!prev) last.current = { index, identity, run: 0 };
  else if (prev.index !== index || prev.identity !== identity) last.current = { index, identity, run: prev.run + 1 };
  const run = last.current!.run;

  if (!Anim.enabled) {
    return (
      <div class={cls} style={style}>
        {children}
      </div>
    );
  }
  const ms = appearDuration(index);
  return (
    <div
      class={cls}
      data-appear=""
      style={{
        // switching between two identical keyframes restarts the entrance without remounting the child;
        // filled backwards only: once ended it no longer holds the row in a layer of its own
        animation: `${run % 2 ? 'k-appear-b' : 'k-appear-a'} ${ms}ms cubic-bezier(0.22, 1, 0.36, 1) backwards`,
        transformOrigin: 'top center',
        ...style,
      }}
    >
      {children}
    </div>
  );
}
