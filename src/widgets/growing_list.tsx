import type { ComponentChildren } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';

export interface GrowingListProps<T> {
  items: readonly T[];
  render: (item: T, index: number) => ComponentChildren;
  /** How many rows are drawn at first and added each time the end comes near. */
  step?: number;
  class?: string;
  testId?: string;
}

/**
 * A long list drawn a screenful at a time: the first rows at once, more as the user scrolls near
 * the end. A cheap phone draws 1,600 rich cards in seconds; nobody sees more than a dozen at once.
 */
export function GrowingList<T>({ items, render, step = 40, class: cls, testId }: GrowingListProps<T>) {
  const canObserve = typeof IntersectionObserver !== 'undefined';
  const [count, setCount] = useState(step);
  const sentinel = useRef<HTMLDivElement>(null);
  const shownFor = useRef(items);
  // a new answer starts from the top again
  if (shownFor.current !== items) {
    shownFor.current = items;
    if (count !== step) setCount(step);
  }
  const shown = canObserve ? Math.min(count, items.length) : items.length;

  useEffect(() => {
    const el = sentinel.current;
    if (!el || !canObserve || shown >= items.length) return;
    const io = new IntersectionObserver((entries) => {
      if (entries.some((e) => e.isIntersecting)) setCount((c) => c + step);
    }, { rootMargin: '900px 0px' });
    io.observe(el);
    return () => io.disconnect();
  }, [shown, items.length]);

  return (
    <div class={cls} data-testid={testId} data-total={items.length}>
      {items.slice(0, shown).map((it, i) => render(it, i))}
      {shown < items.length && <div ref={sentinel} aria-hidden="true" style={{ height: '1px' }} />}
    </div>
  );
}
