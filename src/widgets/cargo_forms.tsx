import { useState } from 'preact/hooks';
import { Check } from 'lucide-preact';
import { Api, WriteAction } from '../core/api';
import { JsonX, asNum, isObject, numLoose, type JsonObject } from '../core/format';
import { showSheet, toast, toastWriteFailure, useMounted, useScreen, type ScreenContext } from '../core/ui';
import { AppButton, AppField, ChipsRow, Field, ModeChip } from '../design_system';
import { CURRENCIES } from './batch_forms';
import f from './logistics_forms.module.css';
import { useRecordSave } from './record_save';

/**
 * Membership in this list decides whether a stored currency can be preselected in a form.
 */
const ACCOUNT = ['TMT', 'USD', 'CNY'];

/** The account currency as the forms use it: a stored value other than TMT, USD or CNY reads as USD. */
export const accountCurrency = (c: string): string => (ACCOUNT.includes(c) ? c : 'USD');

/** Labels of the company card; the chips of the form shorten express air. */
export function modeLabel(code: string): string {
  if (code === 'AVIA') return 'Авиа';
  if (code === 'AVIA_EXPRESS') return 'Авиа-экспресс';
  if (code === 'AUTO') return 'Авто';
  // A code without a label here is shown as it is, so SEA reads "SEA".
  return code;
}

/**
 * The code values are what goes into deliveryModes. The order here sets only the order of the
 * chips, not that of the modes sent.
 */
export const MODE_CHIPS = [
  { code: 'AVIA', label: 'Авиа' },
  { code: 'AVIA_EXPRESS', label: 'Авиа-эксп.' },
  { code: 'AUTO', label: 'Авто' },
] as const;

/** The four tariffs: body key, form label, pill label, unit. */
export const TARIFFS = [
  { key: 'costAvia', label: 'Авиа', pill: 'Авиа', unit: '/кг' },
  { key: 'costAviaExpress', label: 'Авиа-экспресс', pill: 'Авиа-эксп.', unit: '/кг' },
  { key: 'costAuto', label: 'Авто', pill: 'Авто', unit: '/кг' },
  { key: 'costAutoVolume', label: 'Авто-объём', pill: 'Авто-объём', unit: '/м³' },
] as const;

/**
 * The state of the company form. Tariffs stay text while being edited, so a half-typed number such
 * as "3," is not reformatted under the cursor.
 */
export interface CompanyInputs {
  name: string;
  contact: string;
  currency: string;
  /** In ticking order (an edited company's stored modes first). */
  modes: string[];
  /** By tariff key. */
  tariffs: Record<string, string>;
}

/**
 * Without a company this gives a blank form: empty texts, USD, no modes and four empty tariffs.
 */
export function companyInputs(c?: JsonObject | null): CompanyInputs {
  const tariffs: Record<string, string> = {};
  // Zero and missing both become an empty field. A stored 1100.5 becomes "1 100,5", which asNum
  // can read back.
  for (const t of TARIFFS) tariffs[t.key] = JsonX.n(c, t.key) > 0 ? numLoose(JsonX.n(c, t.key)) : '';
  // Anything but an array counts as no modes, and the elements are turned into strings so that the
  // comparisons with chip codes work.
  const modes = isObject(c) && Array.isArray(c.deliveryModes) ? c.deliveryModes.map((m) => String(m)) : [];
  return { name: JsonX.s(c, 'name'), contact: JsonX.s(c, 'contact'), currency: accountCurrency(JsonX.s(c, 'costCurrency')), modes, tariffs };
}

/**
 * Name and currency always. A new company gets its contact, modes and each tariff only when given;
 * an edit sends all of them, a cleared contact or tariff as null and the modes as ticked, so that
 * what was emptied is cleared rather than kept.
 */
export function companyBody(i: CompanyInputs, editing = false): JsonObject {
  const body: JsonObject = { name: i.name.trim(), costCurrency: i.currency };
  const contact = i.contact.trim();
  if (contact) body.contact = contact;
  else if (editing) body.contact = null;
  if (i.modes.length > 0 || editing) body.deliveryModes = [...i.modes];
  for (const t of TARIFFS) {
    const v = asNum(i.tariffs[t.key] ?? '');
    if (v > 0) body[t.key] = v;
    else if (editing) body[t.key] = null;
  }
  return body;
}

/**
 * Returns a new array and leaves the one passed in alone, as state updates need. A newly ticked
 * code goes to the end: AUTO and then AVIA gives AUTO, AVIA.
 */
export const toggleMode = (modes: readonly string[], code: string): string[] =>
  modes.includes(code) ? modes.filter((m) => m !== code) : [...modes, code];

export interface CargoCompanyFormProps {
  existing?: JsonObject | null;
  onDone: (company: JsonObject) => void;
}

export function CargoCompanyForm({ existing, onDone }: CargoCompanyFormProps) {
  const editing = !!existing;
  const [v, setV] = useState<CompanyInputs>(() => companyInputs(existing));
  const { ctx, busy, save: saveRecord } = useRecordSave('/cargo-companies', existing, 'Компания создана');
  const set = (patch: Partial<CompanyInputs>) => setV((p) => ({ ...p, ...patch }));

  const save = async () => {
    if (!v.name.trim()) {
      toast(ctx, 'Укажите название компании', 'amber');
      return;
    }
    await saveRecord(companyBody(v, editing), onDone);
  };

  return (
    <div class={f.form} data-testid="cargo-company-form">
      <Field label="Название" required>
        <AppField value={v.name} onInput={(name) => set({ name })} hint="напр. Fast Cargo" autofocus={!editing} enterKeyHint="next" />
      </Field>
      <Field label="Контакт">
        <AppField value={v.contact} onInput={(contact) => set({ contact })} hint="телефон / WeChat" autocomplete="off" />
      </Field>
      <Field label="Валюта счёта">
        <ChipsRow items={CURRENCIES} selected={v.currency} onSelect={(currency) => set({ currency })} ariaLabel="Валюта счёта" />
      </Field>
      <div role="group" aria-label="Способы доставки">
        <div class={f.caption}>Способы доставки</div>
        <div class={f.modes}>
          {MODE_CHIPS.map((m) => (
            <ModeChip key={m.code} label={m.label} selected={v.modes.includes(m.code)} onTap={() => set({ modes: toggleMode(v.modes, m.code) })} />
          ))}
        </div>
      </div>
      <div class={f.pair}>
        {TARIFFS.map((t) => (
          <Field key={t.key} label={`${t.label} (${v.currency}${t.unit})`}>
            <AppField value={v.tariffs[t.key]} onInput={(x) => set({ tariffs: { ...v.tariffs, [t.key]: x } })} type="decimal" />
          </Field>
        ))}
      </div>
      <AppButton label={editing ? 'Сохранить' : 'Создать компанию'} icon={Check} size="lg" expand busy={busy} onTap={() => void save()} class={f.submit} />
    </div>
  );
}

/** "Новая карго-компания" or, with `existing`, "Правка карго-компании"; the server's company, or null. */
export async function editCargoCompany(ctx: ScreenContext, opts: { existing?: JsonObject | null } = {}): Promise<JsonObject | null> {
  const existing = opts.existing ?? null;
  const r = await showSheet<JsonObject>(ctx, existing ? 'Правка карго-компании' : 'Новая карго-компания', (close) => (
    <CargoCompanyForm existing={existing} onDone={close} />
  ));
  // Closing the sheet without a saved company ends up as null, so callers have a single value to
  // test.
  return r ?? null;
}

// ---- payments ---------------------------------------------------------------------------------

export interface PayInputs {
  /**
   * Amount and rate hold the text as typed and are parsed only by payProblem and payBody.
   */
  amount: string;
  currency: string;
  rate: string;
  note: string;
}

/** What is wrong with the inputs (an amber message), or null. */
export function payProblem(i: PayInputs, account: string): string | null {
  // Written as a negated comparison so that NaN is refused together with zero and negatives.
  if (!(asNum(i.amount) > 0)) return 'Укажите сумму оплаты';
  // The account is compared as stored. For an EUR account even a payment in the preselected USD
  // needs a rate.
  if (i.currency !== account && !(asNum(i.rate) > 0)) return `Укажите курс к валюте счёта (${account})`;
  return null;
}

/** The payment body; a rate only when the payment currency differs from the account currency. */
export function payBody(i: PayInputs, account: string, companyId: number): JsonObject {
  // Expects inputs that payProblem has accepted; nothing is checked again here.
  const body: JsonObject = { cargoCompanyId: companyId, amount: asNum(i.amount), payCurrency: i.currency };
  // A rate typed before switching back to the account currency is still in the inputs, and this
  // test keeps it out of the body.
  if (i.currency !== account) body.rate = asNum(i.rate);
  const note = i.note.trim();
  if (note) body.note = note;
  return body;
}

export interface CargoPayFormProps {
  /** The company's account currency as stored. */
  account: string;
  companyId: number;
  onDone: (paid: boolean) => void;
}

export function CargoPayForm({ account, companyId, onDone }: CargoPayFormProps) {
  const ctx = useScreen();
  const alive = useMounted();
  const [v, setV] = useState<PayInputs>(() => ({ amount: '', currency: accountCurrency(account), rate: '', note: '' }));
  const [busy, setBusy] = useState(false);
  const set = (patch: Partial<PayInputs>) => setV((p) => ({ ...p, ...patch }));
  const needRate = v.currency !== account;
  // one payment however often it is sent: a try whose answer was lost goes again under its key
  const [action] = useState(() => new WriteAction());

  const pay = async () => {
    const problem = payProblem(v, account);
    if (problem) {
      toast(ctx, problem, 'amber');
      return;
    }
    await send(payBody(v, account, companyId));
  };

  const send = async (body: JsonObject) => {
    if (!alive()) return;
    setBusy(true);
    try {
      await Api.instance.post('/cargo-payments', body, { action });
      if (!alive()) return;
      toast(ctx, 'Оплата проведена', 'green');
      onDone(true);
    } catch (e) {
      if (alive()) toastWriteFailure(ctx, e, () => void send(body));
    } finally {
      if (alive()) setBusy(false);
    }
  };

  return (
    <div class={f.form} data-testid="cargo-pay-form">
      <Field label="Сумма" required>
        <AppField value={v.amount} onInput={(amount) => set({ amount })} type="decimal" autofocus />
      </Field>
      <Field label="Валюта оплаты">
        <ChipsRow items={CURRENCIES} selected={v.currency} onSelect={(currency) => set({ currency })} ariaLabel="Валюта оплаты" />
      </Field>
      {needRate && (
        <Field label={`Курс ${v.currency} → ${account}`} help={`счёт карго ведётся в ${account}`}>
          <AppField value={v.rate} onInput={(rate) => set({ rate })} type="decimal" />
        </Field>
      )}
      <Field label="Заметка">
        <AppField value={v.note} onInput={(note) => set({ note })} hint="необязательно" maxLines={2} />
      </Field>
      <AppButton label="Оплатить" icon={Check} size="lg" expand busy={busy} onTap={() => void pay()} class={f.submit} />
    </div>
  );
}

/** Opens "Оплата карго"; true when the payment was recorded. */
export async function payCargoCompany(ctx: ScreenContext, account: string, companyId: number): Promise<boolean> {
  const r = await showSheet<boolean>(ctx, 'Оплата карго', (close) => <CargoPayForm account={account} companyId={companyId} onDone={close} />);
  // A sheet closed without paying does not yield true, so it reads as false.
  return r === true;
}
