import { configurePrint, printService, WebPrintService, type PageFormat } from '../platform/print';
import { appContext, confirm } from './ui';

// The web print service asks after the dialog has closed: only a yes counts as printed.
configurePrint(
  () =>
    new WebPrintService((name) =>
      confirm(appContext, 'Чек напечатан?', {
        message: `«${name}»: если бумага не вышла, нажмите «Отмена» — статусы не изменятся.`,
        confirmLabel: 'Да, напечатан',
      }),
    ),
);

const pt = (mm: number) => Math.round(mm * (72 / 25.4) * 100) / 100;

/** Page size and margins of a format code; anything but "a5" and "58" is A4. */
export function pageFormatOf(code: string): PageFormat {
  if (code === 'a5') return { widthPt: pt(148), heightPt: pt(210), marginPt: pt(20) };
  if (code === '58') return { widthPt: pt(58), heightPt: pt(297), marginPt: pt(2) };
  return { widthPt: pt(210), heightPt: pt(297), marginPt: pt(20) };
}

/**
 * Prints the HTML at the format's page size; true when the print service reports the job printed.
 * `ask` false: the document changes nothing, so nobody is asked whether it printed.
 */
export function htmlPrint(html: string, code: string, title: string, ask = true): Promise<boolean> {
  const service = printService();
  return service.layoutAndPrint({
    format: pageFormatOf(code),
    name: title,
    producer: (f) => service.convertHtml(html, f),
    ask,
  });
}
