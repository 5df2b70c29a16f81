/*
 * Supplies what the printed documents share: the format codes, the stored company texts, date and
 * weight formatting, and the HTML page with its style sheet. A builder reads the texts with
 * invoiceTexts, assembles a body from companyHead, kv and thanks, and gives it to page, which
 * returns the final string. The format acts in two places, the page settings in PAGE and the CSS
 * rules chosen by the class and data-format of the outer div.
 */
import type Database from 'better-sqlite3';
import { DEFAULT_INVOICE_TEMPLATE } from '../domain/refs';
import { tmtText } from '../domain/money_text';
import { one } from '../domain/sql';
import { BUSINESS_UTC_OFFSET_MIN } from '../domain/time';
import { Html, html, lines } from './template';

export type DocFormat = 'a4' | 'a5' | '58';

/** Any code other than "a5" and "58" prints on A4. */
export const docFormat = (v: unknown): DocFormat => (v === 'a5' || v === '58' ? v : 'a4');

/** The receipt texts: the settings key "invoice_template" (a JSON object), each key falling back to its default. */
export interface InvoiceTexts {
  company_name: string;
  address: string;
  thank_you_text_ru: string;
  thank_you_text_tk: string;
  footer_text: string;
  company_phone: string;
  company_telegram: string;
  /**
   * A flag alone does not print a contact: the matching text must be non-empty too.
   */
  show_phone: boolean;
  show_telegram: boolean;
}

/**
 * Never fails on a bad setting: a missing row, broken JSON, or JSON that is not a plain object all
 * leave stored empty, and then each text takes its default.
 */
export function invoiceTexts(db: Database.Database): InvoiceTexts {
  const row = one<{ value: string }>(db, "SELECT value FROM settings WHERE key = 'invoice_template'");
  let stored: Record<string, unknown> = {};
  try {
    const v = row ? JSON.parse(row.value) : {};
    // The first test is needed because typeof null is "object" too; without it a stored null would
    // make the lookups below throw.
    if (v && typeof v === 'object' && !Array.isArray(v)) stored = v;
  } catch {
    stored = {};
  }
  const d = DEFAULT_INVOICE_TEMPLATE;
  // A stored string wins even when it is empty or blank, so a text can be switched off by saving
  // it empty. The default applies only when the key is absent or holds something other than a
  // string.
  const str = (k: keyof typeof d) => (typeof stored[k] === 'string' ? (stored[k] as string).trim() : String(d[k]));
  return {
    company_name: str('company_name'),
    address: str('address'),
    thank_you_text_ru: str('thank_you_text_ru'),
    thank_you_text_tk: str('thank_you_text_tk'),
    footer_text: str('footer_text'),
    company_phone: str('company_phone'),
    company_telegram: str('company_telegram'),
    show_phone: stored.show_phone !== false,
    show_telegram: stored.show_telegram !== false,
  };
}

/**
 * Keeps at most three decimals and adds no trailing zeros: 1.237 prints as "1,237" and 2 as "2".
 */
const kgf = new Intl.NumberFormat('ru-RU', { minimumFractionDigits: 0, maximumFractionDigits: 3 });

/** Hundredths of manat as "1 234,50 TMT" ("1 234 TMT" when whole): money counted to the tiyn. */
export const tmtC = tmtText;
export const kgText = (w: number) => kgf.format(w || 0) + ' кг';

/** "20.12.2026 15:04" in business time. */
export function businessDateTime(ms: number): string {
  // The offset is added to the timestamp and the result is read with the UTC getters, so the
  // server's own time zone has no effect. With an offset of 300 minutes, 10:04 UTC prints as
  // 15:04.
  const d = new Date(ms + BUSINESS_UTC_OFFSET_MIN * 60000);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(d.getUTCDate())}.${two(d.getUTCMonth() + 1)}.${d.getUTCFullYear()} ${two(d.getUTCHours())}:${two(d.getUTCMinutes())}`;
}

/**
 * Takes the first ten characters of the business date and time, so the day is the business day:
 * with an offset of 300 minutes, 20:30 UTC already belongs to the next date. Text that cannot be
 * parsed gives an empty string instead of "NaN.NaN".
 */
export function businessDate(isoText: string): string {
  const t = Date.parse(isoText);
  return Number.isFinite(t) ? businessDateTime(t).slice(0, 10) : '';
}

/**
 * Because the key type is DocFormat, a new format does not compile until it has an entry here.
 */
const PAGE: Record<DocFormat, { size: string; margin: string; base: string }> = {
  a4: { size: '210mm 297mm', margin: '20mm', base: '11pt' },
  a5: { size: '148mm 210mm', margin: '20mm', base: '9.5pt' },
  '58': { size: '58mm 297mm', margin: '2mm', base: '9pt' },
};

/**
 * Font sizes are in em, so they all scale from the base size that page sets on body. Cells marked
 * n or k undo the break-anywhere rule of .doc, which keeps amounts, numbers and dates on one line.
 * The roll and A5 rules override the general ones through the class and attribute set in page.
 */
const CSS = `
*{box-sizing:border-box}
html,body{margin:0;padding:0;background:#fff;color:#111}
body{font-family:"Inter","Segoe UI",Roboto,Arial,sans-serif;line-height:1.35;-webkit-print-color-adjust:exact;print-color-adjust:exact}
/* nothing is ever cut on paper: a long word breaks where it must, a value too long for its row goes under its label */
.doc{width:100%;overflow-wrap:anywhere}
.head{display:flex;justify-content:space-between;align-items:flex-start;gap:12px;border-bottom:2px solid #111;padding-bottom:8px;margin-bottom:10px}
.company{font-weight:800;font-size:1.45em;letter-spacing:.02em}
.muted{color:#555}
.small{font-size:.86em}
.title{font-size:1.25em;font-weight:800;margin:0}
.meta{text-align:right}
.kv{display:flex;flex-wrap:wrap;justify-content:space-between;gap:0 10px;padding:2px 0}
.kv b{margin-left:auto;text-align:right}
table{width:100%;border-collapse:collapse;margin:8px 0}
th{font-size:.82em;text-transform:uppercase;letter-spacing:.04em;color:#444;text-align:left;border-bottom:1.5px solid #111;padding:5px 4px}
td{border-bottom:1px solid #ccc;padding:5px 4px;vertical-align:top}
td.n,th.n{text-align:right;white-space:nowrap;overflow-wrap:normal}
td.k,th.k{white-space:nowrap;overflow-wrap:normal}
.totals{margin-left:auto;width:55%;margin-top:6px}
[data-format=a5] table{font-size:.9em}
[data-format=a5] th,[data-format=a5] td{padding:4px 3px}
[data-format=a5] .totals{width:70%}
.totals .kv{border-bottom:1px dotted #bbb}
.grand{font-size:1.15em;font-weight:800;border-top:2px solid #111;margin-top:4px;padding-top:4px}
.debt{color:#b00020}
.thanks{text-align:center;margin-top:16px;font-weight:600}
.footer{margin-top:14px;white-space:normal}
.sign{display:flex;gap:24px;margin-top:22px}
.sign div{flex:1;border-top:1px solid #111;padding-top:3px;font-size:.85em;color:#444}
.contacts{text-align:center;margin-top:6px}
/* the 58 mm roll: one narrow column, no tables */
.roll .head{display:block;text-align:center;border-bottom:1px dashed #111}
.roll .meta{text-align:center}
.roll .company{font-size:1.3em}
.roll .line{border-bottom:1px dashed #999;padding:4px 0}
.roll .line .name{font-weight:700}
.roll .totals{width:100%}
.roll .grand{font-size:1.2em}
.roll .sign{display:block}
.roll .sign div{margin-top:18px}
`;

/** The page around a document: the format's page size, margins and type size. */
export function page(format: DocFormat, title: string, body: Html): string {
  // The class "roll" and the data-format attribute are what switch on the narrow and A5 rules in
  // CSS, so they must stay in step with its selectors.
  const p = PAGE[format];
  return html`<!doctype html>
<html lang="ru"><head><meta charset="utf-8"><title>${title}</title>
<style>@page{size:${p.size};margin:${p.margin}}body{font-size:${p.base}}${new Html(CSS)}</style></head>
<body><div class="${format === '58' ? 'doc roll' : 'doc'}" data-format="${format}">${body}</div></body></html>`.text;
}

/** The company block at the top of every document. */
export function companyHead(t: InvoiceTexts, title: Html | string, meta: Html): Html {
  return html`<div class="head"><div><div class="company">${t.company_name}</div>${t.address ? html`<div class="muted small">${t.address}</div>` : ''}</div>
<div class="meta"><p class="title">${title}</p>${meta}</div></div>`;
}

/**
 * With nothing to show it returns an empty fragment, so thanks can append the result without a
 * test.
 */
export function contacts(t: InvoiceTexts): Html {
  const parts: string[] = [];
  if (t.show_phone && t.company_phone) parts.push('Тел.: ' + t.company_phone);
  if (t.show_telegram && t.company_telegram) parts.push('Telegram: ' + t.company_telegram);
  return parts.length ? html`<div class="contacts small muted">${parts.join(' · ')}</div>` : html``;
}

/**
 * Each text appears only when it is non-empty, which lets a caller suppress one by passing a copy
 * of t with that field blank. The contacts follow their own flags and are not affected by this.
 */
export function thanks(t: InvoiceTexts): Html {
  return html`${t.thank_you_text_ru ? html`<div class="thanks">${t.thank_you_text_ru}</div>` : ''}
${t.thank_you_text_tk ? html`<div class="thanks" lang="tk" style="margin-top:4px">${t.thank_you_text_tk}</div>` : ''}
${t.footer_text ? html`<div class="footer small">${lines(t.footer_text)}</div>` : ''}${contacts(t)}`;
}

/**
 * The value must already be formatted text. Extra classes are passed as one string separated by
 * spaces, such as "grand debt".
 */
export const kv = (label: string, value: string, cls = '') => html`<div class="kv ${cls}"><span>${label}</span><b>${value}</b></div>`;
