/*
 * Shows the list of batches as tappable cards and starts new ones. The list screen loads
 * `/batches` through a controller held here, and the builder turns the answer into either an empty
 * box with its own create button or a list that grows as it is read. Both create buttons run the
 * same function, which reloads the list through that controller and then opens the new batch.
 */
import { useRef } from 'preact/hooks';
import { Plus, Server, Truck } from 'lucide-preact';
import { Api } from '../core/api';
import { DataController } from '../core/data_view';
import { JsonX, money, objectsOf, type JsonObject } from '../core/format';
import { batchStatusOf } from '../core/labels';
import { push } from '../core/nav';
import { useScreen } from '../core/ui';
import { AppBadge, AppButton, AppCard, EmptyBox, IconBtn } from '../design_system';
import { batchTypeLabel, createBatch } from '../widgets/batch_forms';
import { GrowingList } from '../widgets/growing_list';
import { ListScreen } from '../widgets/list_screen';
import { Selectable } from '../widgets/selectable';
import s from './batches_screen.module.css';

/** "Авиа · Fast Cargo · поз. 3 · посыл. 1": the type, the company when named, the counts (0 when missing). */
export function batchSubline(b: JsonObject): string {
  const count = JsonX.m(b, '_count');
  const parts = [batchTypeLabel(JsonX.s(b, 'type'))];
  const company = JsonX.s(JsonX.m(b, 'cargoCompany'), 'name');
  // An empty name is skipped rather than pushed, so the line never shows two separators in a row.
  if (company) parts.push(company);
  parts.push(`поз. ${JsonX.i(count, 'items')}`, `посыл. ${JsonX.i(count, 'parcels')}`);
  return parts.join(' · ');
}

function BatchCard({ b }: { b: JsonObject }) {
  const st = batchStatusOf(JsonX.s(b, 'status'));
  // The debt line appears only above zero: a batch with 0 or a negative figure shows none.
  const debt = JsonX.n(b, 'cargoDebt');
  const id = JsonX.i(b, 'id');
  const title = `Партия ${JsonX.s(b, 'number')}`;
  return (
    <Selectable path={'/batches/' + id}>
      <AppCard onTap={() => push('/batches/' + id)} ariaLabel={title} elevated>
        <div class={s.line}>
          <div class={s.title} style={{ flex: 1 }}>
            {title}
          </div>
          <AppBadge text={st.text} tone={st.tone} />
        </div>
        <div class={s.sub}>{batchSubline(b)}</div>
        {debt > 0 && (
          <div class={s.debt} data-testid="batch-debt">
            <Truck size={16} aria-hidden="true" />
            <span>Долг карго: {money(debt, JsonX.s(b, 'cargoCurrency'))}</span>
          </div>
        )}
      </AppCard>
    </Selectable>
  );
}

export function BatchesScreen() {
  const ctx = useScreen();
  // The ref keeps the first controller for the life of the screen, so `create` reloads the same
  // one the list is bound to.
  const ctl = useRef(new DataController()).current;

  const create = async () => {
    const b = await createBatch(ctx);
    // The form can end without a batch, or after the screen has gone; in both cases there is
    // nothing to reload and no reason to navigate.
    if (!b || !ctx.mounted) return;
    // Not awaited, so opening the new batch does not wait for the list to load again.
    void ctl.reload();
    const id = JsonX.i(b, 'id');
    // An answer without a positive id leaves the user on the refreshed list instead of opening
    // `/batches/0`.
    if (id > 0) push('/batches/' + id);
  };

  return (
    <ListScreen
      frame="page"
      title="Партии"
      actions={<IconBtn icon={Plus} tooltip="Новая партия" onTap={() => void create()} />}
      controller={ctl}
      fetch={() => Api.instance.get('/batches')}
      builder={(data) => {
        const list = objectsOf(data);
        if (list.length === 0) {
          return (
            <EmptyBox
              class={s.empty}
              icon={Server}
              title="Партий нет"
              subtitle="Создайте первую партию"
              button={<AppButton label="Новая партия" icon={Plus} onTap={() => void create()} />}
            />
          );
        }
        // Rows are keyed by id. A row whose id reads as 0 takes its position with a letter in
        // front, so the fourth row becomes `i3` and cannot clash with a batch whose id is 3.
        return (
          <GrowingList
            items={list}
            first={12}
            step={20}
            class={s.list}
            testId="batch-list"
            keyOf={(b, i) => JsonX.i(b, 'id') || 'i' + i}
            render={(b) => <BatchCard b={b} />}
          />
        );
      }}
    />
  );
}
