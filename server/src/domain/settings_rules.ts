import type Database from 'better-sqlite3';
import type { Ctx } from './context';
import { bad } from './context';
import { DEFAULT_INVOICE_TEMPLATE, getSettings, setSettings } from './refs';
import { audit } from './journal';
import { tx } from './sql';

// The business settings that the owner edits as text, and how each must read.
type Check = 'money' | 'days' | 'hour' | 'template';

export const SETTING_KEYS: Record<string, { label: string; check: Check }> = {
  delivery_avia: { label: 'Авиа, TMT за кг', check: 'money' },
  delivery_avia_express: { label: 'Авиа-экспресс, TMT за кг', check: 'money' },
  delivery_auto_weight: { label: 'Авто, TMT за кг', check: 'money' },
  delivery_auto_volume: { label: 'Авто, TMT за м³', check: 'money' },
  debt_warning_threshold_tmt: { label: 'Порог предупреждения о долге, TMT', check: 'money' },
  draft_archive_days: { label: 'Архивировать черновики через, дней', check: 'days' },
  quiet_hours_start: { label: 'Тихие часы: начало (час)', check: 'hour' },
  quiet_hours_end: { label: 'Тихие часы: конец (час)', check: 'hour' },
  invoice_template: { label: 'Шаблон чека', check: 'template' },
};

export type InvoiceTemplate = typeof DEFAULT_INVOICE_TEMPLATE;
const TEMPLATE_TEXTS = ['company_name', 'address', 'thank_you_text_ru', 'thank_you_text_tk', 'footer_text', 'company_phone', 'company_telegram'] as const;
const TEMPLATE_FLAGS = ['show_phone', 'show_telegram'] as const;

const number = (t: string) => Number(t.replace(/\s/g, '').replace(',', '.'));

/** The stored template over the defaults: a key never saved reads as its default. */
export function invoiceTemplate(db: Database.Database): InvoiceTemplate {
  const raw = getSettings(db).invoice_template;
  let stored: Record<string, unknown> = {};
  try {
    const v = raw ? JSON.parse(raw) : {};
    if (v && typeof v === 'object' && !Array.isArray(v)) stored = v;
  } catch {
    // an unreadable stored text counts as none
  }
  const out = { ...DEFAULT_INVOICE_TEMPLATE };
  for (const k of TEMPLATE_TEXTS) if (typeof stored[k] === 'string') out[k] = stored[k] as string;
  for (const k of TEMPLATE_FLAGS) if (typeof stored[k] === 'boolean') out[k] = stored[k] as boolean;
  return out;
}

/** Checks a template text and gives it back in the key order of the table, trimmed. */
function normalTemplate(text: string): string {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    throw bad('Шаблон чека: неверный формат');
  }
  if (!v || typeof v !== 'object' || Array.isArray(v)) throw bad('Шаблон чека: неверный формат');
  const o = v as Record<string, unknown>;
  const out: Record<string, string | boolean> = {};
  for (const k of TEMPLATE_TEXTS) {
    const s = o[k] ?? '';
    if (typeof s !== 'string' || s.length > 1000) throw bad('Шаблон чека: неверное значение поля');
    out[k] = s.trim();
  }
  for (const k of TEMPLATE_FLAGS) {
    const b = o[k] ?? true;
    if (typeof b !== 'boolean') throw bad('Шаблон чека: неверное значение поля');
    out[k] = b;
  }
  return JSON.stringify(out);
}

function checkValue(key: string, value: string): string {
  const def = SETTING_KEYS[key];
  if (!def) throw bad(`Неизвестная настройка: ${key.slice(0, 60)}`);
  if (def.check === 'template') return normalTemplate(value);
  const t = value.trim();
  // a blank stays blank: the server then counts it as 0
  if (!t) return '';
  const n = number(t);
  const wrong = () => bad(`Неверное значение: «${def.label}»`);
  if (!Number.isFinite(n) || n < 0) throw wrong();
  if (def.check === 'days' && !Number.isInteger(n)) throw wrong();
  if (def.check === 'hour' && !(Number.isInteger(n) && n <= 23)) throw wrong();
  if (def.check === 'money' && n > 1e9) throw wrong();
  return t;
}

/** Every known key, as stored; keys never saved read as their defaults. */
export function readSettings(db: Database.Database): Record<string, string> {
  const stored = getSettings(db);
  const out: Record<string, string> = {};
  for (const k of Object.keys(SETTING_KEYS)) out[k] = stored[k] ?? '';
  return out;
}

/** Saves the given keys at once: one wrong value refuses them all. */
export function saveSettings(ctx: Ctx, values: Record<string, string>): void {
  const clean: Record<string, string> = {};
  for (const [k, v] of Object.entries(values)) clean[k] = checkValue(k, v);
  if (!Object.keys(clean).length) throw bad('Нет настроек для сохранения');
  tx(ctx.db, () => {
    const stored = getSettings(ctx.db);
    const before: Record<string, string | null> = {};
    for (const k of Object.keys(clean)) before[k] = stored[k] ?? null;
    setSettings(ctx, clean);
    audit(ctx, 'SETTINGS_UPDATE', 'settings', null, { before });
  });
}
