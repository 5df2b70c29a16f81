/*
 * Lists support threads as cards filtered by status, starting with the open ones. The chosen
 * filter shapes the request, and one controller is shared by the list and the code that reloads
 * it. Tapping a card pushes the thread's path on a wide screen; otherwise it opens the thread over
 * the list and hands it the same refresh callback that changes made beside the list trigger.
 */
import { useEffect, useState } from 'preact/hooks';
import { useReloadOn } from '../widgets/ref_kit';
import { MessagesSquare } from 'lucide-preact';
import { Api } from '../core/api';
import { DataController } from '../core/data_view';
import { JsonX, objectsOf, type JsonObject } from '../core/format';
import { supportStatusOf } from '../core/labels';
import { useScreen, useShown } from '../core/ui';
import { AppBadge, AppCard, AppearItem, Avatar, EmptyBox } from '../design_system';
import { openThread } from '../widgets/thread_sheet';
import { badgesController } from '../state/badges';
import { detailChanged, wideScreen } from '../core/split';
import { push } from '../core/nav';
import { ListScreen } from '../widgets/list_screen';
import { Selectable } from '../widgets/selectable';
import s from './support_screen.module.css';

type Filter = 'OPEN' | 'CLOSED' | 'ALL';
const CHIPS: { value: Filter; label: string }[] = [
  { value: 'OPEN', label: 'Открытые' },
  { value: 'CLOSED', label: 'Закрытые' },
  { value: 'ALL', label: 'Все' },
];

/** The client's name, or "#" and the client id when there is no name. */
export function threadTitle(t: JsonObject): string {
  const name = JsonX.s(JsonX.m(t, 'client'), 'name');
  // An empty name falls through as well: name '' with clientId 17 gives "#17".
  return name || `#${JsonX.i(t, 'clientId')}`;
}

/** The text of the first message when that is an object; empty otherwise. */
export function threadPreview(t: JsonObject): string {
  // Takes index 0 as it comes, so the preview depends on the order of the answer; an empty array
  // gives undefined, just like a missing one.
  const first = Array.isArray(t.messages) ? t.messages[0] : undefined;
  return JsonX.s(first, 'text');
}

/**
 * 'ALL' is never sent as a status: 'OPEN' gives { status: 'OPEN' }, 'ALL' gives no parameters.
 */
export const supportQuery = (f: Filter) => (f === 'ALL' ? undefined : { status: f });

/** Clients' support threads. */
export function SupportScreen() {
  const ctx = useScreen();
  const shown = useShown();
  const [filter, setFilter] = useState<Filter>('OPEN');
  // The initialiser function runs once, so each redraw keeps the same controller.
  const [ctrl] = useState(() => new DataController());
  useReloadOn(ctrl, filter);
  // the list and the More badge of open threads
  const changed = () => {
    void ctrl.reload();
    void badgesController().refresh();
  };
  // a change made in the record beside the list (from 900 px) reloads the list too
  const changes = detailChanged.value;
  // This also runs after the first draw: a count of 0 is skipped, while one already at 3 reloads
  // once.
  useEffect(() => {
    if (changes > 0) changed();
  }, [changes]);
  return (
    <ListScreen
      frame="page"
      title="Поддержка"
      chips={{ items: CHIPS, selected: filter, onSelect: setFilter, ariaLabel: 'Обращения' }}
      controller={ctrl}
      poll={shown ? 20_000 : undefined}
      fetch={() => Api.instance.get('/support', supportQuery(filter))}
      query={() => filter}
      builder={(d) => {
        const list = objectsOf(d);
        if (!list.length) return <EmptyBox icon={MessagesSquare} title="Обращений нет" />;
        // Rows are keyed by thread id so they keep their identity across reloads; an id read as 0
        // falls back to the row's position.
        return (
          <div class={s.list}>
            {list.map((t, i) => {
              const title = threadTitle(t);
              const preview = threadPreview(t);
              const st = supportStatusOf(JsonX.s(t, 'status'));
              return (
                <AppearItem key={JsonX.i(t, 'id') || i} index={i} item={t}>
                  <Selectable path={'/support/' + JsonX.i(t, 'id')}>
                    <AppCard class={s.card} onTap={() => (wideScreen.value ? push('/support/' + JsonX.i(t, 'id')) : void openThread(ctx, JsonX.i(t, 'id'), changed))} ariaLabel={`Обращение: ${title}`}>
                      <Avatar name={title} size={40} />
                      <div class={s.main}>
                        <div class={s.title}>{title}</div>
                        {preview && <div class={s.preview}>{preview}</div>}
                      </div>
                      <AppBadge text={st.text} tone={st.tone} />
                    </AppCard>
                  </Selectable>
                </AppearItem>
              );
            })}
          </div>
        );
      }}
    />
  );
}
