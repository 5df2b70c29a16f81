/*
 * Read functions turn database rows into the objects the screens use: money stored in hundredths
 * goes through fromC, and the finance flag from the caller decides whether cost figures are
 * included. Write functions do all their work in one transaction: they read the old row, refuse
 * what breaks a rule, change the data, and then record the change and an audit entry. Charges are
 * not worked out here; they are read from the batch row, and batchBalances tells how much of a
 * company's payments falls to each batch. Taking an item out of a batch therefore ends in
 * recomputeBatch, which brings the stored figures up to date.
 */
import type Database from 'better-sqlite3';
import type { Ctx } from './context';
import { bad, conflict, notFound } from './context';
import { batchBalances, recomputeBatch, requireBatch, type CargoCompanyInput } from './batches';
import { audit, recordChange } from './journal';
import { fromC } from './money';
import { all, one, run, tx } from './sql';
import { iso } from './time';

// What the batch, parcel and cargo screens read, and the writes that the batch rules leave out.
// Cargo charges, payments and tariffs are cost figures: only finance roles get them.

const parseModes = (v: string | null): string[] => {
  // A NULL column is read as an empty list.
  try {
    const m = JSON.parse(v ?? '[]');
    // Valid JSON that is not a list gives no modes, and entries that are not strings are dropped:
    // ["AVIA", 5] becomes ["AVIA"].
    return Array.isArray(m) ? m.filter((x) => typeof x === 'string') : [];
  } catch {
    // Broken JSON gives an empty list, so one bad row cannot bring down the whole company list.
    return [];
  }
};

// ---- cargo companies --------------------------------------------------------------------------

export function companyView(c: any, finance: boolean) {
  const base = { id: c.id, name: c.name, contact: c.contact ?? '', deliveryModes: parseModes(c.delivery_modes), costCurrency: c.cost_currency };
  // Returning here keeps the cost keys out of the answer altogether. Below, tariffs go out as
  // stored while the totals are converted from hundredths. The debt is subtracted before
  // conversion and is negative for a company paid ahead: 500 accrued and 800 paid give -3.
  if (!finance) return base;
  return {
    ...base,
    costAvia: c.cost_avia,
    costAviaExpress: c.cost_avia_express,
    costAuto: c.cost_auto,
    costAutoVolume: c.cost_auto_volume,
    accrued: fromC(c.accrued_c),
    paid: fromC(c.paid_c),
    debt: fromC(c.accrued_c - c.paid_c),
  };
}

export function listCargoCompanies(db: Database.Database, finance: boolean) {
  // NOCASE ignores case for Latin letters only, so Cyrillic names sort with capitals first. The id
  // settles equal names and keeps the order stable.
  return all<any>(db, 'SELECT * FROM cargo_companies ORDER BY name COLLATE NOCASE, id').map((c) => companyView(c, finance));
}

export function cargoCompanyView(db: Database.Database, id: number, finance: boolean) {
  const c = one<any>(db, 'SELECT * FROM cargo_companies WHERE id = ?', id);
  if (!c) throw notFound('Карго-компания не найдена');
  return companyView(c, finance);
}

export type CargoCompanyPatch = Partial<CargoCompanyInput>;

/** A tariff left out keeps its value; null clears it (0: the company has none). */
const tariffOf = (v: number | null | undefined, old: number): number => (v === undefined ? old : v === null ? 0 : v);

/**
 * Saves what was sent; a key left out keeps its value, a contact or tariff sent as null is cleared
 * (a tariff of 0 is none) and the modes are the list sent. The account currency is fixed once the
 * company has charges or payments: its accrued and paid figures are sums in that currency.
 */
export function updateCargoCompany(ctx: Ctx, id: number, c: CargoCompanyPatch): void {
  // The checks and the update share one transaction, so the journal and audit entries are kept or
  // dropped together with the change itself.
  tx(ctx.db, () => {
    const old = one<any>(ctx.db, 'SELECT * FROM cargo_companies WHERE id = ?', id);
    if (!old) throw notFound('Карго-компания не найдена');
    // The name is trimmed before the check, so one made of spaces is refused like an empty one.
    const name = c.name !== undefined ? c.name.trim() : old.name;
    if (!name) throw bad('Укажите название компании');
    // Sending the current currency again is no change, so a form that posts all its fields still
    // saves for a company with batches.
    if (c.costCurrency !== undefined && c.costCurrency !== old.cost_currency) {
      // Any batch counts, even one still collecting with nothing charged, since its later charge
      // will be added up in this currency.
      const used =
        one(ctx.db, 'SELECT 1 FROM batches WHERE cargo_company_id = ? LIMIT 1', id) ||
        one(ctx.db, 'SELECT 1 FROM cargo_payments WHERE cargo_company_id = ? LIMIT 1', id);
      if (used) throw conflict(`Валюту счёта нельзя сменить: по компании уже есть партии или оплаты в ${old.cost_currency}`);
    }
    // The values are bound by position and must follow the order of the SET list. A contact of
    // spaces is stored as NULL. For a tariff of 5, a missing key keeps 5 and null stores 0.
    run(
      ctx.db,
      `UPDATE cargo_companies SET name = ?, contact = ?, delivery_modes = ?, cost_currency = ?, cost_avia = ?, cost_avia_express = ?,
         cost_auto = ?, cost_auto_volume = ? WHERE id = ?`,
      name,
      c.contact === undefined ? old.contact : c.contact === null ? null : c.contact.trim() || null,
      c.deliveryModes !== undefined ? JSON.stringify(c.deliveryModes) : old.delivery_modes,
      c.costCurrency ?? old.cost_currency,
      tariffOf(c.costAvia, old.cost_avia),
      tariffOf(c.costAviaExpress, old.cost_avia_express),
      tariffOf(c.costAuto, old.cost_auto),
      tariffOf(c.costAutoVolume, old.cost_auto_volume),
      id,
    );
    recordChange(ctx, 'cargo_companies', id, 'UPDATE');
    // The audit keeps the values from before the update, taken from the row read at the start; the
    // new ones are in the table.
    audit(ctx, 'CARGO_COMPANY_UPDATE', 'cargo_company', id, {
      cargoCompanyId: id,
      before: {
        name: old.name,
        contact: old.contact,
        deliveryModes: parseModes(old.delivery_modes),
        costCurrency: old.cost_currency,
        costAvia: old.cost_avia,
        costAviaExpress: old.cost_avia_express,
        costAuto: old.cost_auto,
        costAutoVolume: old.cost_auto_volume,
      },
    });
  });
}

// ---- batches ----------------------------------------------------------------------------------

const clientOf = (r: any) =>
  r.order_id ? { id: r.order_id, number: r.order_number, client: r.client_id ? { id: r.client_id, name: r.client_name } : null } : null;

/** Every batch, newest first, with its counts and (for finance roles) what it still owes. */
export function listBatches(db: Database.Database, finance: boolean) {
  // The counts are subqueries because joining items and parcels together would multiply them: 3
  // items and 2 parcels would count as 6. The LEFT JOIN keeps batches that have no company.
  const rows = all<any>(
    db,
    `SELECT b.*, c.name AS company_name,
       (SELECT COUNT(*) FROM items i WHERE i.batch_id = b.id) AS n_items,
       (SELECT COUNT(*) FROM parcels p WHERE p.batch_id = b.id) AS n_parcels
     FROM batches b LEFT JOIN cargo_companies c ON c.id = b.cargo_company_id
     ORDER BY b.created_at DESC, b.id DESC`,
  );
  // Balances are worked out for a whole company at once, so they are kept here and ten batches of
  // one company cost one calculation, not ten.
  const perCompany = new Map<number, ReturnType<typeof batchBalances>>();
  const debtOf = (b: any): number => {
    // Payments are made to a company, so a batch without one has nothing to set against its charge
    // and owes all of it.
    if (!b.cargo_company_id) return b.charge_c;
    let m = perCompany.get(b.cargo_company_id);
    if (!m) perCompany.set(b.cargo_company_id, (m = batchBalances(db, b.cargo_company_id)));
    // A batch that is missing from the company's balances counts as owing nothing.
    return m.get(b.id)?.debtC ?? 0;
  };
  // debtOf runs only for finance roles. For the others cargoDebt is left out, not sent as null,
  // and no balances are calculated.
  return rows.map((b) => ({
    id: b.id,
    number: b.number,
    type: b.type,
    status: b.status,
    cargoCompany: b.cargo_company_id ? { id: b.cargo_company_id, name: b.company_name } : null,
    _count: { items: b.n_items, parcels: b.n_parcels },
    cargoCurrency: b.cargo_currency,
    totalWeightKg: b.total_weight_kg,
    createdAt: b.created_at,
    ...(finance ? { cargoDebt: fromC(debtOf(b)) } : {}),
  }));
}

/** One batch with its items, its parcels and their entries, and (for finance roles) its settlement. */
export function batchDetail(db: Database.Database, id: number, finance: boolean) {
  const b = requireBatch(db, id);
  const company = b.cargo_company_id ? one<any>(db, 'SELECT id, name FROM cargo_companies WHERE id = ?', b.cargo_company_id) : null;
  // LEFT JOINs keep items that have no order or whose order has no client; clientOf then gives
  // null for the part that is missing.
  const items = all<any>(
    db,
    `SELECT i.id, i.product_name, i.cargo_code, i.status, i.fact_weight_kg, i.quantity, i.delivery_mode, i.order_id,
       o.number AS order_number, o.client_id, cl.name AS client_name
     FROM items i LEFT JOIN orders o ON o.id = i.order_id LEFT JOIN clients cl ON cl.id = o.client_id
     WHERE i.batch_id = ? ORDER BY i.id`,
    id,
  ).map((r) => ({
    id: r.id,
    productName: r.product_name,
    cargoCode: r.cargo_code ?? '',
    status: r.status,
    weightKg: r.fact_weight_kg,
    quantity: r.quantity,
    deliveryMode: r.delivery_mode,
    order: clientOf(r),
  }));
  // Lets the parcels below reuse the product name and order already loaded for the batch's items.
  const byId = new Map(items.map((i) => [i.id, i]));
  // The entries of all parcels come in one query and are sorted out by parcel in memory, instead
  // of one query per parcel.
  const entries = all<any>(
    db,
    `SELECT e.id, e.parcel_id, e.item_id, e.client_weight_kg, e.quantity FROM parcel_entries e
     JOIN parcels p ON p.id = e.parcel_id WHERE p.batch_id = ? ORDER BY e.id`,
    id,
  );
  const parcels = all<any>(db, 'SELECT * FROM parcels WHERE batch_id = ? ORDER BY id', id).map((p) => ({
    id: p.id,
    cargoCode: p.cargo_code ?? '',
    weightKg: p.weight_kg,
    note: p.note ?? '',
    items: entries
      .filter((e) => e.parcel_id === p.id)
      .map((e) => {
        // An entry normally points to an item of this same batch. If it does not, the item is
        // shown by its id alone and the page still loads.
        const it = byId.get(e.item_id);
        return {
          id: e.id,
          itemId: e.item_id,
          item: it ? { id: it.id, productName: it.productName, order: it.order } : { id: e.item_id },
          clientWeightKg: e.client_weight_kg,
          quantity: e.quantity,
        };
      }),
  }));
  const out: Record<string, unknown> = {
    id: b.id,
    number: b.number,
    type: b.type,
    status: b.status,
    cargoCompany: company,
    cargoCurrency: b.cargo_currency,
    totalWeightKg: b.total_weight_kg,
    volumeWeightCoef: b.volume_weight_coef ?? 0,
    createdAt: b.created_at,
    items,
    parcels,
  };
  if (finance) {
    // This is the part of the company's payments that falls to this batch, not everything paid:
    // with $8 paid against a single charge of $5 it is 5, and the debt is 0.
    const paidC = b.cargo_company_id ? (batchBalances(db, b.cargo_company_id).get(b.id)?.paidC ?? 0) : 0;
    // null is passed on as null, so a batch with no agreed cost can be told from one agreed at 0.
    out.cargoCost = b.cargo_cost_c === null ? null : fromC(b.cargo_cost_c);
    out.cargoAccrued = fromC(b.charge_c);
    out.cargoPaid = fromC(paidC);
    out.cargoDebt = fromC(b.charge_c - paidC);
  }
  return out;
}

/** Items that may go into a collecting batch: ordered, not on the way yet, in no batch (newest first, 50 at most). */
export function batchCandidates(db: Database.Database, batchId: number, q: string) {
  requireBatch(db, batchId);
  // SQLite lower-cases only Latin letters, so the words are matched here
  const words = q.toLocaleLowerCase('ru').split(/\s+/).filter(Boolean);
  // The inner JOIN leaves out items without an order. There is no LIMIT because the search words
  // are matched afterwards; cutting to 50 rows here would hide older items that match.
  const rows = all<any>(
    db,
    `SELECT i.id, i.product_name, i.cargo_code, i.status, i.fact_weight_kg, i.quantity, i.delivery_mode, i.order_id,
       o.number AS order_number, o.client_id, cl.name AS client_name
     FROM items i JOIN orders o ON o.id = i.order_id LEFT JOIN clients cl ON cl.id = o.client_id
     WHERE i.status IN ('CONFIRMED','PURCHASED','ON_CARGO') AND i.batch_id IS NULL
     ORDER BY i.id DESC`,
  );
  const out = [];
  for (const r of rows) {
    // The fields are joined into one text, so the words may come in any order and from different
    // fields, such as part of a client's name and an order number. Missing values become empty
    // text, or the word "null" would match.
    const hay = `${r.product_name} ${r.cargo_code ?? ''} ${r.order_number} ${r.client_name ?? ''}`.toLocaleLowerCase('ru');
    // With no words typed every() is true, so an empty search lists the newest items.
    if (!words.every((w) => hay.includes(w))) continue;
    out.push({
      id: r.id,
      productName: r.product_name,
      cargoCode: r.cargo_code ?? '',
      status: r.status,
      weightKg: r.fact_weight_kg,
      quantity: r.quantity,
      deliveryMode: r.delivery_mode,
      order: clientOf(r),
    });
    // Rows come newest first, so stopping here keeps the 50 newest matches.
    if (out.length === 50) break;
  }
  return out;
}

/** Takes an item out of a collecting batch; it stays at the cargo company (ON_CARGO) until it joins another. */
export function removeItemFromBatch(ctx: Ctx, batchId: number, itemId: number): void {
  tx(ctx.db, () => {
    const b = requireBatch(ctx.db, batchId);
    const it = one<any>(ctx.db, 'SELECT id, batch_id, status FROM items WHERE id = ?', itemId);
    // An unknown item and an item of another batch get the same answer, and this comes before the
    // status check.
    if (!it || it.batch_id !== batchId) throw notFound('Позиции нет в этой партии');
    if (b.status !== 'COLLECTING') throw conflict('Партия уже отгружена');
    // An item still packed would leave its entry in a parcel of a batch it no longer belongs to.
    if (one(ctx.db, 'SELECT 1 FROM parcel_entries WHERE item_id = ?', itemId)) throw conflict('Сначала уберите позицию из посылки');
    // Only the link to the batch is cleared; the update leaves the status as it was.
    run(ctx.db, 'UPDATE items SET batch_id = NULL, updated_at = ? WHERE id = ?', iso(ctx.now), itemId);
    // Must follow the update, so that the batch is counted without this item, and stay in the same
    // transaction, so that the goods and the batch's figures never disagree.
    recomputeBatch(ctx, batchId);
    recordChange(ctx, 'items', itemId, 'UPDATE');
    audit(ctx, 'BATCH_REMOVE_ITEM', 'batch', batchId, { itemIds: [itemId], itemId, batchId, status: it.status });
  });
}

// ---- parcels ----------------------------------------------------------------------------------

/** Deletes a parcel with its entries; the items stay in the batch, free to be packed again. */
export function deleteParcel(ctx: Ctx, parcelId: number): void {
  tx(ctx.db, () => {
    const p = one<any>(ctx.db, 'SELECT * FROM parcels WHERE id = ?', parcelId);
    if (!p) throw notFound('Посылка не найдена');
    // Read before deleting, because the change records and the audit entry below need the rows.
    const entries = all<any>(ctx.db, 'SELECT * FROM parcel_entries WHERE parcel_id = ? ORDER BY id', parcelId);
    // Entries go before their parcel, so none is left pointing to a parcel that no longer exists.
    run(ctx.db, 'DELETE FROM parcel_entries WHERE parcel_id = ?', parcelId);
    run(ctx.db, 'DELETE FROM parcels WHERE id = ?', parcelId);
    // The entries were deleted with one statement, but each gets its own change record.
    for (const e of entries) recordChange(ctx, 'parcel_entries', e.id, 'DELETE');
    recordChange(ctx, 'parcels', parcelId, 'DELETE');
    // The rows are gone by now, so the audit entry holds the full contents of the parcel and its
    // entries.
    audit(ctx, 'PARCEL_DELETE', 'parcel', parcelId, {
      parcel: { id: p.id, batchId: p.batch_id, cargoCode: p.cargo_code, weightKg: p.weight_kg, note: p.note, createdAt: p.created_at },
      entries: entries.map((e) => ({ id: e.id, itemId: e.item_id, clientWeightKg: e.client_weight_kg, quantity: e.quantity })),
    });
  });
}

/**
 * Takes one entry out of its parcel. The parcel stays even when this was its last entry, and the
 * item stays in the batch; with no entry left, removeItemFromBatch no longer refuses it.
 */
export function removeParcelEntry(ctx: Ctx, entryId: number): void {
  tx(ctx.db, () => {
    const e = one<any>(ctx.db, 'SELECT * FROM parcel_entries WHERE id = ?', entryId);
    if (!e) throw notFound('Позиция в посылке не найдена');
    run(ctx.db, 'DELETE FROM parcel_entries WHERE id = ?', entryId);
    recordChange(ctx, 'parcel_entries', entryId, 'DELETE');
    // Filed under the parcel, not the entry, so it sits with the parcel's other audit records. The
    // parcel id comes from the row read before the delete.
    audit(ctx, 'PARCEL_REMOVE_ITEM', 'parcel', e.parcel_id, {
      entry: { id: e.id, parcelId: e.parcel_id, itemId: e.item_id, clientWeightKg: e.client_weight_kg, quantity: e.quantity },
    });
  });
}
