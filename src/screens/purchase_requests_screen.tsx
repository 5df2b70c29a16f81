/*
 * Lists purchase requests for the chosen status and opens one on tap. The chosen chip is component
 * state that feeds both the fetch and useReloadOn, so the list follows the filter through one
 * controller. A change to a request comes back either through a callback or through the split
 * view's signal, and both lead to the same function, which reloads the list and refreshes the
 * badges.
 */
import { useEffect, useState } from 'preact/hooks';
import { FileText } from 'lucide-preact';
import { Api } from '../core/api';
import { DataController } from '../core/data_view';
import { JsonX, objectsOf, type JsonObject } from '../core/format';
import { requestStatusOf } from '../core/labels';
import { useScreen, useShown } from '../core/ui';
import { AppBadge, AppCard, AppearItem, EmptyBox } from '../design_system';
import { badgesController } from '../state/badges';
import { useReloadOn } from '../widgets/ref_kit';
import { openRequest } from '../widgets/request_detail';
import { detailChanged, wideScreen } from '../core/split';
import { push } from '../core/nav';
import { ListScreen } from '../widgets/list_screen';
import { Selectable } from '../widgets/selectable';
import s from './purchase_requests_screen.module.css';

const CHIPS = [
  { value: 'ALL', label: 'Все' },
  { value: 'WAITING_REVIEW', label: 'Новые' },
  { value: 'WAITING_APPROVAL', label: 'Ждут клиента' },
  { value: 'CLIENT_APPROVED', label: 'Одобрены' },
  { value: 'CONVERTED', label: 'Оформлены' },
  { value: 'REJECTED', label: 'Отклонены' },
];

/**
 * ALL gives undefined, so no status is sent and the list is not narrowed; REJECTED gives { status:
 * 'REJECTED' }.
 */
export const requestsQuery = (f: string) => (f === 'ALL' ? undefined : { status: f });

/** Number, then " · " and the client's name when there is one. */
export function requestTitle(r: JsonObject): string {
  const name = JsonX.s(JsonX.m(r, 'client'), 'name');
  return name ? `${JsonX.s(r, 'number')} · ${name}` : JsonX.s(r, 'number');
}

/** The description when it is not blank, else the link; empty when both are. */
export function requestSubtitle(r: JsonObject): string {
  // Trimming serves only the blank test: a comment is returned with its own spacing, while one
  // made of spaces gives way to the link.
  const c = JsonX.s(r, 'comment');
  return c.trim() ? c : JsonX.s(r, 'productUrl');
}

/** The clients' purchase requests from the messenger bot. */
export function PurchaseRequestsScreen() {
  const ctx = useScreen();
  const shown = useShown();
  const [filter, setFilter] = useState('ALL');
  // The initialiser function runs once, so the same controller lives as long as the component.
  const [ctrl] = useState(() => new DataController());
  // The chip handler only sets the state, so reloading for a new filter rests on this call.
  useReloadOn(ctrl, filter);
  // Used by both routes of change: as the callback given to openRequest and by the effect below.
  // Neither result is awaited, so the badges do not wait for the list.
  const changed = () => {
    void ctrl.reload();
    void badgesController().refresh();
  };
  // a change made in the record beside the list (from 900 px) reloads the list too
  const changes = detailChanged.value;
  useEffect(() => {
    // A value of 0 does nothing, which spares a second load at first display; a value already
    // above 0 triggers a reload on mount too.
    if (changes > 0) changed();
  }, [changes]);
  // The poll interval is passed only while the screen is shown and is undefined otherwise, which
  // ties polling to visibility.
  return (
    <ListScreen
      title="Заявки из Telegram"
      chips={{ items: CHIPS, selected: filter, onSelect: setFilter, ariaLabel: 'Статус заявки' }}
      controller={ctrl}
      poll={shown ? 20_000 : undefined}
      fetch={() => Api.instance.get('/purchase-requests', requestsQuery(filter))}
      query={() => filter}
      builder={(d) => {
        // Elements that are not objects are dropped first, so an answer with none left shows the
        // empty box instead of blank cards.
        const list = objectsOf(d);
        if (!list.length) return <EmptyBox icon={FileText} title="Заявок нет" />;
        return (
          <div class={s.list}>
            {list.map((r, i) => {
              const st = requestStatusOf(JsonX.s(r, 'status'));
              // Kept in a variable because it is both tested and shown; an empty text leaves the
              // second line out of the card.
              const sub = requestSubtitle(r);
              // A request whose id reads as 0 takes its index as key. On a wide screen a tap
              // pushes the record's route, and later changes arrive through the signal; otherwise
              // openRequest is handed `changed` to report them directly.
              return (
                <AppearItem key={JsonX.i(r, 'id') || i} index={i} item={r}>
                  <Selectable path={'/requests/' + JsonX.i(r, 'id')}>
                    <AppCard class={s.card} onTap={() => (wideScreen.value ? push('/requests/' + JsonX.i(r, 'id')) : void openRequest(ctx, JsonX.i(r, 'id'), changed))} ariaLabel={`Заявка ${requestTitle(r)}`}>
                      <div class={s.main}>
                        <div class={s.title}>{requestTitle(r)}</div>
                        {sub && <div class={s.sub}>{sub}</div>}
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
