import { useRef, useState } from 'preact/hooks';
import { ChevronRight, Search, Users } from 'lucide-preact';
import { Api } from '../core/api';
import { DataController, DataView } from '../core/data_view';
import { JsonX, objectsOf, type JsonObject } from '../core/format';
import { useDebounced, useMounted, useScreen } from '../core/ui';
import { AppCard, AppField, AppearItem, Avatar, DetailScaffold, EmptyBox } from '../design_system';
import { showIssueSheet } from '../widgets/issue_sheet';
import s from './issuing_screen.module.css';

export const SEARCH_MS = 350;

function ClientRow({ client, onTap }: { client: JsonObject; onTap: () => void }) {
  const name = JsonX.s(client, 'name');
  return (
    <AppCard onTap={onTap} padding={12} ariaLabel={name || 'Клиент'}>
      <div class={s.row}>
        <Avatar name={name} size={40} />
        <span class={s.name}>{name}</span>
        <ChevronRight size={20} class={s.chevron} aria-hidden="true" />
      </div>
    </AppCard>
  );
}

/** Hands a client's arrived goods over: find the client, tick the items, issue them. */
export function IssuingScreen() {
  const ctx = useScreen();
  const alive = useMounted();
  const [text, setText] = useState('');
  const search = useRef('');
  const ctl = useRef(new DataController()).current;

  const later = useDebounced((t: string) => {
    if (!alive()) return;
    search.current = t.trim();
    void ctl.reload();
  }, SEARCH_MS);

  const list = (data: unknown) => {
    const clients = objectsOf(data);
    if (clients.length === 0) return <EmptyBox icon={Users} title="Клиенты не найдены" />;
    return (
      <div class={s.list} data-testid="issuing-clients">
        {clients.map((c, i) => (
          <AppearItem key={JsonX.i(c, 'id') || 'i' + i} index={i} item={c}>
            <ClientRow client={c} onTap={() => void showIssueSheet(ctx, c)} />
          </AppearItem>
        ))}
      </div>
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
        <DataView fetch={() => Api.instance.get('/clients', { search: search.current })} query={() => search.current} builder={list} controller={ctl} />
      </div>
    </DetailScaffold>
  );
}

export default IssuingScreen;
