/*
 * Keeps the reference data that pricing and reporting lean on: exchange rates, settings, goods
 * categories and expense categories. Rates are never overwritten here: each new value is a new
 * row, and readers pick the row they need by effective_from, then id. The conversion helpers take
 * a set of rates already read, so a caller decides whether current or past ones apply. Each writer
 * does its inserts or updates and its journal entries inside one tx call, with the time and the
 * employee taken from ctx.
 */
import type Database from 'better-sqlite3';
import type { Ctx } from './context';
import { bad, notFound, userId } from './context';
import { audit, recordChange } from './journal';
import { mulC, TOO_LARGE_MSG, withinCap } from './money';
import { all, one, run, tx } from './sql';
import { iso } from './time';

// ---- exchange rates ---------------------------------------------------------------------------

export const RATE_CODES = ['CNY_USD', 'USD_TMT', 'CNY_TMT_SALE', 'CNY_TMT_REAL'] as const;
/**
 * Derived from RATE_CODES, so a code added there also widens Rates and joins the loops that read
 * and set rates.
 */
export type RateCode = (typeof RATE_CODES)[number];
export type Rates = Record<RateCode, number>;

/** The latest value of each rate (0 when a rate was never set). */
export function currentRates(db: Database.Database): Rates {
  // Empty at first despite the cast; the loop below fills every code before it is returned.
  const out = {} as Rates;
  for (const code of RATE_CODES) {
    const r = one<{ value: number }>(
      db,
      'SELECT value FROM rates WHERE type = ? ORDER BY effective_from DESC, id DESC LIMIT 1',
      code,
    );
    // 0 stands for "never set", and rateToTmt relies on that to fall back from one yuan rate to
    // the other.
    out[code] = r ? r.value : 0;
  }
  return out;
}

/** Records new values (each > 0) as the rates from now on; earlier values stay in the history. */
export function setRates(ctx: Ctx, values: Partial<Record<RateCode, number>>): Rates {
  return tx(ctx.db, () => {
    // Read before the inserts; afterwards it would already show the new values and be useless for
    // an undo.
    const before = currentRates(ctx.db);
    const rateIds: number[] = [];
    for (const code of RATE_CODES) {
      const v = values[code];
      if (v === undefined) continue;
      // Written as a negation so NaN is refused too. A later code can fail after earlier ones were
      // inserted, which is why the loop sits inside tx.
      if (!(v > 0)) throw bad('Курс должен быть больше нуля');
      // All rows of one call share the same effective_from; if the same rate is set twice at one
      // moment, the higher id wins in the readers.
      const r = run(
        ctx.db,
        'INSERT INTO rates (type, value, effective_from, created_by, created_at) VALUES (?, ?, ?, ?, ?)',
        code,
        v,
        iso(ctx.now),
        userId(ctx),
        iso(ctx.now),
      );
      recordChange(ctx, 'rates', Number(r.lastInsertRowid), 'INSERT');
      rateIds.push(Number(r.lastInsertRowid));
    }
    // an undo removes the new history rows, which brings the values before back
    if (rateIds.length) audit(ctx, 'RATES_UPDATE', 'rates', null, { rateIds, before });
    // Read again rather than built from values, so rates the caller left out are returned as well.
    return currentRates(ctx.db);
  });
}

/** Converts an amount in hundredths of a currency to hundredths of manat at the current rates. */
export function toTmtC(rates: Rates, currency: string, amountC: number): number {
  return currency === 'TMT' ? amountC : mulC(amountC, rateToTmt(rates, currency));
}

/** Manat per unit of a currency at the given rates (yuan at the cost rate, else the sale rate). */
export function rateToTmt(rates: Rates, currency: string): number {
  // Any currency other than USD and CNY gets 1, so it counts as manat.
  if (currency === 'USD') return rates.USD_TMT;
  // `||` and not `??`, because an unset rate is 0: cost 0 and sale 3 give 3, cost 2.8 and sale 3
  // give 2.8.
  if (currency === 'CNY') return rates.CNY_TMT_REAL || rates.CNY_TMT_SALE;
  return 1;
}

/**
 * The rates in force at a moment (ISO text): each rate's latest value from before it, else its
 * first value (a record older than the rate history), 0 when never set.
 */
export function ratesAt(db: Database.Database, at: string): Rates {
  const out = {} as Rates;
  for (const code of RATE_CODES) {
    // The second query runs only when nothing was in force yet. With values from 5 and 10 March, 7
    // March gets the first one, and so does 1 March. A value set exactly at `at` counts. Times are
    // compared as text, so `at` must have the same ISO form as the stored ones.
    const r =
      one<{ value: number }>(db, 'SELECT value FROM rates WHERE type = ? AND effective_from <= ? ORDER BY effective_from DESC, id DESC LIMIT 1', code, at) ??
      one<{ value: number }>(db, 'SELECT value FROM rates WHERE type = ? ORDER BY effective_from, id LIMIT 1', code);
    out[code] = r ? r.value : 0;
  }
  return out;
}

/** Refuses one amount (hundredths of its currency) above the cap, in itself or in manat at the current rates. */
export function capAmountC(db: Database.Database, currency: string, amountC: number): number {
  // A foreign amount can pass by itself and still exceed the cap once in manat, hence two checks.
  // The rates are read only for a foreign amount that passed the first. The amount comes back
  // unchanged, so the call can stand inside an expression.
  if (!withinCap(amountC) || (currency !== 'TMT' && !withinCap(toTmtC(currentRates(db), currency, amountC)))) throw bad(TOO_LARGE_MSG);
  return amountC;
}

// ---- settings ---------------------------------------------------------------------------------

export const DEFAULT_INVOICE_TEMPLATE = {
  company_name: 'Korvel Cargo',
  address: 'г. Ашхабад, ул. Атамурата Ниязова, 112',
  thank_you_text_ru: 'Спасибо за покупку! Ждём вас снова.',
  thank_you_text_tk: 'Söwdaňyz üçin sag boluň! Sizi ýene-de garaşýarys.',
  footer_text: 'Товар получен, претензий не имею.\nПодпись клиента: ____________',
  company_phone: '+993 65 01 01 01',
  company_telegram: '@korvel',
  show_phone: true,
  show_telegram: true,
};

/**
 * Values are text, numbers included, to match the settings table; the invoice template is a whole
 * object stored as JSON under one key.
 */
export const DEFAULT_SETTINGS: Record<string, string> = {
  delivery_avia: '95',
  delivery_avia_express: '140',
  delivery_auto_weight: '35',
  delivery_auto_volume: '4200',
  debt_warning_threshold_tmt: '1000',
  draft_archive_days: '30',
  quiet_hours_start: '22',
  quiet_hours_end: '8',
  invoice_template: JSON.stringify(DEFAULT_INVOICE_TEMPLATE),
};

/**
 * Returns stored rows only; a key without a row is absent and is not filled from DEFAULT_SETTINGS.
 */
export function getSettings(db: Database.Database): Record<string, string> {
  const out: Record<string, string> = {};
  for (const r of all<{ key: string; value: string }>(db, 'SELECT key, value FROM settings ORDER BY key')) out[r.key] = r.value;
  return out;
}

export function setSettings(ctx: Ctx, values: Record<string, string>): void {
  tx(ctx.db, () => {
    for (const [k, v] of Object.entries(values)) {
      // Inserts a new key or replaces the value of an existing one; keys not passed keep their
      // values.
      run(ctx.db, 'INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value', k, v);
    }
    // One entry without an id covers the whole call, however many keys it wrote.
    recordChange(ctx, 'settings', null, 'UPDATE');
  });
}

/** A numeric setting; blank or unreadable text counts as 0. */
export function settingNum(db: Database.Database, key: string): number {
  const r = one<{ value: string }>(db, 'SELECT value FROM settings WHERE key = ?', key);
  if (!r) return 0;
  // Accepts numbers as people type them: "4 200,5" becomes 4200.5. Only the first comma is turned
  // into a point, so "1,234,5" is unreadable and gives 0.
  const n = Number(String(r.value).replace(/\s/g, '').replace(',', '.'));
  return Number.isFinite(n) ? n : 0;
}

// ---- goods categories -------------------------------------------------------------------------

export interface CategoryRow {
  id: number;
  name: string;
  avia_tariff: number;
  auto_tariff: number;
  auto_volume_tariff: number;
  /**
   * 1 or 0; categoryJson turns it into a boolean.
   */
  active: number;
}

export function categoryJson(c: CategoryRow) {
  return {
    id: c.id,
    name: c.name,
    aviaTariff: c.avia_tariff,
    autoTariff: c.auto_tariff,
    autoVolumeTariff: c.auto_volume_tariff,
    isActive: c.active === 1,
  };
}

export function listCategories(db: Database.Database, includeInactive: boolean) {
  const rows = includeInactive
    ? all<CategoryRow>(db, 'SELECT * FROM categories ORDER BY name COLLATE NOCASE, id')
    : all<CategoryRow>(db, 'SELECT * FROM categories WHERE active = 1 ORDER BY name COLLATE NOCASE, id');
  return rows.map(categoryJson);
}

/**
 * Left-out fields mean different things: createCategory takes tariffs as 0 and the category as
 * active, updateCategory keeps what is stored.
 */
export interface CategoryInput {
  name: string;
  aviaTariff?: number;
  autoTariff?: number;
  autoVolumeTariff?: number;
  isActive?: boolean;
}

function checkTariffs(c: CategoryInput) {
  for (const t of [c.aviaTariff, c.autoTariff, c.autoVolumeTariff]) {
    // Undefined is skipped and 0 is allowed; the negated test also refuses NaN.
    if (t !== undefined && !(t >= 0)) throw bad('Тариф не может быть отрицательным');
  }
}

export function createCategory(ctx: Ctx, c: CategoryInput): number {
  const name = c.name.trim();
  if (!name) throw bad('Укажите название');
  checkTariffs(c);
  return tx(ctx.db, () => {
    const r = run(
      ctx.db,
      'INSERT INTO categories (name, avia_tariff, auto_tariff, auto_volume_tariff, active, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      name,
      c.aviaTariff ?? 0,
      c.autoTariff ?? 0,
      c.autoVolumeTariff ?? 0,
      c.isActive === false ? 0 : 1,
      iso(ctx.now),
    );
    const id = Number(r.lastInsertRowid);
    recordChange(ctx, 'categories', id, 'INSERT');
    // Holds only the new id, while an update stores the earlier values.
    audit(ctx, 'CATEGORY_CREATE', 'category', id, { created: id });
    return id;
  });
}

export function updateCategory(ctx: Ctx, id: number, c: Partial<CategoryInput>): void {
  // The cast is harmless to the check, which reads only the tariffs and never the name that may be
  // missing.
  checkTariffs(c as CategoryInput);
  tx(ctx.db, () => {
    const cur = one<CategoryRow>(ctx.db, 'SELECT * FROM categories WHERE id = ?', id);
    if (!cur) throw notFound('Категория не найдена');
    // A name left out keeps the current one, but a name given as blanks is refused below.
    const name = c.name !== undefined ? c.name.trim() : cur.name;
    if (!name) throw bad('Укажите название');
    // Writes every column from input merged with the current row. `??` lets a tariff of 0 through
    // as a real value instead of keeping the old one.
    run(
      ctx.db,
      'UPDATE categories SET name = ?, avia_tariff = ?, auto_tariff = ?, auto_volume_tariff = ?, active = ? WHERE id = ?',
      name,
      c.aviaTariff ?? cur.avia_tariff,
      c.autoTariff ?? cur.auto_tariff,
      c.autoVolumeTariff ?? cur.auto_volume_tariff,
      c.isActive === undefined ? cur.active : c.isActive ? 1 : 0,
      id,
    );
    recordChange(ctx, 'categories', id, 'UPDATE');
    // cur was read before the update, so this keeps the values being replaced.
    audit(ctx, 'CATEGORY_UPDATE', 'category', id, { before: categoryJson(cur) });
  });
}

// ---- expense categories -----------------------------------------------------------------------

export function createExpenseCategory(ctx: Ctx, name: string): number {
  const n = name.trim();
  if (!n) throw bad('Укажите название');
  return tx(ctx.db, () => {
    // Leaves the active flag to the table's default; the list below shows only rows where it is 1.
    const id = Number(run(ctx.db, 'INSERT INTO expense_categories (name) VALUES (?)', n).lastInsertRowid);
    recordChange(ctx, 'expense_categories', id, 'INSERT');
    return id;
  });
}

export function listExpenseCategories(db: Database.Database) {
  return all<{ id: number; name: string }>(db, 'SELECT id, name FROM expense_categories WHERE active = 1 ORDER BY name COLLATE NOCASE, id');
}
