import { useState } from 'preact/hooks';
import { Check } from 'lucide-preact';
import { JsonX, asNum, decimalText, isObject, type JsonObject } from '../core/format';
import { showSheet, toast, type ScreenContext } from '../core/ui';
import { AppButton, AppDropdown, AppField, ChipsRow, Field, type Choice } from '../design_system';
import { authProvider } from '../state/auth';
import f from './forms.module.css';
import { useRecordSave } from './record_save';

/**
 * The value goes into the body as it is; REGULAR must stay in the list because clientInputs falls
 * back to it.
 */
export const CLIENT_TYPES: ReadonlyArray<Choice<string>> = [
  { value: 'REGULAR', label: 'Розница' },
  { value: 'WHOLESALE', label: 'Опт' },
];

/**
 * The form stores indexes into this list and SOURCE_CHOICES is built from the same indexes, so a
 * choice must not be inserted in one without the other.
 */
export const CLIENT_SOURCES: ReadonlyArray<{ code: string; label: string }> = [
  { code: 'INSTAGRAM', label: 'Instagram' },
  { code: 'WORD_OF_MOUTH', label: 'Сарафан' },
  { code: 'ADS', label: 'Реклама' },
  { code: 'OTHER', label: 'Другое' },
];

/** The first phone of a client record, when its first element is an object; else "". */
export function firstPhone(client: unknown): string {
  // Any value may come in: a non-object, a missing list or an empty list all end as "".
  const v = isObject(client) ? client.phones : undefined;
  if (!Array.isArray(v) || v.length === 0 || !isObject(v[0])) return '';
  return JsonX.s(v[0], 'phone');
}

/**
 * Text stays as typed here; trimming and number parsing wait for clientBody, so nothing is
 * rewritten under the user's cursor.
 */
export interface ClientInputs {
  name: string;
  phone: string;
  type: string;
  rate: string;
  /** Position in CLIENT_SOURCES, or null. */
  source: number | null;
  instagram: string;
  notes: string;
}

/** The form's inputs from a stored record (or the blanks of a new client). */
export function clientInputs(existing?: JsonObject | null): ClientInputs {
  const e = existing ?? {};
  const type = JsonX.s(e, 'type');
  const src = CLIENT_SOURCES.findIndex((x) => x.code === JsonX.s(e, 'source'));
  // every stored decimal: a rounded prefill would change the rate on a save that touched only the name
  const rate = isObject(e) ? decimalText(e.clientRate) : '';
  return {
    name: JsonX.s(e, 'name'),
    phone: firstPhone(e),
    type: type || 'REGULAR',
    rate,
    source: src >= 0 ? src : null,
    instagram: JsonX.s(e, 'instagram'),
    notes: JsonX.s(e, 'notes'),
  };
}

/** Only they may set a client's rate: a rate below the usual one is a discount. */
export const mayRateClients = (role: string | undefined) => role === 'OWNER' || role === 'SENIOR';

/**
 * The request body; a key is present only under its condition, an emptied field is left out. The
 * rate goes only from those who may set it (the server keeps the stored one otherwise).
 */
export function clientBody(i: ClientInputs, withRate = true): JsonObject {
  const body: JsonObject = { name: i.name.trim(), type: i.type };
  const phone = i.phone.trim();
  if (phone) body.phones = [phone];
  const rate = asNum(i.rate);
  if (withRate && rate > 0) body.clientRate = rate;
  if (i.source !== null && CLIENT_SOURCES[i.source]) body.source = CLIENT_SOURCES[i.source].code;
  const insta = i.instagram.trim();
  if (insta) body.instagram = insta;
  const notes = i.notes.trim();
  if (notes) body.notes = notes;
  return body;
}

/**
 * The leading null entry lets a chosen source be taken back.
 */
const SOURCE_CHOICES: ReadonlyArray<Choice<number | null>> = [
  { value: null, label: '—' },
  ...CLIENT_SOURCES.map((s, i) => ({ value: i, label: s.label })),
];

export interface ClientFormProps {
  existing?: JsonObject | null;
  onDone: (client: JsonObject) => void;
}

/** Creates a client or edits one; closes with the server's record. */
export function ClientForm({ existing, onDone }: ClientFormProps) {
  const editing = !!existing;
  const rates = mayRateClients(authProvider().state.value.user?.role);
  const [v, setV] = useState<ClientInputs>(() => clientInputs(existing));
  const { ctx, busy, save: saveRecord } = useRecordSave('/clients', existing, 'Клиент создан');
  const set = (patch: Partial<ClientInputs>) => setV((p) => ({ ...p, ...patch }));

  const save = async () => {
    if (!v.name.trim()) {
      toast(ctx, 'Укажите имя клиента', 'amber');
      return;
    }
    await saveRecord(clientBody(v, rates), onDone);
  };

  return (
    <div class={f.form} data-testid="client-form">
      <Field label="Имя" required>
        <AppField value={v.name} onInput={(name) => set({ name })} hint="ФИО клиента" autofocus={!editing} enterKeyHint="next" />
      </Field>
      <Field label="Телефон">
        <AppField value={v.phone} onInput={(phone) => set({ phone })} hint="+993…" type="phone" autocomplete="off" />
      </Field>
      <Field label="Тип клиента">
        <ChipsRow items={CLIENT_TYPES} selected={v.type} onSelect={(type) => set({ type })} ariaLabel="Тип клиента" />
      </Field>
      {rates && (
        <Field label="Курс клиента (¥ → TMT)" help="по нему считается цена товара">
          <AppField value={v.rate} onInput={(rate) => set({ rate })} type="decimal" />
        </Field>
      )}
      <Field label="Источник">
        <AppDropdown value={v.source} choices={SOURCE_CHOICES} onChange={(source) => set({ source })} hint="—" />
      </Field>
      <Field label="Instagram">
        <AppField value={v.instagram} onInput={(instagram) => set({ instagram })} hint="@никнейм" autocomplete="off" />
      </Field>
      <Field label="Заметка">
        <AppField value={v.notes} onInput={(notes) => set({ notes })} hint="необязательно" maxLines={2} />
      </Field>
      <AppButton
        label={editing ? 'Сохранить' : 'Создать клиента'}
        icon={Check}
        size="lg"
        expand
        busy={busy}
        onTap={() => void save()}
        class={f.submit}
      />
    </div>
  );
}

/**
 * Opens the client form in a sheet: "Новый клиент" without `existing`, "Правка клиента" with it.
 * Completes with the client the server returned, or null when the sheet was dismissed.
 */
export async function editClient(ctx: ScreenContext, opts: { existing?: JsonObject | null } = {}): Promise<JsonObject | null> {
  const existing = opts.existing ?? null;
  // Saving calls close with the record, which ends the sheet and becomes r.
  const r = await showSheet<JsonObject>(ctx, existing ? 'Правка клиента' : 'Новый клиент', (close) => (
    <ClientForm existing={existing} onDone={close} />
  ));
  return r ?? null;
}
