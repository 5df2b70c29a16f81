import { useRef, useState } from 'preact/hooks';
import { UserPlus, Users } from 'lucide-preact';
import { Api } from '../core/api';
import { DataController } from '../core/data_view';
import { JsonX, objectsOf } from '../core/format';
import { push } from '../core/nav';
import { useMounted, useScreen } from '../core/ui';
import { AppearItem, EmptyBox, IconBtn } from '../design_system';
import { authProvider } from '../state/auth';
import { editClient, firstPhone } from '../widgets/client_form';
import { firstPage, PagedList, type PagedData } from '../widgets/paged_list';
import { ClientCard } from '../widgets/pickers';
import { ExportButton } from '../widgets/export_button';
import { EmployeeFilter, ListScreen, listClass, useEmployeeChoices } from '../widgets/list_screen';
import { Selectable } from '../widgets/selectable';

const SEARCH_MS = 350;

/** The query of the list: the trimmed search when not blank, the chosen employee when any. */
export function clientsQuery(search: string, employeeId: number | null): Record<string, string> {
  const q: Record<string, string> = {};
  const t = search.trim();
  // For example, ' 99 ' with null gives { search: '99' }, while blank text with null gives an
  // empty query.
  if (t) q.search = t;
  // Compared with null rather than tested for truth, so an id of 0 would still be sent, as '0'.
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
      class={listClass}
      testId="clients-list"
      empty={<EmptyBox icon={Users} title="Клиентов нет" />}
      first={14}
      step={24}
      keyOf={(c, i) => JsonX.i(c, 'id') || 'i' + i}
      render={(c) => (
        <Selectable path={'/clients/' + JsonX.i(c, 'id')}>
          <ClientCard client={c} phone={firstPhone(c) || null} onTap={() => push('/clients/' + JsonX.i(c, 'id'))} />
        </Selectable>
      )}
    />
  );
}

/** The clients tab: search, the owner's employee filter, the list, and a new client from the header. */
export function ClientsScreen() {
  const ctx = useScreen();
  const alive = useMounted();
  const owner = !!authProvider().state.value.user?.isOwner;
  const [employeeId, setEmployeeId] = useState<number | null>(null);
  const staff = useEmployeeChoices(owner);
  const query = useRef({ search: '', employeeId: null as number | null });
  const ctl = useRef(new DataController()).current;
  const listQuery = () => clientsQuery(query.current.search, owner ? query.current.employeeId : null);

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
    <ListScreen
      title="Клиенты"
      actions={
        <>
          <ExportButton kind="clients" query={listQuery} />
          <IconBtn icon={UserPlus} tooltip="Новый клиент" onTap={() => void create()} />
        </>
      }
      search={{
        hint: 'Поиск: имя, телефон…',
        ariaLabel: 'Поиск клиентов',
        ms: SEARCH_MS,
        onSearch: (t) => {
          query.current.search = t;
          void ctl.reload();
        },
      }}
      filters={
        owner && (
          <EmployeeFilter
            value={employeeId}
            choices={staff}
            onChange={(id) => {
              setEmployeeId(id);
              query.current.employeeId = id;
              void ctl.reload();
            }}
          />
        )
      }
      controller={ctl}
      query={() => query.current}
      fetch={() => firstPage('/clients', listQuery(), CLIENTS_PAGE)}
      builder={(data) => <ClientList data={data as PagedData} />}
    />
  );
}

export default ClientsScreen;
