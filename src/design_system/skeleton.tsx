/*
 * Draws loading placeholders: single blocks, and a list of cards built from those blocks. The
 * blocks are hidden from assistive technology, so the list's wrapper alone announces the loading
 * state.
 */
import type { CSSProperties } from 'preact';
import s from './skeleton.module.css';
import { cx } from './util';

export interface SkeletonProps {
  height: number;
  /** The available width when absent. */
  width?: number | string;
  /**
   * In px; half the height rounds the ends fully, as 20 on a 40×40 block makes a circle.
   */
  radius?: number;
  class?: string;
  /**
   * Spread last, so it can override the height, width and radius computed from the other props.
   */
  style?: CSSProperties;
}

/** A placeholder block with a shimmer sweeping left to right every 1.2 s. */
export function Skeleton({ height, width, radius = 10, class: cls, style }: SkeletonProps) {
  return (
    <span
      class={cx(s.sk, cls)}
      data-shimmer=""
      aria-hidden="true"
      style={{
        height: `${height}px`,
        width: width === undefined ? '100%' : typeof width === 'number' ? `${width}px` : width,
        borderRadius: `${radius}px`,
        ...style,
      }}
    />
  );
}

export interface SkeletonListProps {
  /**
   * Defaults to 6; a negative count gives an empty list, because Array.from would read it as
   * length 0 at the least.
   */
  rows?: number;
  class?: string;
  style?: CSSProperties;
}

/** Placeholder cards: a 40 circle and two bars (160×14, 100×12) each. */
export function SkeletonList({ rows = 6, class: cls, style }: SkeletonListProps) {
  return (
    <div class={cx(s.list, cls)} style={style} role="status" aria-label="Загрузка" aria-busy="true">
      {Array.from({ length: Math.max(0, rows) }, (_, i) => (
        <div key={i} class={s.card}>
          <Skeleton height={40} width={40} radius={20} />
          <div class={s.bars}>
            <Skeleton height={14} width={160} radius={7} />
            <Skeleton height={12} width={100} radius={6} />
          </div>
        </div>
      ))}
    </div>
  );
}
