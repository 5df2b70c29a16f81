/*
 * Shows the settings as tabs and saves them in groups. A single DataController and a DataView
 * fetch the chosen tab's data, and the answer is tagged with its tab before a form or the staff
 * list is built from it. The two number groups and the receipt form copy the data into local state
 * when they mount, then post it back whole on save. Staff changes go to the server at once and
 * reload the list through the same controller. The appearance tab fetches nothing here: its
 * switches work on shared signals.
 */
import { useEffect, useState } from 'preact/hooks';
import { Check, Sparkles, Trash2, UserPlus, Users, Volume2 } from 'lucide-preact';
import { Anim } from '../core/anim';
import { Api } from '../core/api';
import { ScanSound } from '../core/scan_sound';
import { DataController, DataView } from '../core/data_view';
import { JsonX, isObject, objectsOf, type JsonObject } from '../core/format';
import { confirm, toast, useScreen } from '../core/ui';
import { AppBadge, AppButton, AppCard, AppField, AppearItem, Avatar, ChipsRow, DetailScaffold, EmptyBox, Field, IconBtn, Pressable, SectionCard } from '../design_system';
import { editEmployee } from '../widgets/employee_form';
import { Note, SwitchRow } from '../widgets/ref_kit';
import { ReceiptPrinterSettings } from '../widgets/receipt_printer_settings';
import s from './settings_screen.module.css';

/**
 * 'app' is the one tab without a server path, which is why FETCH excludes it.
 */
export type SettingsTab = 'tariffs' | 'limits' | 'invoice' | 'staff' | 'app';
const TABS: { value: SettingsTab; label: string }[] = [
  { value: 'tariffs', label: 'Тарифы' },
  { value: 'limits', label: 'Пороги' },
  { value: 'invoice', label: 'Чек' },
  { value: 'staff', label: 'Сотрудники' },
  { value: 'app', label: 'Оформление' },
];

/**
 * Pairs of setting key and field label. The order here is both the order of the fields on screen
 * and the order of the keys in the save body.
 */
export const TARIFF_KEYS = [
  ['delivery_avia', 'Авиа, TMT за кг'],
  ['delivery_avia_express', 'Авиа-экспресс, TMT за кг'],
  ['delivery_auto_weight', 'Авто, TMT за кг'],
  ['delivery_auto_volume', 'Авто, TMT за м³'],
] as const;

export const LIMIT_KEYS = [
  ['debt_warning_threshold_tmt', 'Порог предупреждения о долге, TMT'],
  ['draft_archive_days', 'Архивировать черновики через, дней'],
  ['quiet_hours_start', 'Тихие часы: начало (час)'],
  ['quiet_hours_end', 'Тихие часы: конец (час)'],
] as const;

type Keys = readonly (readonly [string, string])[];

/** A group's save body: every key with its trimmed text, in the group's order, empty ones too. */
export function groupBody(keys: Keys, texts: Record<string, string>): Record<string, string> {
  const out: Record<string, string> = {};
  // A key with no text is sent as an empty string, not left out, so clearing a field reaches the
  // server. Keys in texts that are not in the table are ignored.
  for (const [k] of keys) out[k] = (texts[k] ?? '').trim();
  return out;
}

const TEMPLATE_TEXTS = [
  ['company_name', 'Название компании'],
  ['address', 'Адрес'],
  ['thank_you_text_ru', 'Благодарность (RU)'],
  ['thank_you_text_tk', 'Благодарность (TK)'],
  ['footer_text', 'Подпись внизу'],
  ['company_phone', 'Телефон компании'],
  ['company_telegram', 'Telegram компании'],
] as const;

/**
 * The receipt form's state. The texts are kept exactly as typed; trimming waits until
 * templateJson, so a space typed between two words is not eaten while typing.
 */
export interface TemplateInputs {
  texts: Record<string, string>;
  showPhone: boolean;
  showTelegram: boolean;
}

/**
 * Reads a stored template of unknown shape into form state: one text for each key of
 * TEMPLATE_TEXTS, then the two switches. The JSON text made by templateJson uses the same key
 * names.
 */
export function templateInputs(t: unknown): TemplateInputs {
  const texts: Record<string, string> = {};
  for (const [k] of TEMPLATE_TEXTS) texts[k] = JsonX.s(t, k);
  // On unless the stored value is exactly false. A missing key, null, the text 'false' or a
  // template that is not an object all leave the switch on.
  const flag = (k: string) => !(isObject(t) && t[k] === false);
  return { texts, showPhone: flag('show_phone'), showTelegram: flag('show_telegram') };
}

/** The template as saved: trimmed texts then the two switches, in the table's order, as JSON text. */
export function templateJson(v: TemplateInputs): string {
  // JSON.stringify writes these keys in the order they were added, so the loop has to run before
  // the two switches are set. Adding a row to TEMPLATE_TEXTS adds it to the saved text too.
  const o: Record<string, string | boolean> = {};
  for (const [k] of TEMPLATE_TEXTS) o[k] = (v.texts[k] ?? '').trim();
  o.show_phone = v.showPhone;
  o.show_telegram = v.showTelegram;
  return JSON.stringify(o);
}

/**
 * An unknown role falls through unchanged, so 'AUDITOR' is shown as 'AUDITOR' rather than as a
 * blank.
 */
export const roleText = (r: string) => (r === 'OWNER' ? 'Владелец' : r === 'SENIOR' ? 'Старший' : r === 'EMPLOYEE' ? 'Сотрудник' : r);

/**
 * A form for one table of keys, used for both tariffs and limits. It takes its texts from data
 * once, on mount; a later change of data does not overwrite what has been typed, so fresh values
 * need a fresh mount.
 */
function SettingsGroup({ title, keys, data, note }: { title: string; keys: Keys; data: unknown; note?: string }) {
  const ctx = useScreen();
  const [_ctrls, setCtrls] = useState<Record<string, string>>(() => Object.fromEntries(keys.map(([k]) => [k, JsonX.s(data, k)])));
  const [busy, setBusy] = useState(false);
  const save = async () => {
    setBusy(true);
    try {
      // Sends this group's keys together, changed or not, and none of the other group's.
      await Api.instance.post('/settings', groupBody(keys, _ctrls));
      toast(ctx, 'Настройки сохранены', 'green');
    } catch (e) {
      // A failed save shows the error's message and leaves the typed texts in place for another
      // try.
      toast(ctx, (e as Error).message, 'red');
    } finally {
      // The screen may have been closed while the request ran; the busy flag is then left alone.
      if (ctx.mounted) setBusy(false);
    }
  };
  return (
    <div class={s.stack}>
      <SectionCard title={title}>
        <div class={s.fields}>
          {keys.map(([k, label]) => (
            <Field key={k} label={label}>
              <AppField value={_ctrls[k]} onInput={(v) => setCtrls((c) => ({ ...c, [k]: v }))} type="decimal" name={k} />
            </Field>
          ))}
          <AppButton label="Сохранить" icon={Check} expand busy={busy} onTap={() => void save()} />
        </div>
      </SectionCard>
      {note && <Note>{note}</Note>}
    </div>
  );
}

/**
 * The receipt template form. Unlike the number groups, it saves under a single setting,
 * invoice_template, whose value is JSON text and not a nested object.
 */
function InvoiceForm({ data }: { data: unknown }) {
  const ctx = useScreen();
  const [v, setV] = useState(() => templateInputs(data));
  const [busy, setBusy] = useState(false);
  // Copies both levels, so the other texts and the two switches keep their values. Working from
  // the previous state keeps two quick edits from undoing each other.
  const setText = (k: string, x: string) => setV((p) => ({ ...p, texts: { ...p.texts, [k]: x } }));
  const save = async () => {
    setBusy(true);
    try {
      await Api.instance.post('/settings', { invoice_template: templateJson(v) });
      toast(ctx, 'Шаблон чека сохранён', 'green');
    } catch (e) {
      toast(ctx, (e as Error).message, 'red');
    } finally {
      if (ctx.mounted) setBusy(false);
    }
  };
  return (
    <div class={s.stack}>
      <SectionCard title="Шаблон чека">
        <div class={s.fields}>
          {TEMPLATE_TEXTS.map(([k, label]) => (
            <Field key={k} label={label}>
              <AppField
                value={v.texts[k]}
                onInput={(x) => setText(k, x)}
                name={k}
                maxLines={k === 'footer_text' ? 2 : 1}
                type={k === 'company_phone' ? 'phone' : undefined}
                hint={k === 'company_phone' ? '+993…' : k === 'company_telegram' ? '@korvel' : undefined}
              />
            </Field>
          ))}
          <SwitchRow title="Показывать телефон в чеке" checked={v.showPhone} onChange={(x) => setV((p) => ({ ...p, showPhone: x }))} />
          <SwitchRow title="Показывать Telegram в чеке" checked={v.showTelegram} onChange={(x) => setV((p) => ({ ...p, showTelegram: x }))} />
          <AppButton label="Сохранить шаблон" icon={Check} expand busy={busy} onTap={() => void save()} />
        </div>
      </SectionCard>
    </div>
  );
}

/**
 * Lists the staff and edits or deletes them. The list is not changed locally: after a delete or a
 * saved edit the controller is asked to reload, and the rows follow the server.
 */
function StaffList({ list, ctrl }: { list: JsonObject[]; ctrl: DataController }) {
  const ctx = useScreen();
  const remove = async (e: JsonObject) => {
    const ok = await confirm(ctx, `Удалить сотрудника «${JsonX.s(e, 'name')}»?`, { danger: true, confirmLabel: 'Удалить' });
    if (!ok) return;
    try {
      const res = await Api.instance.delete(`/employees/${JsonX.i(e, 'id')}`);
      void ctrl.reload();
      // The server decides between deleting and deactivating. Only deleted === true is reported as
      // a deletion; any other answer, null included, is reported as a deactivation.
      toast(ctx, isObject(res) && res.deleted === true ? 'Сотрудник удалён' : 'Деактивирован (есть связанные записи)', 'green');
    } catch (err) {
      toast(ctx, (err as Error).message, 'red');
    }
  };
  if (!list.length) return <EmptyBox icon={Users} title="Нет сотрудников" />;
  return (
    <div class={s.stack}>
      {list.map((e, i) => {
        const login = JsonX.s(e, 'login');
        const name = JsonX.s(e, 'name');
        const active = JsonX.b(e, 'isActive');
        // The row key falls back to the index when the id reads as 0, so rows without an id do not
        // share one key.
        return (
          <AppearItem key={JsonX.i(e, 'id') || i} index={i} item={e}>
            <AppCard class={s.person}>
              <Pressable
                class={s.personTap}
                onTap={async () => {
                  // A falsy result from the employee form means no reload.
                  if (await editEmployee(ctx, { existing: e })) void ctrl.reload();
                }}
                ariaLabel={`Сотрудник ${name}`}
              >
                <Avatar name={name} size={40} />
                <div class={s.personMain}>
                  <div class={s.personName}>{name}</div>
                  <div class={s.personMeta}>{[roleText(JsonX.s(e, 'role')), login ? '@' + login : ''].filter(Boolean).join(' · ')}</div>
                </div>
                <AppBadge text={active ? 'Активен' : 'Выключен'} tone={active ? 'green' : 'gray'} />
              </Pressable>
              <IconBtn icon={Trash2} colour="danger" tooltip="Удалить" size={40} iconSize={20} onTap={() => void remove(e)} />
            </AppCard>
          </AppearItem>
        );
      })}
    </div>
  );
}

/**
 * Reading the signals during render ties the switches to them, so a change made elsewhere, such as
 * the station's sound button, shows here as well.
 */
function Appearance() {
  const on = Anim.signal.value;
  const tone = ScanSound.signal.value;
  useEffect(() => {
    // Runs once per mount and is not awaited; the switch shows the signal's current value until
    // the load changes it.
    void ScanSound.load();
  }, []);
  return (
    <SectionCard title="Оформление">
      <SwitchRow
        title="Живые анимации"
        subtitle="Плавные переходы, появление карточек, свечение кнопок и «дышащий» фон"
        checked={on}
        icon={Sparkles}
        onChange={(v) => void Anim.set(v)}
      />
      <p class={s.animNote}>{on ? 'Анимации включены. Выключите для максимально быстрой работы.' : 'Анимации выключены — интерфейс максимально быстрый.'}</p>
      <SwitchRow
        title="Звук сканера"
        subtitle="Короткий сигнал на станции после каждого скана; вибрация остаётся и без него"
        checked={tone}
        icon={Volume2}
        onChange={(v) => void ScanSound.set(v)}
      />
    </SectionCard>
  );
}

/**
 * The Record type makes the compiler ask for a path whenever a tab is added to SettingsTab.
 * Tariffs and limits read the same path and differ in the keys they show.
 */
const FETCH: Record<Exclude<SettingsTab, 'app'>, string> = {
  tariffs: '/settings',
  limits: '/settings',
  invoice: '/settings/invoice-template',
  staff: '/employees',
};

/** The owner's business settings and the device's animation switch. */
export function SettingsScreen() {
  const ctx = useScreen();
  const [tab, setTab] = useState<SettingsTab>('tariffs');
  // Created once through the state initialiser, so redraws keep the same controller. The add
  // button in the header and the staff list both reload through it.
  const [ctrl] = useState(() => new DataController());
  const build = (d: unknown) => {
    // The controller outlives a tab switch and may still hold the previous tab's answer. Without
    // this check a staff list could seed the receipt form, which reads its data once and would
    // keep the wrong values.
    if (!isObject(d) || d.tab !== tab) return null;
    const data = d.data;
    if (tab === 'tariffs')
      return <SettingsGroup title="Тарифы доставки клиенту" keys={TARIFF_KEYS} data={data} note="Себестоимость доставки задаётся у карго-компаний (раздел «Карго»)." />;
    if (tab === 'limits') return <SettingsGroup title="Пороги и режимы" keys={LIMIT_KEYS} data={data} />;
    if (tab === 'invoice') return <InvoiceForm data={data} />;
    // What remains here is the staff tab, since 'app' is drawn without a DataView.
    return <StaffList list={objectsOf(data)} ctrl={ctrl} />;
  };
  const addAction =
    tab === 'staff' ? (
      <IconBtn
        icon={UserPlus}
        tooltip="Добавить сотрудника"
        colour="ink"
        onTap={async () => {
          // The form is opened without an existing employee, so it adds one; the list reloads only
          // on a truthy result.
          if (await editEmployee(ctx)) void ctrl.reload();
        }}
      />
    ) : undefined;
  // The DataView is keyed by tab, so switching tabs unmounts the old form with its unsaved texts
  // and fetches again.
  return (
    <DetailScaffold title="Настройки" actions={addAction}>
      <div class={s.screen}>
        <ChipsRow items={TABS} selected={tab} onSelect={setTab} ariaLabel="Раздел настроек" class={s.chips} />
        {tab === 'app' ? (
          <>
            <Appearance />
            <ReceiptPrinterSettings />
          </>
        ) : (
          <DataView key={tab} controller={ctrl} fetch={async () => ({ tab, data: await Api.instance.get(FETCH[tab]) })} builder={build} />
        )}
      </div>
    </DetailScaffold>
  );
}
