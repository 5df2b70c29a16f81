import { h } from 'preact';
import { AppButton } from '../design_system';
import { Api, type Query } from './api';
import { htmlPrint, pageFormatOf } from './html_print_io';
import { showSheet, toast, withBusy, type ScreenContext } from './ui';
import type { PageFormat } from '../platform/print';
import { printerPrefs, receiptPrinter } from '../platform/receipt_printer';

export type FormatCode = 'a4' | 'a5' | '58';

export interface PrintFormat {
  code: FormatCode;
  label: string;
  page: PageFormat;
}

const ALL: { code: FormatCode; label: string }[] = [
  { code: 'a4', label: 'A4 — полный чек' },
  { code: 'a5', label: 'A5 — компактный' },
  { code: '58', label: 'Чек 58 мм (термо)' },
];

/** The paper formats, in order; the roll only when `allow58` (the default). */
export function printFormats(opts: { allow58?: boolean } = {}): PrintFormat[] {
  const allow58 = opts.allow58 !== false;
  return ALL.filter((f) => allow58 || f.code !== '58').map((f) => ({ ...f, page: pageFormatOf(f.code) }));
}

/** The receipt printer as a print target beside the paper formats. */
export const PRINTER_CODE = 'printer';
export const PRINTER_LABEL = 'Принтер чеков';

/** Offered only where the browser reaches serial ports; elsewhere the print dialog stays the only way. */
export const printerAvailable = () => receiptPrinter().available();

/** A print to the receipt printer that did not happen; its message is for the user as it is. */
export class PrinterError extends Error {}

const NO_ANSWER = 'Принтер не отвечает: включите его и проверьте Bluetooth';

/**
 * Sends a document to the receipt printer: picks the printer first when none is paired (that needs
 * the tap that started this), then fetches the roll's commands and writes them. A finished write
 * counts as printed; a printer that cannot be opened or written to is a PrinterError.
 */
export async function printToPrinter(path: string, query: Query): Promise<void> {
  const printer = receiptPrinter();
  if (!(await printer.paired()) && !(await printer.pair())) throw new PrinterError('Принтер не выбран — ничего не напечатано.');
  const bytes = await Api.instance.getBytes(path, { ...query, format: 'escpos' + printerPrefs.width() });
  try {
    await printer.write(bytes, printerPrefs.baud());
  } catch {
    throw new PrinterError(NO_ANSWER);
  }
}

/** The last chosen format, for the life of the page (not stored). A4 until something is chosen. */
export const lastFormat = { code: 'a4' as string };

export const InvoicePrinter = {
  /** The document's HTML: the query with "format" set to the format code. */
  loadHtml(path: string, query: Query, code: string): Promise<string> {
    return Api.instance.getText(path, { ...query, format: code });
  },

  /** Fetches and prints under the busy layer; false after a failure (shown as a red toast). */
  async printInvoice(ctx: ScreenContext, code: string, path: string, query: Query, title: string, ask = true): Promise<boolean> {
    try {
      const html = await withBusy(ctx, () => InvoicePrinter.loadHtml(path, query, code));
      return await htmlPrint(html, code, title, ask);
    } catch (e) {
      if (ctx.mounted) toast(ctx, 'Не удалось напечатать чек: ' + (e instanceof Error ? e.message : String(e)), 'red');
      return false;
    }
  },
};

/**
 * Asks for A4 or A5 (never the roll; the receipt printer where there is one) and prints; undefined
 * when dismissed. For documents that change nothing (the orders summary, a statement): nobody is
 * asked afterwards whether the paper came out.
 */
export async function chooseFormatAndPrint(ctx: ScreenContext, path: string, query: Query, title: string): Promise<boolean | undefined> {
  const options: { code: string; label: string }[] = printFormats({ allow58: false }).map((f) => ({ code: f.code, label: f.label }));
  if (printerAvailable()) options.push({ code: PRINTER_CODE, label: PRINTER_LABEL });
  const code = await showSheet<string>(ctx, 'Формат чека', (close) =>
    h(
      'div',
      { style: { display: 'flex', flexDirection: 'column', gap: '10px', paddingBottom: '8px' } },
      options.map((f) =>
        h(AppButton, {
          key: f.code,
          label: f.label,
          size: 'lg',
          expand: true,
          variant: f.code === lastFormat.code ? 'primary' : 'secondary',
          onTap: () => close(f.code),
        }),
      ),
    ),
  );
  if (!code || !ctx.mounted) return undefined;
  lastFormat.code = code;
  if (code === PRINTER_CODE) {
    try {
      await withBusy(ctx, () => printToPrinter(path, query));
      return true;
    } catch (e) {
      if (ctx.mounted) toast(ctx, 'Не удалось напечатать чек: ' + (e instanceof Error ? e.message : String(e)), 'red');
      return false;
    }
  }
  return InvoicePrinter.printInvoice(ctx, code, path, query, title, false);
}
