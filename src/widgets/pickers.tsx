/*
 * Lets the user find a client by text or create one, and hands the chosen record back to the
 * caller. `pickClient` opens the sheet, whose typed text goes through a debounce into a server
 * search; the answer fills a list of cards, and a tap on a card closes the sheet with that client.
 * Answers may arrive out of order, so a running number shared by the searches decides which one
 * may touch the state.
 */
import { useEffect, useRef, useState } from 'preact/hooks';
import { Search, UserPlus, UserSearch } from 'lucide-preact';
import { Api, ApiException } from '../core/api';
import { JsonX, isObject, objectsOf, tmt, type JsonObject } from '../core/format';
import { PICKER_SHEET, showSheet, useDebounced, useMounted, useScreen, type ScreenContext } from '../core/ui';
import { AppBadge, AppButton, AppCard, AppField, Avatar, EmptyBox, ErrorBox } from '../design_system';
import { editClient } from './client_form';
import { GrowingList } from './growing_list';
import f from './forms.module.css';

/** The phone of the first object element of `phones` (non-objects skipped), or null without one. */
export function pickerPhone(client: JsonObject): string | null {
  // Client records are loosely typed, so anything but an array here counts as having no phone.
  const v = client.phones;
  if (!Array.isArray(v)) return null;
  const first = v.find(isObject);
  return first ? JsonX.s(first, 'phone') : null;
}

/** One client as a card: avatar, name, phone, the debt badge. */
export function ClientCard({ client, phone, onTap }: { client: JsonObject; phone: string | null; onTap: () => void }) {
  const name = JsonX.s(client, 'name');
  // Only a debt above zero gets a badge; zero or a negative figure shows nothing.
  const debt = JsonX.n(client, 'debtTmt');
  return (
    <AppCard onTap={onTap} padding={12} ariaLabel={name || 'Клиент'}>
      <div class={f.clientRow}>
        <Avatar name={name} size={40} />
        <div class={f.clientText}>
          <div class={f.clientName}>{name}</div>
          {phone !== null && <div class={f.clientPhone}>{phone}</div>}
        </div>
        {debt > 0 && <AppBadge text={tmt(debt)} tone="red" class={f.badge} />}
      </div>
    </AppCard>
  );
}

/**
 * Milliseconds handed to the debounce, so that a burst of typing doesn't send a request per
 * keystroke.
 */
const SEARCH_MS = 300;

/** Searches clients and closes with the chosen one, or with a client created on the spot. */
export function ClientPickerSheet({ onPick }: { onPick: (client: JsonObject) => void }) {
  const ctx = useScreen();
  const alive = useMounted();
  const [text, setText] = useState('');
  const [results, setResults] = useState<JsonObject[]>([]);
  const [loading, setLoading] = useState(false);
  // a failed search is said as such, never as "nobody found"
  const [failure, setFailure] = useState<ApiException | null>(null);
  // Number of the newest search. If "a" is search 1 and "ab" is search 2, a late answer to 1 finds
  // 2 here and is dropped, so it can't replace the results for "ab".
  const seq = useRef(0);
  // Text of the last search started. Retry repeats this one, since the field may already hold
  // newer text still waiting for the debounce.
  const asked = useRef('');

  const search = async (q: string) => {
    const n = ++seq.current;
    asked.current = q;
    setLoading(true);
    try {
      const res = await Api.instance.get('/clients', { search: q });
      // Checked after the await, because the sheet may have closed or a newer search may have
      // started in the meantime.
      if (!alive() || n !== seq.current) return;
      setResults(objectsOf(res));
      setFailure(null);
    } catch (e) {
      if (!alive() || n !== seq.current) return;
      // The old hits are cleared because the error box is hidden while a retry loads, and the list
      // would otherwise show them again under the progress bar.
      setResults([]);
      // The error box needs a message and a status, so any other error is wrapped in an
      // `ApiException` with a general text.
      setFailure(e instanceof ApiException ? e : new ApiException('Не удалось загрузить данные.'));
    } finally {
      // This runs even after the early returns above, so it repeats the check: an outdated search
      // must not switch off the progress of the newer one.
      if (alive() && n === seq.current) setLoading(false);
    }
  };
  const later = useDebounced((q: string) => void search(q), SEARCH_MS);

  useEffect(() => {
    // An empty query on opening fills the list before anything is typed, without the debounce.
    void search('');
  }, []);

  const addNew = async () => {
    // When no client comes back from the form, the picker stays open with its search as it was.
    const c = await editClient(ctx);
    if (c && alive()) onPick(c);
  };

  return (
    <div class={f.form} data-testid="client-picker">
      <AppField
        value={text}
        onInput={(q) => {
          // The field updates at once, and only the request is delayed.
          setText(q);
          later(q);
        }}
        hint="Поиск клиента…"
        ariaLabel="Поиск клиента"
        type="search"
        leading={Search}
        autofocus
      />
      <AppButton label="Добавить нового клиента" icon={UserPlus} variant="secondary" expand onTap={() => void addNew()} />
      {loading ? <div class={f.progress} role="progressbar" aria-label="Поиск" /> : <div class={f.progressIdle} />}
      {failure && !loading ? (
        <ErrorBox message={failure.message} status={failure.status || undefined} onRetry={() => void search(asked.current)} />
      ) : results.length === 0 && !loading ? (
        <EmptyBox icon={UserSearch} title="Никого не найдено" />
      ) : (
        <GrowingList
          items={results}
          class={f.list}
          render={(c, i) => <ClientCard key={JsonX.i(c, 'id') || 'i' + i} client={c} phone={pickerPhone(c)} onTap={() => onPick(c)} />}
        />
      )}
    </div>
  );
}

/** Opens the client picker; completes with the chosen (or newly created) client, or null. */
export async function pickClient(ctx: ScreenContext): Promise<JsonObject | null> {
  // A sheet closed without a choice gives undefined, which callers receive as null.
  const r = await showSheet<JsonObject>(ctx, 'Выбор клиента', (close) => <ClientPickerSheet onPick={close} />, PICKER_SHEET);
  return r ?? null;
}
