import { useEffect, useRef, useState } from 'preact/hooks';
import { Search, UserPlus, Users } from 'lucide-preact';
import { Api } from '../core/api';
import { DataController, DataView } from '../core/data_view';
import { JsonX, objectsOf, type JsonObject } from '../core/format';
import { push } from '../core/nav';
import { useDebounced, useMounted, useScreen } from '../core/ui';
import { AppDropdown, AppField, EmptyBox, IconBtn, ScreenHeader, type Choice } from '../design_system';
import { authProvider } from '../state/auth';
import { editClient, firstPhone } from '../widgets/client_form';
import { ClientCard } from '../widgets/pickers';
import { ExportButton } from '../widgets/export_button';
import { firstPage, PagedList, type PagedData } from '../widgets/paged_list';
import s from './clients_screen.module.css';

const SEARCH_MS = 350;

/** The query of the list: the trimmed search when not blank, the chosen employee when any. */
export function clientsQuery(search: string, employeeId: number | null): Record<string, string> {
  const q: Record<string, string> = {};
  const t = search.trim();
  if (t) q.search = t;
  if (employeeId !== null) q.employeeId = String(employeeId);
  return q;
}

/** Clients a page brings: the first screen and the slices after it, before the user has scrolled far. */
export const CLIENTS_PAGE = 40;

function ClientList({ data }: { data: PagedData }) {
  return (
    <PagedList
      data={data}
      limit={CLIENTS_PAGE}
      class={s.list}
      testId="clients-list"
      empty={<EmptyBox icon={Users} title="Клиентов нет" />}
      first={14}
      step={24}
      keyOf={(c, i) => JsonX.i(c, 'id') || 'i' + i}
      render={(c) => <ClientCard client={c} phone={firstPhone(c) || null} onTap={() => push('/clients/' + JsonX.i(c, 'id'))} />}
    />
  );
}

/** The clients tab: search, the owner's employee filter, the list, and a new client from the header. */
export function ClientsScreen() {
  const ctx = useScreen();
  const alive = useMounted();
  const owner = !!authProvider().state.value.user?.isOwner;
  const [text, setText] = useState('');
  const [employeeId, setEmployeeId] = useState<number | null>(null);
  const [employees, setEmployees] = useState<JsonObject[]>([]);
  const query = useRef({ search: '', employeeId: null as number | null });
  const ctl = useRef(new DataController()).current;

  useEffect(() => {
    if (!owner) return;
    Api.instance
      .get('/employees')
      .then((r) => {
        if (alive() && Array.isArray(r)) setEmployees(objectsOf(r));
      })
      .catch(() => undefined);
  }, [owner]);

  const later = useDebounced((t: string) => {
    query.current.search = t.trim();
    void ctl.reload();
  }, SEARCH_MS);

  const choices: Choice<number | null>[] = [
    { value: null, label: 'Все сотрудники' },
    ...employees.map((e) => ({ value: JsonX.i(e, 'id'), label: JsonX.s(e, 'name') })),
  ];

  const create = async () => {
    const c = await editClient(ctx);
    if (!c || !alive()) return;
    // the list is sorted by name, so the new client may be far off screen: open it instead; the
    // list reloads when it is back on view
    const id = JsonX.i(c, 'id');
    if (id > 0) push('/clients/' + id);
    else void ctl.reload();
  };

  return (
    <div class={s.screen}>
      <ScreenHeader
        title="Клиенты"
        actions={
          <>
            <ExportButton kind="clients" query={() => clientsQuery(query.current.search, owner ? query.current.employeeId : null)} />
            <IconBtn icon={UserPlus} tooltip="Новый клиент" onTap={() => void create()} />
          </>
        }
        class={s.header}
      />
      <AppField
        value={text}
        onInput={(t) => {
          setText(t);
          later(t);
        }}
        hint="Поиск: имя, телефон…"
        ariaLabel="Поиск клиентов"
        type="search"
        leading={Search}
      />
      {owner && (
        <AppDropdown
          value={employeeId}
          choices={choices}
          hint="Все сотрудники"
          ariaLabel="Сотрудник"
          onChange={(id) => {
            setEmployeeId(id);
            query.current.employeeId = id;
            void ctl.reload();
          }}
        />
      )}
      <DataView
        controller={ctl}
        fetch={() => firstPage('/clients', clientsQuery(query.current.search, owner ? query.current.employeeId : null), CLIENTS_PAGE)}
        query={() => query.current}
        builder={(data) => <ClientList data={data as PagedData} />}
      />
    </div>
  );
}

export default ClientsScreen;
