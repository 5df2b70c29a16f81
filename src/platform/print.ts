/**
 * The print service: a document laid out for a page format and sent to the system print dialog.
 * On the web the "PDF" step is the HTML page itself with the format's @page rule, printed from a
 * sandboxed frame in which no script runs; the browser cannot tell whether a job printed, so the
 * app asks afterwards.
 */

/** Page width, height and the four equal margins, in points. */
export interface PageFormat {
  widthPt: number;
  heightPt: number;
  marginPt: number;
}

export const PT_PER_MM = 72 / 25.4;

/** What the producer hands to the printer: the laid-out document. */
export type Printable = string;

export interface PrintJob {
  format: PageFormat;
  name: string;
  /** Lays the document out for the format the dialog settles on. */
  producer: (format: PageFormat) => Promise<Printable>;
  /**
   * False for a document whose printing changes nothing (a summary, a statement): nobody is asked
   * whether the paper came out, and the job counts as done when the dialog closes.
   */
  ask?: boolean;
}

export interface PrintService {
  /** Shows the print dialog; true when the job printed. */
  layoutAndPrint(job: PrintJob): Promise<boolean>;
  /** The document laid out for a page format. */
  convertHtml(html: string, format: PageFormat): Promise<Printable>;
}

const mm = (pt: number) => `${Math.round((pt / PT_PER_MM) * 100) / 100}mm`;

/** The page rule of a format; put last, so it wins over the document's own. */
export function pageCss(f: PageFormat): string {
  return `@page{size:${mm(f.widthPt)} ${mm(f.heightPt)};margin:${mm(f.marginPt)}}`;
}

/** The server's page with the format's @page rule and a policy that lets no script run. */
export function preparePrintHtml(html: string, f: PageFormat): string {
  const head =
    `<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'; img-src data: blob:; font-src data:">` +
    `<style>${pageCss(f)}</style>`;
  if (/<\/head>/i.test(html)) return html.replace(/<\/head>/i, head + '</head>');
  return `<!doctype html><html><head><meta charset="utf-8">${head}</head><body>${html}</body></html>`;
}

/** Asked when the print dialog has closed: did the paper come out? */
export type AskPrinted = (name: string) => Promise<boolean>;

/** The browser's print dialog over a hidden, sandboxed frame. */
export class WebPrintService implements PrintService {
  constructor(private readonly askPrinted: AskPrinted) {}

  async convertHtml(html: string, format: PageFormat): Promise<Printable> {
    return preparePrintHtml(html, format);
  }

  async layoutAndPrint(job: PrintJob): Promise<boolean> {
    const doc = await job.producer(job.format);
    const frame = document.createElement('iframe');
    // same origin so that the page can call print() on it; no allow-scripts: the document runs nothing
    frame.setAttribute('sandbox', 'allow-same-origin allow-modals');
    frame.setAttribute('aria-hidden', 'true');
    frame.tabIndex = -1;
    frame.title = job.name;
    frame.style.cssText = 'position:fixed;right:0;bottom:0;width:0;height:0;border:0;opacity:0;pointer-events:none';
    try {
      await new Promise<void>((resolve) => {
        frame.onload = () => resolve();
        frame.srcdoc = doc;
        document.body.appendChild(frame);
      });
      const win = frame.contentWindow;
      if (!win) throw new Error('Печать недоступна в этом браузере');
      const before = document.title;
      // the job name: browsers offer the page title as the file name of a saved PDF
      document.title = job.name;
      try {
        await new Promise<void>((resolve) => {
          let done = false;
          const finish = () => {
            if (done) return;
            done = true;
            resolve();
          };
          win.addEventListener('afterprint', finish, { once: true });
          win.focus();
          win.print();
          // print() blocks until the dialog closes in most browsers; where it does not, afterprint ends the wait
          setTimeout(finish, 0);
        });
      } finally {
        document.title = before;
      }
    } finally {
      frame.remove();
    }
    return job.ask === false ? true : this.askPrinted(job.name);
  }
}

/** For tests: answers yes or no and keeps every job it was given. */
export class FakePrintService implements PrintService {
  readonly jobs: { name: string; format: PageFormat; doc: Printable }[] = [];
  constructor(public answer: boolean | Error = true) {}
  async convertHtml(html: string, format: PageFormat): Promise<Printable> {
    return preparePrintHtml(html, format);
  }
  async layoutAndPrint(job: PrintJob): Promise<boolean> {
    const doc = await job.producer(job.format);
    this.jobs.push({ name: job.name, format: job.format, doc });
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  }
}

let current: PrintService | null = null;
let makeDefault: (() => PrintService) | null = null;

/** The app's print service; the first use builds the web one with the given question. */
export function printService(): PrintService {
  if (!current) {
    if (!makeDefault) throw new Error('print service not configured');
    current = makeDefault();
  }
  return current;
}

export function configurePrint(factory: () => PrintService): void {
  makeDefault = factory;
}

/** Replaces the service (tests); null goes back to the default. */
export function setPrintService(s: PrintService | null): void {
  current = s;
}
