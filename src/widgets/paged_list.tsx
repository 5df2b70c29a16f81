import type { ComponentChildren } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import { Api, type Query } from '../core/api';
import { numFmt, objectsOf, type JsonObject } from '../core/format';
import { useMounted } from '../core/ui';
import { AppButton } from '../design_system';
import { GrowingList, type GrowingListProps } from './growing_list';
import s from './paged_list.module.css';

/** Rows a page of a server-paged list carries; the first page is what the screen showed before. */
export const PAGE_SIZE = 100;

/** What a paged list has loaded: the rows so far, the list's total, and how it was asked for. */
export interface PagedData {
  path: string;
  query: Query;
  items: JsonObject[];
  total: number | null;
}

/** The first page of a list, for a `DataView` fetch. */
export async function firstPage(path: string, query: Query = {}, limit = PAGE_SIZE): Promise<PagedData> {
  const page = await Api.instance.getPage(path, { ...query, limit, offset: 0 });
  return { path, query, items: objectsOf(page.items), total: page.total };
}

/** "Показано 100 из 1 234". */
export const shownOf = (shown: number, total: number) => `Показано ${numFmt(shown)} из ${numFmt(total)}`;

export interface PagedListProps {
  /** The first page, as `firstPage` gave it; a new one starts the list again. */
  data: PagedData;
  render: (item: JsonObject, index: number) => ComponentChildren;
  /** Shown when the list has no rows at all. */
  empty?: ComponentChildren;
  /** Told of every row loaded so far (e.g. what a summary prints). */
  onRows?: (rows: JsonObject[]) => void;
  limit?: number;
  class?: string;
  testId?: string;
  /** Passed to the growing list: the row's key (the list then wraps rows and lets only the first screenful rise in), its class, the slices. */
  keyOf?: GrowingListProps<JsonObject>['keyOf'];
  rowClass?: string;
  first?: number;
  step?: number;
  /** Rows already drawn are drawn again when one of these changes (a row's figure changed in place). */
  deps?: GrowingListProps<JsonObject>['deps'];
}

/**
 * A list the server pages: the rows loaded so far, drawn a screenful at a time, and the next page
 * fetched when the user comes within half a page of the end (its rows then arrive before the
 * scroll gets there, not while the end is on the screen), when the end comes into view, or on
 * "Показать ещё"; with "Показано N из M" under it.
 */
export function PagedList({ data, render, empty, onRows, limit = PAGE_SIZE, class: cls, testId, keyOf, rowClass, first, step, deps }: PagedListProps) {
  const alive = useMounted();
  // one array per first page, grown in place: the rows already drawn stay drawn as pages arrive
  const rows = useRef<JsonObject[]>(data.items);
  const totalRef = useRef(data.total);
  const [, setVersion] = useState(0);
  const [loading, setLoading] = useState(false);
  const [failed, setFailed] = useState<string | null>(null);
  const endMark = useRef<HTMLDivElement>(null);
  const shownFor = useRef(data);
  if (shownFor.current !== data) {
    shownFor.current = data;
    rows.current = data.items;
    totalRef.current = data.total;
    if (failed) setFailed(null);
  }
  const list = rows.current;
  const total = totalRef.current;
  const more = total !== null && list.length < total;

  onRows?.(list);

  // the page being read: the near-end watch and the end mark may both ask before `loading` is drawn
  const asking = useRef<PagedData | null>(null);
  const loadMore = async () => {
    if (!more || asking.current === data) return;
    const asked = data;
    asking.current = asked;
    setLoading(true);
    setFailed(null);
    try {
      const page = await Api.instance.getPage(asked.path, { ...asked.query, limit, offset: rows.current.length });
      if (!alive() || shownFor.current !== asked) return;
      const next = objectsOf(page.items);
      // rows that moved up a page while it was read (a new record on top) are not drawn twice
      const seen = new Set(rows.current.map((r) => r.id));
      rows.current.push(...next.filter((r) => r.id === undefined || !seen.has(r.id)));
      // an empty page ends the list whatever the total said
      totalRef.current = next.length === 0 ? rows.current.length : page.total;
      setVersion((v) => v + 1);
    } catch (e) {
      if (alive() && shownFor.current === asked) setFailed((e as Error).message);
    } finally {
      if (asking.current === asked) asking.current = null;
      if (alive()) setLoading(false);
    }
  };

  useEffect(() => {
    const el = endMark.current;
    if (!el || !more || failed || typeof IntersectionObserver === 'undefined') return;
    const io = new IntersectionObserver((entries) => {
      if (entries.some((e) => e.isIntersecting)) void loadMore();
    }, { rootMargin: '600px 0px' });
    io.observe(el);
    return () => io.disconnect();
  }, [more, failed, list.length, loading, data]);

  if (list.length === 0 && !more) return <>{empty ?? null}</>;
  return (
    <>
      {/* a fresh render function each time: the rows grew in the same array, which a shallow props check would miss */}
      <GrowingList
        items={list}
        render={(it, i) => render(it, i)}
        class={cls}
        testId={testId}
        keyOf={keyOf}
        rowClass={rowClass}
        first={first}
        step={step}
        deps={deps}
        onNearEnd={more && !failed ? () => void loadMore() : undefined}
        // half a page ahead: a fling covers two screenfuls faster than a page comes on a slow line
        nearEndRows={Math.max(1, Math.floor(limit / 2))}
        skipAway
      />
      {total !== null && total > 0 && (
        <div class={s.foot} data-testid="paged-foot">
          <div ref={endMark} class={s.count} aria-live="polite">
            {shownOf(list.length, Math.max(total, list.length))}
          </div>
          {failed && <div class={s.error}>{failed}</div>}
          {more && (
            <AppButton
              label={failed ? 'Повторить' : 'Показать ещё'}
              variant="secondary"
              size="sm"
              busy={loading}
              onTap={() => void loadMore()}
            />
          )}
        </div>
      )}
    </>
  );
}
