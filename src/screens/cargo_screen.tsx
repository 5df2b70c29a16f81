/*
 * Lists the cargo companies with their modes and tariffs, and opens a settlement sheet for the one
 * tapped. The screen and the sheet each have their own controller: one reloads the list, the other
 * the debt of a single company. An edit made in the sheet touches both, so the sheet gets a
 * callback that reloads the list. Creating a company starts from the top bar or the empty state.
 */
import { useRef } from 'preact/hooks';
import { Banknote, BriefcasePlus, ChevronRight, Pencil, Truck } from 'lucide-preact';
import { Api } from '../core/api';
import { DataController, DataView } from '../core/data_view';
import { JsonX, money, objectsOf, type JsonObject } from '../core/format';
import { showSheet, useScreen, type ScreenContext } from '../core/ui';
import { AppButton, AppCard, AppearItem, DetailScaffold, EmptyBox, IconBtn, KV, Skeleton } from '../design_system';
import { textTone } from '../widgets/batch_forms';
import { editCargoCompany, modeLabel, payCargoCompany, TARIFFS } from '../widgets/cargo_forms';
import s from './cargo_screen.module.css';

/** "Авиа · Авто" of the company's modes; "" when it has none. */
export function modesLine(c: JsonObject): string {
  // A deliveryModes that is missing or not an array gives '', and the card then leaves the line
  // out.
  return Array.isArray(c.deliveryModes) ? c.deliveryModes.map((m) => modeLabel(String(m))).join(' · ') : '';
}

/** One pill per tariff above zero, in the fixed order: "Авиа: $3,80/кг". */
export function tariffPills(c: JsonObject): string[] {
  const cur = JsonX.s(c, 'costCurrency');
  // The order comes from TARIFFS, not from the company's keys. A tariff of 0 or a missing one
  // counts as not offered, so { costAvia: 3.8, costAuto: 0 } gives a single pill.
  return TARIFFS.filter((t) => JsonX.n(c, t.key) > 0).map((t) => `${t.pill}: ${money(JsonX.n(c, t.key), cur)}${t.unit}`);
}

function CompanyCard({ c, onTap }: { c: JsonObject; onTap: () => void }) {
  const modes = modesLine(c);
  // An empty list drops the whole pill block, not just its content.
  const pills = tariffPills(c);
  return (
    <AppCard onTap={onTap} ariaLabel={JsonX.s(c, 'name')} elevated>
      <div class={s.line}>
        <span class={s.icon}>
          <Truck size={20} aria-hidden="true" />
        </span>
        <div class={s.text}>
          <div class={s.name}>{JsonX.s(c, 'name')}</div>
          {modes && <div class={s.modes}>{modes}</div>}
        </div>
        <ChevronRight size={20} class={s.chevron} aria-hidden="true" />
      </div>
      {pills.length > 0 && (
        <div class={s.pills} data-testid="tariff-pills">
          {pills.map((p) => (
            <span key={p} class={s.pill}>
              {p}
            </span>
          ))}
        </div>
      )}
    </AppCard>
  );
}

/**
 * Fetches the debt when the sheet opens, because the company object from the list is used only for
 * its id, its currency and the edit form. That object is not replaced after an edit, while the
 * figures are fetched again.
 */
function Settlement({ company, onEdited }: { company: JsonObject; onEdited: () => void }) {
  const ctx = useScreen();
  // Separate from the list's controller: reload() here repeats only the debt request.
  const ctl = useRef(new DataController()).current;
  const id = JsonX.i(company, 'id');
  return (
    <DataView
      controller={ctl}
      fetch={() => Api.instance.get(`/cargo-companies/${id}/debt`)}
      placeholder={
        <div class={s.skel}>
          <Skeleton height={18} />
          <Skeleton height={18} width="70%" />
        </div>
      }
      builder={(d) => {
        // The figures use the currency sent with the debt, not the company's costCurrency.
        const cur = JsonX.s(d, 'currency');
        // The sign decides the colour: 40 is red, while 0 and an overpayment such as -10 are
        // green.
        const debt = JsonX.n(d, 'debt');
        return (
          <div class={s.sheet} data-testid="cargo-settlement">
            <div class={s.kv}>
              <KV label="Начислено" value={money(JsonX.n(d, 'accrued'), cur)} />
              <KV label="Оплачено" value={money(JsonX.n(d, 'paid'), cur)} />
              <div class={s.divider} />
              <KV label="Долг" value={money(debt, cur)} bold valueColour={textTone(debt > 0 ? 'danger' : 'success')} />
            </div>
            <AppButton
              label="Оплатить карго"
              icon={Banknote}
              size="lg"
              expand
              onTap={async () => {
                // The form gets the company's own currency, or USD when none is set. A payment
                // reloads just the debt, since the list's cards show no sums owed.
                if (await payCargoCompany(ctx, JsonX.s(company, 'costCurrency') || 'USD', id)) void ctl.reload();
              }}
            />
            <AppButton
              label="Править компанию"
              icon={Pencil}
              variant="secondary"
              expand
              onTap={async () => {
                // A cancelled edit ends here, with neither the list nor the debt fetched again.
                if (!(await editCargoCompany(ctx, { existing: company }))) return;
                // The list behind the sheet shows name, modes and tariffs, all drawn from the
                // company, so it must be fetched anew along with the debt.
                onEdited();
                void ctl.reload();
              }}
            />
          </div>
        );
      }}
    />
  );
}

/** The settlement sheet keeps the company it was opened with. */
function openSettlement(ctx: ScreenContext, company: JsonObject, onEdited: () => void): Promise<unknown> {
  // The caller's onEdited is passed through untouched; the sheet itself knows nothing of the
  // list's controller.
  return showSheet(ctx, `Карго · ${JsonX.s(company, 'name')}`, () => <Settlement company={company} onEdited={onEdited} />);
}

export function CargoScreen() {
  const ctx = useScreen();
  const ctl = useRef(new DataController()).current;
  const create = async () => {
    // Called without existing, the form creates a company instead of editing one. The list reloads
    // only on a truthy result.
    if (await editCargoCompany(ctx)) void ctl.reload();
  };
  return (
    <DetailScaffold title="Карго" actions={<IconBtn icon={BriefcasePlus} tooltip="Новая компания" onTap={() => void create()} />}>
      <DataView
        controller={ctl}
        fetch={() => Api.instance.get('/cargo-companies')}
        builder={(data) => {
          // Entries that are not objects are dropped first, so an answer with nothing usable shows
          // the empty state.
          const list = objectsOf(data);
          if (list.length === 0) {
            return (
              <div class={s.body}>
                <EmptyBox
                  class={s.empty}
                  icon={Truck}
                  title="Нет карго-компаний"
                  subtitle="Добавьте первую компанию"
                  button={<AppButton label="Новая компания" icon={BriefcasePlus} onTap={() => void create()} />}
                />
              </div>
            );
          }
          // Each card hands openSettlement a callback bound to the list's controller. The index
          // steps in as the key when an id reads as 0.
          return (
            <div class={s.body} data-testid="cargo-list">
              {list.map((c, i) => (
                <AppearItem key={JsonX.i(c, 'id') || i} index={i} item={c}>
                  <CompanyCard c={c} onTap={() => void openSettlement(ctx, c, () => void ctl.reload())} />
                </AppearItem>
              ))}
            </div>
          );
        }}
      />
    </DetailScaffold>
  );
}
