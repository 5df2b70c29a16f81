import { useRef, useState } from 'preact/hooks';
import { ChevronRight, Search, Users } from 'lucide-preact';
import { DataController, DataView } from '../core/data_view';
import { JsonX, type JsonObject } from '../core/format';
import { useDebounced, useMounted, useScreen } from '../core/ui';
import { AppBadge, AppCard, AppField, Avatar, DetailScaffold, EmptyBox } from '../design_system';
import { firstPage, PagedList, type PagedData } from '../widgets/paged_list';
import { showIssueSheet } from '../widgets/issue_sheet';
import s from './issuing_screen.module.css';

export const SEARCH_MS = 350;
/** Clients a request brings (about 7 KB): a fling goes through several screenfuls before the next page is needed. */
export const PAGE = 100;
/** Rows drawn at once: about a screenful. */
const FIRST_ROWS = 12;

/** "3 поз. ждут": how many arrived items wait for the client. */
export const waitingLabel = (n: number): string => `${n} поз. ждут`;

function ClientRow({ client, onTap }: { client: JsonObject; onTap: () => void }) {
  const name = JsonX.s(client, 'name');
  const waiting = JsonX.i(client, 'arrivedCount');
  return (
    <AppCard onTap={onTap} padding={12} ariaLabel={waiting > 0 ? `${name || 'Клиент'}, ${waitingLabel(waiting)}` : name || 'Клиент'}>
      <div class={s.row} data-testid="issuing-client">
        <Avatar name={name} size={40} />
        <span class={s.name}>{name}</span>
        {waiting > 0 && <AppBadge text={waitingLabel(waiting)} tone="green" />}
        <ChevronRight size={20} class={s.chevron} aria-hidden="true" />
      </div>
    </AppCard>
  );
}

/** What the counter's hand-overs left a client waiting for, and how many list loads had begun by then. */
interface Handed {
  left: number;
  asOf: number;
}

/** Hands a client's arrived goods over: find the client, tick the items, issue them. */
export function IssuingScreen() {
  const ctx = useScreen();
  const alive = useMounted();
  const [text, setText] = useState('');
  const search = useRef('');
  const ctl = useRef(new DataController()).current;
  /** List loads begun so far: an answer asked for before a hand-over does not know of it. */
  const loads = useRef(0);
  /** A new map for each hand-over, so the rows it changes are drawn again. */
  const [handed, setHanded] = useState<ReadonlyMap<number, Handed>>(() => new Map());

  // what was handed over no longer waits: the row says so at once, also in a list that was
  // reloaded (a search landing) while the sheet was open
  const open = async (c: JsonObject) => {
    const left = await showIssueSheet(ctx, c);
    if (left === undefined || !alive()) return;
    const h = { left, asOf: loads.current };
    setHanded((m) => new Map(m).set(JsonX.i(c, 'id'), h));
  };

  const later = useDebounced((t: string) => {
    if (!alive()) return;
    search.current = t.trim();
    void ctl.reload();
  }, SEARCH_MS);

  // a client's waiting count is the one a hand-over left when the list was asked for before it
  // (the answer could not know of it)
  const withHanded = (c: JsonObject, seq: number): JsonObject => {
    const h = handed.get(JsonX.i(c, 'id'));
    return h && h.asOf >= seq ? { ...c, arrivedCount: h.left } : c;
  };

  const list = (data: unknown) => {
    const { seq, page } = data as { seq: number; page: PagedData };
    return (
      <PagedList
        data={page}
        limit={PAGE}
        first={FIRST_ROWS}
        step={24}
        class={s.list}
        testId="issuing-clients"
        keyOf={(c, i) => JsonX.i(c, 'id') || 'i' + i}
        deps={[handed]}
        empty={<EmptyBox icon={Users} title="Клиенты не найдены" />}
        render={(c) => {
          const shown = withHanded(c, seq);
          return <ClientRow client={shown} onTap={() => void open(shown)} />;
        }}
      />
    );
  };

  return (
    <DetailScaffold title="Выдача">
      <div class={s.body}>
        <AppField
          value={text}
          onInput={(t) => {
            setText(t);
            later(t);
          }}
          hint="Поиск клиента…"
          ariaLabel="Поиск клиента"
          leading={Search}
          type="search"
          enterKeyHint="search"
          autocomplete="off"
        />
        <DataView
          fetch={async () => {
            const seq = ++loads.current;
            return { seq, page: await firstPage('/issuing/clients', { search: search.current }, PAGE) };
          }}
          query={() => search.current}
          builder={list}
          controller={ctl}
        />
      </div>
    </DetailScaffold>
  );
}

export default IssuingScreen;
