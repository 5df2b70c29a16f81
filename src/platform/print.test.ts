/*
 * Tests the page rule, the prepared HTML and the printing through a frame. The frame's window is
 * replaced by a stub that logs print calls, so no dialog opens. One log, seen, takes both the
 * sandbox value and the print call, in the order they happen.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebPrintService, pageCss, preparePrintHtml } from './print';
import { pageFormatOf } from '../core/html_print_io';

afterEach(() => vi.restoreAllMocks());

describe('print platform', () => {
  // Sizes are held in points and written back in millimetres rounded to two decimals: 210 mm is
  // about 595.28 pt and returns as 210. The a3 row expects the A4 page.
  it.each([
    ['a4', '@page{size:210mm 297mm;margin:20mm}'],
    ['a5', '@page{size:148mm 210mm;margin:20mm}'],
    ['58', '@page{size:58mm 297mm;margin:2mm}'],
    ['a3', '@page{size:210mm 297mm;margin:20mm}'],
  ])('%s prints with %s', (code, css) => expect(pageCss(pageFormatOf(code))).toBe(css));

  it('puts the page rule last in the head and forbids scripts', () => {
    const out = preparePrintHtml('<html><head><style>@page{size:A3}</style></head><body><script>x()</script></body></html>', pageFormatOf('58'));
    const head = out.slice(0, out.indexOf('</head>'));
    expect(head.lastIndexOf('@page{size:58mm 297mm;margin:2mm}')).toBeGreaterThan(head.indexOf('@page{size:A3}'));
    expect(head).toContain("default-src 'none'");
  });

  it('prints from a sandboxed frame without scripts and reports printed only on a yes', async () => {
    const seen: string[] = [];
    const ask = vi.fn(async () => false);
    const svc = new WebPrintService(ask);
    // Taken before the spy is set, so the mock can really append without calling itself.
    const append = document.body.appendChild.bind(document.body);
    vi.spyOn(document.body, 'appendChild').mockImplementation(<T extends Node>(n: T): T => {
      const r = append(n);
      if (n instanceof HTMLIFrameElement) {
        seen.push(n.getAttribute('sandbox') ?? '');
        // The stub's addEventListener ignores afterprint, so the zero-delay timer in
        // layoutAndPrint is what ends the wait.
        Object.defineProperty(n, 'contentWindow', { value: { print: () => seen.push('print'), focus() {}, addEventListener() {} } });
        n.onload?.(new Event('load'));
      }
      return r;
    });
    const ok = await svc.layoutAndPrint({ format: pageFormatOf('a4'), name: 'Чек 1042', producer: async (f) => preparePrintHtml('<p>чек</p>', f) });
    expect(ok).toBe(false);
    expect(ask).toHaveBeenCalledWith('Чек 1042');
    expect(seen[0].split(' ').sort()).toEqual(['allow-modals', 'allow-same-origin']);
    expect(seen).toContain('print');
    expect(document.querySelector('iframe')).toBeNull();
    // a summary changes nothing on paper or on the server: nobody is asked about it
    ask.mockClear();
    // Cleared in place, since the appendChild mock still writes to this same array.
    seen.length = 0;
    const summary = await svc.layoutAndPrint({ format: pageFormatOf('a4'), name: 'Сводка заказов', producer: async (f) => preparePrintHtml('<p>сводка</p>', f), ask: false });
    // True although ask would answer false, so the result cannot have come from the question.
    expect(summary).toBe(true);
    expect(seen).toContain('print');
    expect(ask).not.toHaveBeenCalled();
  });
});
