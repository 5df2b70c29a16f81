/*
 * Shows exchange rates, goods categories and expenses as three tabs of one screen, and lets
 * permitted users edit the first two. The selected tab picks a request in FETCH, loadTab marks the
 * answer with that tab, and TabBody hands it to the matching tab component once the mark agrees.
 * An edit runs the other way: askFields returns texts, ratesBody or categoryBody turns them into a
 * request body, and after the save the shared DataController reloads the view. The expense period
 * is kept both as state for the picker and in a ref for the requests.
 */
import { useEffect, useRef, useState } from 'preact/hooks';
import { History, JapaneseYen, Pencil, Plus, Receipt, Shapes, SquarePen } from 'lucide-preact';
import { Api } from '../core/api';
import { DataController, DataView } from '../core/data_view';
import { JsonX, asNum, cny, dateShort, isObject, money, numLoose, objectsOf, tmt, usd, type JsonObject } from '../core/format';
import { showSheet, toast, useScreen, type ScreenContext } from '../core/ui';
import { AppButton, AppCard, AppearItem, ChipsRow, DetailScaffold, EmptyBox, KV, SectionCard, Spinner } from '../design_system';
import { askFields, Pill, readable } from '../widgets/ref_kit';
import { authProvider } from '../state/auth';
import { ExportButton } from '../widgets/export_button';
import { PeriodPicker, periodOf, periodQuery, type DayPeriod, type PeriodChip } from '../widgets/period_picker';
import s from './references_screen.module.css';

/**
 * The order matters: editRates builds its fields from this list and ratesBody reads the answers
 * back by index. The codes double as keys in the rates answer and in the save body.
 */
export const RATES = [
  { code: 'CNY_USD', label: '¥ → $ (закупка валюты)' },
  { code: 'USD_TMT', label: '$ → TMT' },
  { code: 'CNY_TMT_SALE', label: '¥ → TMT (продажа)' },
  { code: 'CNY_TMT_REAL', label: '¥ → TMT (себестоимость)' },
] as const;

/**
 * A history row may carry a code that is not in RATES; it is then shown as it came.
 */
export const rateLabel = (code: string): string => RATES.find((r) => r.code === code)?.label ?? code;

export type RefTab = 'rates' | 'cats' | 'exp';
const TABS = [
  { value: 'rates' as RefTab, label: 'Курсы' },
  { value: 'cats' as RefTab, label: 'Категории' },
  { value: 'exp' as RefTab, label: 'Расходы' },
];

/** The body of a rates save: every field that reads above zero, in the order of the rates. */
export function ratesBody(texts: readonly string[]): Record<string, number> {
  // A rate left out here is absent from the request rather than sent as 0. With '7,2', '', '2,95',
  // '2,78' the body holds CNY_USD 7.2, CNY_TMT_SALE 2.95 and CNY_TMT_REAL 2.78, and no USD_TMT.
  const body: Record<string, number> = {};
  RATES.forEach((r, i) => {
    // A list shorter than RATES reads as empty texts. Comparing with > 0 drops zero, negative and
    // unreadable input in one test.
    const v = asNum(texts[i] ?? '');
    if (v > 0) body[r.code] = v;
  });
  return body;
}

/** The body of a category save: the trimmed name and the three tariffs, an empty one as 0. */
export function categoryBody(texts: readonly string[]) {
  // The positions follow the fields in editCategory: name, avia, auto, volume. Reordering one
  // without the other would store tariffs under the wrong keys.
  return { name: (texts[0] ?? '').trim(), aviaTariff: asNum(texts[1]), autoTariff: asNum(texts[2]), autoVolumeTariff: asNum(texts[3]) };
}

/** A tariff for its field: a missing one leaves the field empty. */
function tariffText(c: JsonObject | null, key: string): string {
  // Testing for undefined and null, not for a falsy value, keeps a stored 0 visible as a number. A
  // missing tariff opens empty, and categoryBody sends it as 0 if the form is saved untouched.
  if (!c || c[key] === undefined || c[key] === null) return '';
  return numLoose(c[key]);
}

/** What one tab loaded, marked with the tab so it is never laid out as another. */
export interface TabData {
  tab: RefTab;
  data: unknown;
}

/**
 * The entries are functions, so nothing is requested until a tab is loaded. The period reaches the
 * expenses request; the other two ignore it. The Record type makes the compiler ask for an entry
 * when RefTab gains a value.
 */
const FETCH: Record<RefTab, (period: Record<string, string>) => Promise<unknown>> = {
  rates: () => Api.instance.get('/rates/current'),
  cats: () => Api.instance.get('/categories', { all: '1' }),
  exp: (period) => Api.instance.get('/expenses', period),
};

/** A tab's data; the expenses of a period (`from`, `to`) when one is given. */
export async function loadTab(tab: RefTab, period: Record<string, string> = {}): Promise<TabData> {
  // A failed request rejects here before any TabData exists, so the view receives the error and no
  // half-filled result.
  return { tab, data: await FETCH[tab](period) };
}

const EXPENSE_CHIPS: PeriodChip[] = ['all', 'month', 'lastMonth', 'year', 'custom'];

async function editRates(ctx: ScreenContext, current: unknown, ctrl: DataController) {
  // A rate missing from the loaded answer opens as 0, and ratesBody drops it again, so saving the
  // form does not send a zero rate.
  const texts = await askFields(ctx, {
    title: 'Изменить курсы',
    fields: RATES.map((r) => ({ label: r.label, value: numLoose(JsonX.n(current, r.code)), type: 'decimal' as const })),
  });
  // Without answers there is nothing to save, so no request is made.
  if (!texts) return;
  try {
    await Api.instance.post('/rates/bulk', ratesBody(texts));
    // The reload is not awaited: the toast appears at once, and a reload that rejects later is not
    // reported here as a failed save.
    void ctrl.reload();
    toast(ctx, 'Курсы сохранены', 'green');
  } catch (e) {
    toast(ctx, (e as Error).message, 'red');
  }
}

function RateHistory() {
  // null means the answer is still awaited, while an empty array means there is no history; the
  // two lead to different views below.
  const [rows, setRows] = useState<JsonObject[] | null>(null);
  const [error, setError] = useState('');
  const ctx = useScreen();
  useEffect(() => {
    Api.instance
      .get('/rates/history')
      .then((v) => ctx.mounted && setRows(objectsOf(v)))
      .catch((e: Error) => ctx.mounted && setError(e.message));
  }, []);
  // The error is checked before rows, because rows stays null after a failure and the spinner
  // would otherwise turn forever.
  if (error) return <p class={s.historyError}>{error}</p>;
  if (!rows) {
    return (
      <div class={s.spin}>
        <Spinner size={28} colour="brand" label="Загрузка" />
      </div>
    );
  }
  if (!rows.length) return <EmptyBox icon={History} title="Истории нет" />;
  // The list is loaded once and not reordered, so the index is enough as a key.
  return (
    <div class={s.history} tabIndex={0} role="region" aria-label="Изменения курсов">
      {rows.map((r, i) => {
        // The author's name sits in a nested object that may be missing. Blank parts are filtered
        // out below, so a row without a name shows the date with no trailing dot.
        const by = JsonX.s(JsonX.m(r, 'createdBy'), 'name');
        return (
          <div key={i} class={s.historyRow}>
            <div class={s.historyMain}>
              <div class={s.historyLabel}>{rateLabel(JsonX.s(r, 'type'))}</div>
              <div class={s.historyMeta}>{[dateShort(r.effectiveFrom), by].filter(Boolean).join(' · ')}</div>
            </div>
            <div class={s.historyValue}>{numLoose(r.value)}</div>
          </div>
        );
      })}
    </div>
  );
}

function RatesTab({ rates, ctrl }: { rates: unknown; ctrl: DataController }) {
  const ctx = useScreen();
  // only the owner sets the rates
  const owner = !!authProvider().state.value.user?.isOwner;
  // rates may be an empty object, so values are read through JsonX.n and a missing one shows as 0.
  // The history is handed to the sheet as a function, so its request starts when the sheet renders
  // it.
  return (
    <div class={s.stack}>
      <AppCard class={s.hero} elevated>
        <div class={s.heroIcon} aria-hidden="true">
          <JapaneseYen size={26} />
        </div>
        <div class={s.heroText}>
          <div class={s.heroLabel}>Курс продажи ¥ → TMT</div>
          <div class={s.heroValue}>{numLoose(JsonX.n(rates, 'CNY_TMT_SALE'))}</div>
        </div>
        {owner && <AppButton label="Изменить" icon={Pencil} variant="secondary" size="sm" class={readable} onTap={() => void editRates(ctx, rates, ctrl)} />}
      </AppCard>
      <SectionCard title="Все курсы">
        {RATES.map((r) => (
          <KV key={r.code} label={r.label} value={numLoose(JsonX.n(rates, r.code))} />
        ))}
      </SectionCard>
      <AppButton label="История изменений" icon={History} variant="secondary" expand class={readable} onTap={() => void showSheet(ctx, 'История курсов', () => <RateHistory />)} />
    </div>
  );
}

/**
 * Serves both adding and editing: a null c gives empty fields and a POST, an existing category
 * gives its values and a PATCH to its id, such as /categories/4.
 */
async function editCategory(ctx: ScreenContext, c: JsonObject | null, ctrl: DataController) {
  const texts = await askFields(ctx, {
    title: c ? 'Категория' : 'Новая категория',
    fields: [
      { label: 'Название', value: JsonX.s(c, 'name'), autofocus: !c },
      { label: 'Тариф авиа, TMT/кг', value: tariffText(c, 'aviaTariff'), type: 'decimal' },
      { label: 'Тариф авто, TMT/кг', value: tariffText(c, 'autoTariff'), type: 'decimal' },
      { label: 'Тариф авто-объём, TMT/м³', value: tariffText(c, 'autoVolumeTariff'), type: 'decimal' },
    ],
  });
  if (!texts) return;
  const body = categoryBody(texts);
  // The dialog has already closed by now, so a blank name ends the edit with a toast and the form
  // has to be opened again. The test uses the trimmed name, so spaces alone count as blank.
  if (!body.name) {
    toast(ctx, 'Укажите название', 'amber');
    return;
  }
  try {
    if (c) await Api.instance.patch(`/categories/${JsonX.i(c, 'id')}`, body);
    else await Api.instance.post('/categories', body);
    void ctrl.reload();
    toast(ctx, 'Сохранено', 'green');
  } catch (e) {
    toast(ctx, (e as Error).message, 'red');
  }
}

function CategoriesTab({ list, ctrl }: { list: JsonObject[]; ctrl: DataController }) {
  const ctx = useScreen();
  // categories are kept by the roles that see finance
  const edits = !!authProvider().state.value.user?.canSeeFinance;
  // Without the right to edit, the cards get no onTap and are not offered as buttons. The key
  // falls back to the index when a category has no id or an id of 0.
  return (
    <div class={s.stack}>
      <div class={s.head}>
        <h2 class={s.heading}>Категории ({list.length})</h2>
        {edits && <AppButton label="Добавить" icon={Plus} size="sm" onTap={() => void editCategory(ctx, null, ctrl)} />}
      </div>
      {!list.length && <EmptyBox icon={Shapes} title="Категорий нет" />}
      {list.map((c, i) => (
        <AppearItem key={JsonX.i(c, 'id') || i} index={i} item={c}>
          <AppCard onTap={edits ? () => void editCategory(ctx, c, ctrl) : undefined} ariaLabel={`Категория ${JsonX.s(c, 'name')}`}>
            <div class={s.catName}>
              <span>{JsonX.s(c, 'name')}</span>
              {edits && <SquarePen size={15} aria-hidden="true" class={s.editIcon} />}
            </div>
            <div class={s.pills}>
              <Pill>Авиа {numLoose(c.aviaTariff)}/кг</Pill>
              <Pill>Авто {numLoose(c.autoTariff)}/кг</Pill>
              <Pill>Объём {numLoose(c.autoVolumeTariff)}/м³</Pill>
            </div>
          </AppCard>
        </AppearItem>
      ))}
    </div>
  );
}

/** A total in its own currency: dollars and yuan by their signs, anything else as manat. */
export function totalText(code: string, v: unknown): string {
  // Codes are compared exactly: USD with 5 gives $5,00, while EUR with 5 gives 5 TMT.
  if (code === 'USD') return usd(v);
  if (code === 'CNY') return cny(v);
  return tmt(v);
}

function ExpensesTab({ data }: { data: unknown }) {
  // An answer without totals gives no entries, and the totals card is then left out instead of
  // being drawn empty.
  const totals = JsonX.m(data, 'totals');
  const entries = totals ? Object.entries(totals) : [];
  const list = JsonX.l(data, 'expenses');
  return (
    <div class={s.stack}>
      {entries.length > 0 && (
        <SectionCard title="Итого расходов">
          {entries.map(([k, v]) => (
            <KV key={k} label={k} value={totalText(k, v)} />
          ))}
        </SectionCard>
      )}
      {!list.length && <EmptyBox icon={Receipt} title="Расходов нет" />}
      {list.map((e, i) => {
        // A missing category and a nameless one differ: the first is titled "Расход", the second
        // gets an empty title.
        const cat = JsonX.m(e, 'category');
        const note = JsonX.s(e, 'note');
        return (
          <AppearItem key={JsonX.i(e, 'id') || i} index={i} item={e}>
            <AppCard class={s.expense}>
              <div class={s.expMain}>
                <div class={s.expTitle}>{cat ? JsonX.s(cat, 'name') : 'Расход'}</div>
                {note && <div class={s.expNote}>{note}</div>}
                <div class={s.expDate}>{dateShort(e.date)}</div>
              </div>
              <div class={s.expAmount}>{money(e.amount, JsonX.s(e, 'currency'))}</div>
            </AppCard>
          </AppearItem>
        );
      })}
    </div>
  );
}

/** Lays out a tab's data only under its own tab; anything else waits for the tab's own answer. */
export function TabBody({ tab, loaded, ctrl }: { tab: RefTab; loaded: unknown; ctrl: DataController }) {
  // loaded is untyped, so its shape is checked before its mark is read. An answer marked 'rates'
  // while 'exp' is selected draws nothing.
  if (!isObject(loaded) || loaded.tab !== tab) return null;
  const data = loaded.data;
  // The tab components rely on getting an object or a list of objects. An answer of another shape
  // becomes an empty object here, or loses its non-object entries in objectsOf.
  if (tab === 'rates') return <RatesTab rates={isObject(data) ? data : {}} ctrl={ctrl} />;
  if (tab === 'cats') return <CategoriesTab list={objectsOf(data)} ctrl={ctrl} />;
  return <ExpensesTab data={isObject(data) ? data : {}} />;
}

/** Reference data: exchange rates, goods categories with their tariffs, expenses. */
export function ReferencesScreen() {
  const [tab, setTab] = useState<RefTab>('rates');
  // The initialiser creates one controller for the life of the screen, so the edit dialogs and the
  // period picker reload the same view.
  const [ctrl] = useState(() => new DataController());
  const ctx = useScreen();
  const [period, setPeriod] = useState<DayPeriod>(() => periodOf('all'));
  // The request reads the period from this ref, because a reload can start before the new state
  // has been rendered.
  const periodRef = useRef(period);
  // The ref must be set before the reload; from the state alone, the request could still go out
  // with the previous period.
  const choosePeriod = (p: DayPeriod) => {
    periodRef.current = p;
    setPeriod(p);
    void ctrl.reload();
  };
  const roles = authProvider().state.value.user;
  // Changing the key remounts DataView, which starts the load for the new tab. The period is held
  // here, outside that view, so it survives a visit to another tab.
  return (
    <DetailScaffold
      title="Справочники"
      actions={tab === 'exp' && roles?.canSeeFinance ? <ExportButton kind="expenses" query={() => periodQuery(periodRef.current)} /> : undefined}
    >
      <div class={s.screen}>
        <ChipsRow items={TABS} selected={tab} onSelect={setTab} ariaLabel="Раздел" class={s.chips} />
        {tab === 'exp' && <PeriodPicker ctx={ctx} value={period} chips={EXPENSE_CHIPS} onChange={choosePeriod} />}
        {/* a view per tab: a failed load never shows the data of the tab before */}
        <DataView
          key={tab}
          controller={ctrl}
          fetch={() => loadTab(tab, tab === 'exp' ? periodQuery(periodRef.current) : {})}
          builder={(d) => <TabBody tab={tab} loaded={d} ctrl={ctrl} />}
        />
      </div>
    </DetailScaffold>
  );
}
