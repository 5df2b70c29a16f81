/*
 * Builds four printable pages from the database as finished HTML strings: a receipt, a summary of
 * orders, a client's statement and a hand-over page. Each builder reads its rows, works out the
 * totals, picks one of three layouts by format and passes the body to page. Amounts travel as
 * hundredths of manat and become text only inside the markup; the hand-over summary comes in whole
 * manat and is scaled first. What an order has paid and owes comes from the domain balance
 * functions, with the order's own charge as the fallback.
 */
import { moneyText } from '../domain/money_text';
import type Database from 'better-sqlite3';
import { notFound } from '../domain/context';
import { orderBalances, orderBalancesOf, requireClient } from '../domain/clients';
import { handoverSummary } from '../domain/order_work';
import { all, one } from '../domain/sql';
import { businessDate, businessDateTime, companyHead, invoiceTexts, kgText, kv, page, thanks, tmtC, type DocFormat } from './frame';
import { html, type Html } from './template';

/**
 * One line of a receipt or hand-over list. The fields must match the SELECT in loadItems by name,
 * because the type argument given there is not checked at run time. The amounts ending in _c are
 * hundredths of manat, since they go to tmtC unscaled.
 */
interface ItemRow {
  id: number;
  order_id: number | null;
  product_name: string;
  quantity: number;
  fact_weight_kg: number;
  client_price_c: number;
  delivery_price_c: number;
  color: string | null;
  size: string | null;
  cargo_code: string | null;
  status: string;
  chargeable: number;
}

/**
 * Null, empty and blank parts drop out before the join, so a colour "red", a size " " and a code
 * "A1" give "red · A1". With nothing left the result is an empty string, which itemLines tests to
 * leave the grey line out.
 */
const detail = (it: ItemRow) => [it.color, it.size, it.cargo_code].filter((x) => x && String(x).trim()).join(' · ');

/**
 * Lays the same items out in three ways: stacked blocks on the roll, five columns on A5, seven on
 * A4. The printed number is the position in the list, starting at 1, not the item id. A line's sum
 * is goods plus delivery as stored; the quantity is shown but not multiplied in, so the two prices
 * must already cover the whole line.
 */
function itemLines(format: DocFormat, items: ItemRow[]): Html {
  if (format === '58') {
    return html`${items.map(
      (it, i) => html`<div class="line"><div class="name">${i + 1}. ${it.product_name}</div>
${detail(it) ? html`<div class="small muted">${detail(it)}</div>` : ''}
<div class="kv small"><span>${it.quantity} шт.${it.fact_weight_kg > 0 ? ' · ' + kgText(it.fact_weight_kg) : ''}</span><span>товар ${tmtC(it.client_price_c)}</span></div>
<div class="kv small"><span>доставка ${tmtC(it.delivery_price_c)}</span><b>${tmtC(it.client_price_c + it.delivery_price_c)}</b></div></div>`,
    )}`;
  }
  if (format === 'a5') {
    // the narrow page: quantity and weight go under the name, the money keeps its columns
    return html`<table><thead><tr><th>№</th><th>Товар</th><th class="n">Товар</th><th class="n">Доставка</th><th class="n">Сумма</th></tr></thead>
<tbody>${items.map(
      (it, i) => html`<tr><td>${i + 1}</td><td><b>${it.product_name}</b><div class="small muted">${[`${it.quantity} шт.`, it.fact_weight_kg > 0 ? kgText(it.fact_weight_kg) : '', detail(it)].filter(Boolean).join(' · ')}</div></td>
<td class="n">${tmtC(it.client_price_c)}</td><td class="n">${tmtC(it.delivery_price_c)}</td><td class="n"><b>${tmtC(it.client_price_c + it.delivery_price_c)}</b></td></tr>`,
    )}</tbody></table>`;
  }
  // A4 gives weight its own column, so an unweighed item gets a dash to fill the cell, where the
  // other two layouts simply leave the weight out.
  return html`<table><thead><tr><th>№</th><th>Товар</th><th class="n">Кол.</th><th class="n">Вес</th><th class="n">Товар</th><th class="n">Доставка</th><th class="n">Сумма</th></tr></thead>
<tbody>${items.map(
    (it, i) => html`<tr><td>${i + 1}</td><td><b>${it.product_name}</b>${detail(it) ? html`<div class="small muted">${detail(it)}</div>` : ''}</td>
<td class="n">${it.quantity}</td><td class="n">${it.fact_weight_kg > 0 ? kgText(it.fact_weight_kg) : '—'}</td>
<td class="n">${tmtC(it.client_price_c)}</td><td class="n">${tmtC(it.delivery_price_c)}</td><td class="n"><b>${tmtC(it.client_price_c + it.delivery_price_c)}</b></td></tr>`,
  )}</tbody></table>`;
}

/**
 * Runs one query per id and does not remove repeats itself: a repeated id would give a repeated
 * row, which is why the callers pass the ids through a Set first.
 */
function loadItems(db: Database.Database, ids: number[]): ItemRow[] {
  const rows = ids.map((id) => {
    const it = one<ItemRow>(
      db,
      `SELECT id, order_id, product_name, quantity, fact_weight_kg, client_price_c, delivery_price_c, color, size, cargo_code, status, chargeable
       FROM items WHERE id = ?`,
      id,
    );
    // One unknown id fails the whole document, so a page is never printed with a requested line
    // silently missing.
    if (!it) throw notFound('Позиция не найдена');
    return it;
  });
  // Sorting by id makes the paper order independent of the order of selection: ids 9, 4 print as
  // 4, 9. The sort works in place, on the array just built by map.
  return rows.sort((a, b) => a.id - b.id);
}

/** The receipt of the given items of one or more orders; with `issuing` it is the hand-over receipt with signatures. */
export function receiptDoc(db: Database.Database, format: DocFormat, itemIds: number[], issuing: boolean, now: number): string {
  // The Set keeps an item that was passed twice from being added twice to the sum. The filter
  // leaves only chargeable items that belong to an order, and the casts of order_id to number
  // below depend on it.
  const items = loadItems(db, [...new Set(itemIds)]).filter((it) => it.order_id !== null && it.chargeable === 1);
  // Ids come out in the order their first item appears, so orders[0] is the order of the item with
  // the lowest id.
  const orderIds = [...new Set(items.map((it) => it.order_id as number))];
  const orders = orderIds.map((id) => one<any>(db, 'SELECT o.*, c.name AS client_name FROM orders o JOIN clients c ON c.id = o.client_id WHERE o.id = ?', id)!);
  const t = invoiceTexts(db);
  const numbers = orders.map((o) => o.number).join(', ');
  // The client is taken from the first order alone, so the receipt presumes items of a single
  // client. When the filter has left no items, the name is empty and no phone is looked up.
  const client = orders[0] ? orders[0].client_name : '';
  const clientId = orders[0]?.client_id;
  const phone = clientId ? one<{ phone: string }>(db, 'SELECT phone FROM client_phones WHERE client_id = ? ORDER BY id LIMIT 1', clientId)?.phone : undefined;
  // Covers the listed items only, whereas the loop below adds up whole orders, so the two totals
  // differ when part of an order is handed over. Items of 10000 + 1500 and 4000 + 500 give 16000,
  // printed as 160 TMT.
  const sum = items.reduce((s, it) => s + it.client_price_c + it.delivery_price_c, 0);
  const summary = items.length ? handoverSummary(db, items.map((i) => i.id)) : null;
  let charge = 0, paid = 0, debt = 0, discount = 0;
  for (const o of orders) {
    // An order without a balance entry counts as wholly unpaid: with charge_c 9000 it adds 9000 to
    // the charge, 0 to paid and 9000 to the debt. The ?? operator matters here, because a debt of
    // 0 in an existing entry must stay 0 and not fall back to the charge.
    const m = orderBalances(db, o.client_id).get(o.id);
    charge += m?.chargeC ?? o.charge_c;
    paid += m?.paidC ?? 0;
    debt += m?.debtC ?? o.charge_c;
    // The discount is what the items add up to less what the order charges: 10000 against 9000
    // gives 1000. It is summed over the orders and printed only when the total is above zero.
    discount += o.items_sum_c - o.charge_c;
  }
  const title = 'Чек' + (numbers ? ' № ' + numbers : '');
  // Optional rows are left out when they have nothing to say: no phone, no discount, nothing to
  // pay. The amount due at hand-over arrives in manat, so it is multiplied by 100 and rounded;
  // 19.99 * 100 is 1998.9999999999998 in floating point and becomes 1999.
  const body = html`${companyHead(t, title, html`<div class="small">${businessDateTime(now)}</div>`)}
${kv('Клиент', client)}${phone ? kv('Телефон', phone) : ''}
${orders.length ? kv('Заказ от', orders.map((o) => businessDate(o.created_at)).join(', ')) : ''}
${items.length ? itemLines(format, items) : html`<p class="muted">Позиций нет</p>`}
<div class="totals">
${kv('Итого по чеку', tmtC(sum), 'grand')}
${kv('Сумма заказа', tmtC(charge))}
${discount > 0 ? kv('Скидка', tmtC(discount)) : ''}
${kv('Оплачено', tmtC(paid))}
${kv('Долг', tmtC(debt), debt > 0 ? 'debt' : '')}
${summary && summary.toPayTmt > 0 ? kv('К оплате при выдаче', tmtC(Math.round(summary.toPayTmt * 100)), 'debt') : ''}
</div>
${issuing ? html`<div class="sign"><div>Выдал</div><div>Получил</div></div>` : ''}
${thanks(t)}`;
  return page(format, title, body);
}

/** A table of the given orders with their money. */
export function ordersDoc(db: Database.Database, format: DocFormat, ids: number[], now: number): string {
  const t = invoiceTexts(db);
  // Ids that match no order are dropped here, unlike in loadItems, which throws. The orders keep
  // the sequence in which the ids were given, and n counts all items of the order, chargeable or
  // not.
  const orders = [...new Set(ids)]
    .map((id) => one<any>(db, 'SELECT o.*, c.name AS client_name, (SELECT COUNT(*) FROM items WHERE order_id = o.id) AS n FROM orders o JOIN clients c ON c.id = o.client_id WHERE o.id = ?', id))
    .filter(Boolean);
  // Balances for all the clients are fetched in one call, before the rows are built. The result is
  // keyed by client id and then by order id, which is how money reads it.
  const balances = orderBalancesOf(db, orders.map((o) => o.client_id as number));
  const money = (o: any) => balances.get(o.client_id)?.get(o.id) ?? { chargeC: o.charge_c, paidC: 0, debtC: o.charge_c };
  let charge = 0, paid = 0, debt = 0;
  // The totals grow as a side effect of this map, so it must run before the body is built. Keeping
  // m beside its order makes the row and the totals use the same figures.
  const rows = orders.map((o) => {
    const m = money(o);
    charge += m.chargeC;
    paid += m.paidC;
    debt += m.debtC;
    return { o, m };
  });
  // The roll prints a debt line only when the debt is above zero; in both tables the debt column
  // is always filled and only its colour depends on the amount.
  const list =
    format === '58'
      ? html`${rows.map(
          ({ o, m }) => html`<div class="line"><div class="name">№ ${o.number} · ${o.client_name}</div>
<div class="kv small"><span>${businessDate(o.created_at)} · ${o.n} поз.</span><b>${tmtC(m.chargeC)}</b></div>
${m.debtC > 0 ? html`<div class="kv small debt"><span>Долг</span><b>${tmtC(m.debtC)}</b></div>` : ''}</div>`,
        )}`
      : format === 'a5'
        ? // the narrow page: the date goes under the number and what was paid to the totals, so the
          // money keeps whole columns
          html`<table><thead><tr><th class="k">№</th><th>Клиент</th><th class="n">Поз.</th><th class="n">Сумма</th><th class="n">Долг</th></tr></thead>
<tbody>${rows.map(
            ({ o, m }) => html`<tr><td class="k"><b>${o.number}</b><div class="small muted">${businessDate(o.created_at)}</div></td><td>${o.client_name}</td><td class="n">${o.n}</td>
<td class="n">${tmtC(m.chargeC)}</td><td class="n ${m.debtC > 0 ? 'debt' : ''}">${tmtC(m.debtC)}</td></tr>`,
          )}</tbody></table>`
        : html`<table><thead><tr><th class="k">№</th><th class="k">Дата</th><th>Клиент</th><th class="n">Поз.</th><th class="n">Сумма</th><th class="n">Оплачено</th><th class="n">Долг</th></tr></thead>
<tbody>${rows.map(
          ({ o, m }) => html`<tr><td class="k"><b>${o.number}</b></td><td class="k">${businessDate(o.created_at)}</td><td>${o.client_name}</td><td class="n">${o.n}</td>
<td class="n">${tmtC(m.chargeC)}</td><td class="n">${tmtC(m.paidC)}</td><td class="n ${m.debtC > 0 ? 'debt' : ''}">${tmtC(m.debtC)}</td></tr>`,
        )}</tbody></table>`;
  // The count in the head is of orders found, not of ids requested. The thank-you and footer texts
  // are blanked in a copy of t, so thanks adds nothing but the contacts.
  const body = html`${companyHead(t, 'Сводка заказов', html`<div class="small">${businessDateTime(now)}</div><div class="small muted">Заказов: ${rows.length}</div>`)}
${rows.length ? list : html`<p class="muted">Заказов нет</p>`}
<div class="totals">${kv('Сумма', tmtC(charge))}${kv('Оплачено', tmtC(paid))}${kv('Долг', tmtC(debt), 'grand' + (debt > 0 ? ' debt' : ''))}</div>
${thanks({ ...t, thank_you_text_ru: '', thank_you_text_tk: '', footer_text: '' })}`;
  return page(format, 'Сводка заказов', body);
}

/** The client's statement of account: orders and money in date order with the running balance. */
export function statementDoc(db: Database.Database, format: DocFormat, clientId: number, now: number): string {
  const c = requireClient(db, clientId);
  const t = invoiceTexts(db);
  // A charge raises the balance and a credit lowers it. An entry fills one of the two and leaves
  // the other at 0, and the layouts use that to choose the sign or the column.
  type Entry = { at: string; text: string; charge: number; credit: number };
  const entries: Entry[] = [];
  for (const o of all<any>(db, 'SELECT id, number, created_at, charge_c FROM orders WHERE client_id = ? ORDER BY created_at, id', clientId)) {
    entries.push({ at: o.created_at, text: 'Заказ № ' + o.number, charge: o.charge_c, credit: 0 });
  }
  for (const p of all<any>(db, 'SELECT kind, currency, amount_c, amount_tmt_c, created_at FROM payments WHERE client_id = ? ORDER BY created_at, id', clientId)) {
    // A payment in USD shows its original amount in brackets, while the balance uses its manat
    // amount. The kind changes only the label: amount_tmt_c goes into credit with the sign it is
    // stored with.
    const cur = p.currency === 'USD' ? ` (${moneyText(p.amount_c, 'USD')})` : '';
    entries.push({ at: p.created_at, text: (p.kind === 'REFUND' ? 'Возврат клиенту' : 'Оплата') + cur, charge: 0, credit: p.amount_tmt_c });
  }
  // The times are compared as text, which gives date order only while orders and payments store
  // them in the same ISO form. The sort is stable, so at an equal time an order stays ahead of a
  // payment.
  entries.sort((a, b) => (a.at < b.at ? -1 : a.at > b.at ? 1 : 0));
  let bal = 0;
  const rows = entries.map((e) => {
    // Depends on the sort above. A charge of 10000 followed by payments of 4000 and 7000 gives
    // 10000, 6000 and -1000, which balText shows as a debt of 100 TMT, a debt of 60 TMT and an
    // advance of 10 TMT.
    bal += e.charge - e.credit;
    return { ...e, bal };
  });
  const balText = (b: number) => (b > 0 ? 'долг ' + tmtC(b) : b < 0 ? 'аванс ' + tmtC(-b) : '0 TMT');
  const list =
    format === '58'
      ? html`${rows.map(
          (r) => html`<div class="line"><div class="kv small"><span>${businessDate(r.at)}</span><span>${r.text}</span></div>
<div class="kv small"><span>${r.charge ? '+' + tmtC(r.charge) : '−' + tmtC(r.credit)}</span><b>${balText(r.bal)}</b></div></div>`,
        )}`
      : format === 'a5'
        ? // the narrow page: the date goes under the operation and its amount takes one column with
          // its sign, as on the roll, so the money keeps whole columns
          html`<table><thead><tr><th>Операция</th><th class="n">Сумма</th><th class="n">Сальдо</th></tr></thead>
<tbody>${rows.map(
            (r) => html`<tr><td>${r.text}<div class="small muted">${businessDate(r.at)}</div></td><td class="n">${r.charge ? '+' + tmtC(r.charge) : '−' + tmtC(r.credit)}</td>
<td class="n">${balText(r.bal)}</td></tr>`,
          )}</tbody></table>`
        : html`<table><thead><tr><th class="k">Дата</th><th>Операция</th><th class="n">Начислено</th><th class="n">Оплачено</th><th class="n">Сальдо</th></tr></thead>
<tbody>${rows.map(
          (r) => html`<tr><td class="k">${businessDate(r.at)}</td><td>${r.text}</td><td class="n">${r.charge ? tmtC(r.charge) : ''}</td>
<td class="n">${r.credit ? tmtC(r.credit) : ''}</td><td class="n">${balText(r.bal)}</td></tr>`,
        )}</tbody></table>`;
  // The closing totals come from the client record c and not from the rows above. One of two lines
  // ends the page: the debt if it is above zero, otherwise the advance, even when that is 0.
  const body = html`${companyHead(t, 'Акт сверки', html`<div class="small">${businessDateTime(now)}</div>`)}
${kv('Клиент', c.name)}
${rows.length ? list : html`<p class="muted">Операций нет</p>`}
<div class="totals">${kv('Начислено', tmtC(c.charges_c))}${kv('Оплачено', tmtC(c.credit_c))}
${c.debt_c > 0 ? kv('Долг клиента', tmtC(c.debt_c), 'grand debt') : kv('Аванс', tmtC(c.deposit_c), 'grand')}</div>
<div class="sign"><div>Компания</div><div>Клиент</div></div>${thanks({ ...t, footer_text: '' })}`;
  return page(format, 'Акт сверки', body);
}

/** The hand-over summary of the selected items as a page. */
export function handoverDoc(db: Database.Database, format: DocFormat, itemIds: number[], now: number): string {
  const t = invoiceTexts(db);
  const s = handoverSummary(db, itemIds);
  // The list shows each chargeable item once. Unlike the receipt, it keeps items that have no
  // order.
  const items = loadItems(db, [...new Set(itemIds)]).filter((it) => it.chargeable === 1);
  // The summary is in manat while tmtC expects hundredths, so 12.5 becomes 1250 before formatting.
  const c = (v: number) => tmtC(Math.round(v * 100));
  const body = html`${companyHead(t, 'К выдаче', html`<div class="small">${businessDateTime(now)}</div>`)}
${itemLines(format, items)}
<div class="totals">${kv('За отмеченные', c(s.itemsTmt))}${kv('Итого по заказу', c(s.chargeTmt))}${kv('Оплачено', c(s.paidTmt))}
${s.oldDebtTmt > 0 ? kv('Долг за ранее выданное', c(s.oldDebtTmt), 'debt') : ''}${kv('К оплате', c(s.toPayTmt), 'grand' + (s.toPayTmt > 0 ? ' debt' : ''))}</div>`;
  return page(format, 'К выдаче', body);
}
