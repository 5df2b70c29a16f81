import type { ComponentChildren } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import { Search } from 'lucide-preact';
import { Api } from '../core/api';
import { DataController, DataView } from '../core/data_view';
import { JsonX, objectsOf } from '../core/format';
import { useDebounced, useMounted } from '../core/ui';
import { AppDropdown, AppField, ChipsRow, DetailScaffold, ScreenHeader, type Choice } from '../design_system';
import s from './list_screen.module.css';

/** The search of a list screen: typed text reaches `onSearch` trimmed, `ms` after the last key. */
export interface ListSearch {
  hint: string;
  ariaLabel: string;
  onSearch: (text: string) => void;
  ms?: number;
}

export interface ListChips<T> {
  items: ReadonlyArray<Choice<T>>;
  selected: T;
  onSelect: (value: T) => void;
  ariaLabel: string;
}

export interface ListScreenProps<T> {
  title: string;
  /** a tab's header with the logo, or a pushed page's bar with "Назад" */
  frame?: 'tab' | 'page';
  /** header buttons (IconBtn with tooltips) */
  actions?: ComponentChildren;
  search?: ListSearch;
  /** filters under the search, e.g. the owner's `EmployeeFilter` */
  filters?: ComponentChildren;
  chips?: ListChips<T>;
  controller: DataController;
  fetch: () => Promise<unknown>;
  /** what the fetch asks for, so the view never shows one query's rows as another's */
  query?: () => unknown;
  /** the list from the answer: rows in `ListRows`, or an `EmptyBox` */
  builder: (data: unknown) => ComponentChildren;
  poll?: number;
}

/**
 * The frame of a list tab: header, search, filters and chips, then the list in a `DataView` (its
 * placeholder, error panel and pull to refresh). A list screen supplies its fields and its card.
 */
export function ListScreen<T>({ title, frame = 'tab', actions, search, filters, chips, controller, fetch, query, builder, poll }: ListScreenProps<T>) {
  const [text, setText] = useState('');
  const later = useDebounced((t: string) => search?.onSearch(t.trim()), search?.ms ?? 350);
  const body = (
    <div class={frame === 'tab' ? s.screen : `${s.screen} ${s.page}`}>
      {frame === 'tab' && <ScreenHeader title={title} actions={actions} class={s.header} />}
      {search && (
        <AppField
          value={text}
          onInput={(t) => {
            setText(t);
            later(t);
          }}
          hint={search.hint}
          ariaLabel={search.ariaLabel}
          type="search"
          leading={Search}
        />
      )}
      {filters}
      {chips && <ChipsRow items={chips.items} selected={chips.selected} onSelect={chips.onSelect} ariaLabel={chips.ariaLabel} class={s.chips} />}
      <DataView controller={controller} fetch={fetch} query={query} builder={builder} poll={poll} />
    </div>
  );
  if (frame === 'tab') return body;
  return (
    <DetailScaffold title={title} actions={actions}>
      {body}
    </DetailScaffold>
  );
}

/** The class of a list's column of cards. */
export const listClass = s.list;

/** "Все сотрудники" and the staff, for the owner's filter of a list; loaded once, nothing on failure. */
export function useEmployeeChoices(enabled: boolean): Choice<number | null>[] {
  const alive = useMounted();
  const [staff, setStaff] = useState<Choice<number | null>[]>([]);
  useEffect(() => {
    if (!enabled) return;
    Api.instance
      .get('/employees')
      .then((r) => {
        if (alive()) setStaff(objectsOf(r).map((e) => ({ value: JsonX.i(e, 'id'), label: JsonX.s(e, 'name') })));
      })
      .catch(() => undefined);
  }, [enabled]);
  return [{ value: null, label: 'Все сотрудники' }, ...staff];
}

/** The owner's employee filter of a list. */
export function EmployeeFilter({ value, choices, onChange }: { value: number | null; choices: Choice<number | null>[]; onChange: (id: number | null) => void }) {
  return <AppDropdown value={value} choices={choices} hint="Все сотрудники" ariaLabel="Сотрудник" onChange={onChange} />;
}
