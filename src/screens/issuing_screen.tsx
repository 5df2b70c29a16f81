import { useEffect, useRef, useState } from 'preact/hooks';
import { ChevronRight, Search, Users } from 'lucide-preact';
import { Api } from '../core/api';
import { DataController, DataView } from '../core/data_view';
import { JsonX, objectsOf, type JsonObject } from '../core/format';
import { useDebounced, useMounted, useScreen } from '../core/ui';
import { AppBadge, AppCard, AppField, Avatar, DetailScaffold, EmptyBox, Spinner } from '../design_system';
import { GrowingList } from '../widgets/growing_list';
import { showIssueSheet } from '../widgets/issue_sheet';
import s from './issuing_screen.module.css';

export const SEARCH_MS = 350;
/** Clients a request brings (about 7 KB): a fling goes through several screenfuls before the next page is needed. */
export const PAGE = 100;
/** Rows drawn at once: about a screenful. */
const FIRST_ROWS = 12;

/** "3 поз. ждут": how many arrived items wait for the client. */
export const waitingLabel = (n: number): string => `${n} поз. ждут`;

/** One page of the counter's clients (those with goods waiting first). */
export function clientsPage(search: string, offset: number): Promise<JsonObject[]> {
  return Api.instance.get('/issuing/clients', { search, limit: PAGE, offset }).then(objectsOf);
}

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

/**
 * The first page as the view loaded it, then the next ones as the end of the list comes near,
 * drawn a screenful at a time by the growing list: a page that arrives adds only its own rows.
 * A new first page (a search, a reload) starts it again. A client's waiting count is the one a
 * hand-over left when this list was asked for before it (the answer could not know of it).
 */
function ClientPages({ first, search, seq, handed, onOpen }: {
  first: JsonObject[];
  search: string;
  /** Which load of the screen brought the first page. */
  seq: number;
  handed: { map: ReadonlyMap<number, Handed>; version: number };
  onOpen: (c: JsonObject) => void;
}) {
  const alive = useMounted();
  // one array, grown in place as pages arrive, so the rows already drawn stay drawn
  const clients = useRef<JsonObject[]>(first.slice()).current;
  const [, setVersion] = useState(0);
  const [more, setMore] = useState(first.length >= PAGE);
  const [loading, setLoading] = useState(false);
  const asking = useRef(false);
  const sentinel = useRef<HTMLDivElement>(null);

  const loadMore = async () => {
    if (asking.current || !more) return;
    asking.current = true;
    setLoading(true);
    try {
      const page = await clientsPage(search, clients.length);
      if (!alive()) return;
      const seen = new Set(clients.map((c) => JsonX.i(c, 'id')));
      clients.push(...page.filter((c) => !seen.has(JsonX.i(c, 'id'))));
      setVersion((v) => v + 1);
      setMore(page.length >= PAGE);
    } catch {
      // the next approach to the end asks again
    } finally {
      asking.current = false;
      if (alive()) setLoading(false);
    }
  };
  const loadRef = useRef(loadMore);
  loadRef.current = loadMore;

  useEffect(() => {
    const el = sentinel.current;
    if (!el || !more || typeof IntersectionObserver === 'undefined') return;
    const io = new IntersectionObserver((es) => es.some((e) => e.isIntersecting) && void loadRef.current(), { rootMargin: '900px 0px' });
    io.observe(el);
    return () => io.disconnect();
  }, [more, clients.length, loading]);

  const withHanded = (c: JsonObject): JsonObject => {
    const h = handed.map.get(JsonX.i(c, 'id'));
    return h && h.asOf >= seq ? { ...c, arrivedCount: h.left } : c;
  };

  return (
    <>
      <GrowingList
        items={clients}
        first={FIRST_ROWS}
        step={24}
        skipAway
        class={s.list}
        testId="issuing-clients"
        keyOf={(c, i) => JsonX.i(c, 'id') || 'i' + i}
        deps={[handed.version]}
        render={(c) => {
          const shown = withHanded(c);
          return <ClientRow client={shown} onTap={() => onOpen(shown)} />;
        }}
        onNearEnd={more ? () => void loadRef.current() : undefined}
        nearEndRows={PAGE / 2}
      />
      {more && (
        <div ref={sentinel} class={s.more}>
          {loading && <Spinner size={20} stroke={2.5} colour="brand" label="Загрузка" />}
        </div>
      )}
    </>
  );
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
  const handed = useRef(new Map<number, Handed>()).current;
  const [handedVersion, setHandedVersion] = useState(0);

  // what was handed over no longer waits: the row says so at once, also in a list that was
  // reloaded (a search landing) while the sheet was open
  const open = async (c: JsonObject) => {
    const left = await showIssueSheet(ctx, c);
    if (left === undefined || !alive()) return;
    handed.set(JsonX.i(c, 'id'), { left, asOf: loads.current });
    setHandedVersion((v) => v + 1);
  };

  const later = useDebounced((t: string) => {
    if (!alive()) return;
    search.current = t.trim();
    void ctl.reload();
  }, SEARCH_MS);

  const list = (data: unknown) => {
    const page = data as { search: string; clients: JsonObject[]; seq: number } | undefined;
    const clients = page?.clients ?? [];
    if (clients.length === 0) return <EmptyBox icon={Users} title="Клиенты не найдены" />;
    return (
      <ClientPages
        key={page!.seq}
        first={clients}
        search={page!.search}
        seq={page!.seq}
        handed={{ map: handed, version: handedVersion }}
        onOpen={(c) => void open(c)}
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
            const q = search.current;
            const seq = ++loads.current;
            return { search: q, clients: await clientsPage(q, 0), seq };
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
