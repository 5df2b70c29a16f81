import { mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import CodepageEncoder from '@point-of-sale/codepage-encoder';
import ReceiptPrinterEncoder from '@point-of-sale/receipt-printer-encoder';
import { Resvg } from '@resvg/resvg-js';
import { parse, type DefaultTreeAdapterMap } from 'parse5';
import wawoff2 from 'wawoff2';

/**
 * A printed document as ESC/POS bytes for a thermal roll. The roll is laid out from the same HTML the
 * 58 mm page is made of, so both carry the same texts; lines with letters the printer's code page lacks
 * (the Turkmen ones) are drawn as pictures in a monospaced face on the same column grid.
 */

export type RollFormat = 'escpos58' | 'escpos80';
export const ROLL_COLUMNS: Record<RollFormat, number> = { escpos58: 32, escpos80: 48 };
export const isRollFormat = (v: unknown): v is RollFormat => v === 'escpos58' || v === 'escpos80';

/** One printed line, at most the roll's columns wide, padded to its alignment. */
export interface RollLine {
  text: string;
  bold: boolean;
  /** True when the code page cannot carry it: the line goes to paper as a picture. */
  raster: boolean;
}

type Node = DefaultTreeAdapterMap['childNode'];
type Element = DefaultTreeAdapterMap['element'];

const CODEPAGE = 'cp866';
const cp866 = new Set<number>(CodepageEncoder.getEncoding(CODEPAGE).codepoints.filter((c: number | null) => typeof c === 'number'));

// Typography the code page lacks but plain signs say as well; anything else it lacks makes the line a picture.
const PLAIN: Record<string, string> = {
  '\u00a0': ' ', '\u202f': ' ', '\u2009': ' ', '\u2007': ' ',
  '\u2014': '-', '\u2013': '-', '\u2212': '-', '\u2010': '-', '\u2011': '-',
  '\u00ab': '"', '\u00bb': '"', '\u201c': '"', '\u201d': '"', '\u201e': '"', '\u2018': "'", '\u2019': "'",
  '\u2026': '...', '\u00d7': 'x',
};
const plain = (s: string) => s.replace(/[\u00a0\u202f\u2009\u2007\u2014\u2013\u2212\u2010\u2011\u00ab\u00bb\u201c\u201d\u201e\u2018\u2019\u2026\u00d7]/g, (c) => PLAIN[c]);
const fits = (s: string) => [...s].every((c) => cp866.has(c.codePointAt(0)!));

const isElement = (n: Node): n is Element => 'tagName' in n;
const classes = (el: Element) => new Set((el.attrs.find((a) => a.name === 'class')?.value ?? '').split(/\s+/).filter(Boolean));
const elements = (el: Element) => el.childNodes.filter(isElement);

/** The text of a node, with <br> as a line break and white space collapsed within lines. */
function textOf(n: Node): string {
  if (n.nodeName === '#text') return (n as DefaultTreeAdapterMap['textNode']).value;
  if (!isElement(n)) return '';
  if (n.tagName === 'br') return '\n';
  return n.childNodes.map(textOf).join('');
}
const clean = (s: string) =>
  plain(s)
    .split('\n')
    .map((l) => l.replace(/\s+/g, ' ').trim())
    .filter(Boolean);

/** Words into lines of at most `cols` characters; a word longer than a line is split. */
export function wrap(text: string, cols: number): string[] {
  const out: string[] = [];
  let cur = '';
  for (let word of text.split(' ').filter(Boolean)) {
    while (word.length > cols) {
      if (cur) {
        out.push(cur);
        cur = '';
      }
      out.push(word.slice(0, cols));
      word = word.slice(cols);
    }
    if (!word) continue;
    if (!cur) cur = word;
    else if (cur.length + 1 + word.length <= cols) cur += ' ' + word;
    else {
      out.push(cur);
      cur = word;
    }
  }
  if (cur) out.push(cur);
  return out;
}

class Layout {
  readonly lines: { text: string; bold: boolean }[] = [];
  constructor(readonly cols: number) {}

  para(text: string, align: 'left' | 'center' | 'right' = 'left', bold = false) {
    for (const l of clean(text)) {
      for (const w of wrap(l, this.cols)) {
        const pad = align === 'center' ? Math.floor((this.cols - w.length) / 2) : align === 'right' ? this.cols - w.length : 0;
        this.lines.push({ text: ' '.repeat(pad) + w, bold });
      }
    }
  }

  /** A label and its figure: on one line when both fit, else the label wrapped and the figure right-aligned under it. */
  pair(label: string, value: string, bold = false) {
    const l = clean(label).join(' ');
    const v = clean(value).join(' ');
    if (!v) return this.para(l, 'left', bold);
    if (l.length + 1 + v.length <= this.cols) {
      this.lines.push({ text: l + ' '.repeat(this.cols - l.length - v.length) + v, bold });
      return;
    }
    if (l) this.para(l, 'left', bold);
    this.para(v, 'right', bold);
  }

  rule(ch = '-') {
    const last = this.lines[this.lines.length - 1];
    if (last && /^(-+|=+)$/.test(last.text)) return;
    this.lines.push({ text: ch.repeat(this.cols), bold: false });
  }

  feed() {
    if (this.lines.length && this.lines[this.lines.length - 1].text !== '') this.lines.push({ text: '', bold: false });
  }
}

function head(el: Element, out: Layout) {
  const find = (cls: string, root: Element = el): Element | undefined => {
    for (const c of elements(root)) {
      if (classes(c).has(cls)) return c;
      const deeper = find(cls, c);
      if (deeper) return deeper;
    }
    return undefined;
  };
  const [brand, meta] = elements(el);
  const company = find('company');
  if (company) out.para(textOf(company), 'center', true);
  for (const c of brand ? elements(brand) : []) if (c !== company) out.para(textOf(c), 'center');
  out.feed();
  for (const c of meta ? elements(meta) : []) out.para(textOf(c), 'center', classes(c).has('title'));
  out.rule('=');
}

function block(el: Element, out: Layout) {
  const cls = classes(el);
  const kids = elements(el);
  if (cls.has('head')) return head(el, out);
  if (cls.has('kv')) {
    const bold = cls.has('grand');
    if (bold) out.rule('-');
    return out.pair(kids[0] ? textOf(kids[0]) : '', kids[1] ? textOf(kids[1]) : '', bold);
  }
  if (cls.has('totals')) {
    out.rule('-');
    kids.forEach((k) => block(k, out));
    return;
  }
  if (cls.has('line')) {
    kids.forEach((k) => block(k, out));
    out.rule('-');
    return;
  }
  if (cls.has('sign')) {
    for (const k of kids) {
      out.feed();
      out.feed();
      const label = clean(textOf(k)).join(' ') + ': ';
      out.para(label + '_'.repeat(Math.max(4, out.cols - label.length)));
    }
    return;
  }
  if (cls.has('thanks')) {
    out.feed();
    return out.para(textOf(el), 'center', true);
  }
  if (cls.has('contacts')) return out.para(textOf(el), 'center');
  if (el.tagName === 'table') {
    for (const tr of allRows(el)) out.para(elements(tr).map((td) => clean(textOf(td)).join(' ')).filter(Boolean).join(' · '));
    return;
  }
  const blockKids = kids.some((k) => ['div', 'p', 'table'].includes(k.tagName));
  if (blockKids) return kids.forEach((k) => block(k, out));
  out.para(textOf(el), 'left', cls.has('name') || el.tagName === 'b' || el.tagName === 'strong');
}

function allRows(el: Element): Element[] {
  return elements(el).flatMap((c) => (c.tagName === 'tr' ? [c] : allRows(c)));
}

/** The printed lines of a document page made for the 58 mm roll. */
export function rollLines(html: string, cols: number): RollLine[] {
  const doc = parse(html);
  const findDoc = (n: Element | DefaultTreeAdapterMap['document']): Element | undefined => {
    for (const c of n.childNodes) {
      if (!isElement(c)) continue;
      if (classes(c).has('doc')) return c;
      const d = findDoc(c);
      if (d) return d;
    }
    return undefined;
  };
  const root = findDoc(doc);
  const out = new Layout(cols);
  if (root) elements(root).forEach((k) => block(k, out));
  while (out.lines.length && out.lines[out.lines.length - 1].text === '') out.lines.pop();
  return out.lines.map((l) => ({ ...l, text: l.text.replace(/\s+$/, ''), raster: !fits(l.text) }));
}

// Font A of these printers: 12 × 24 dots a character.
const CELL_W = 12;
const CELL_H = 24;

let fontFiles: Promise<string[]> | null = null;

/** The monospaced face as TrueType files (the renderer reads no WOFF2), made once per version. */
function rollFonts(): Promise<string[]> {
  fontFiles ??= (async () => {
    const req = createRequire(import.meta.url);
    const pkg = req.resolve('@fontsource/roboto-mono/package.json');
    const version = JSON.parse(readFileSync(pkg, 'utf8')).version as string;
    const dir = join(tmpdir(), `korvel-roll-fonts-${version}`);
    mkdirSync(dir, { recursive: true });
    const files: string[] = [];
    for (const subset of ['latin', 'latin-ext', 'cyrillic', 'cyrillic-ext']) {
      for (const weight of ['400', '700']) {
        const name = `roboto-mono-${subset}-${weight}-normal`;
        const file = join(dir, name + '.ttf');
        let ok = false;
        try {
          ok = statSync(file).size > 0;
        } catch {
          ok = false;
        }
        if (!ok) {
          const ttf = await wawoff2.decompress(readFileSync(join(dirname(pkg), 'files', name + '.woff2')));
          const tmp = `${file}.${process.pid}.tmp`;
          writeFileSync(tmp, ttf);
          renameSync(tmp, file);
        }
        files.push(file);
      }
    }
    return files;
  })().catch((e) => {
    fontFiles = null;
    throw e;
  });
  return fontFiles;
}

const xml = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

function rasterLine(line: RollLine, cols: number, fonts: string[]): { data: Uint8ClampedArray; width: number; height: number } {
  const width = cols * CELL_W;
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${CELL_H}"><rect width="100%" height="100%" fill="#fff"/><text x="0" y="19" font-family="Roboto Mono" font-size="20" font-weight="${line.bold ? 700 : 400}" xml:space="preserve">${xml(line.text)}</text></svg>`;
  const img = new Resvg(svg, { font: { fontFiles: fonts, loadSystemFonts: false, defaultFontFamily: 'Roboto Mono' } }).render();
  return { data: new Uint8ClampedArray(img.pixels), width: img.width, height: img.height };
}

/** The page's printed lines as ESC/POS commands: reset, CP866 text and pictures, a feed and a cut. */
export async function rollBytes(html: string, format: RollFormat): Promise<Uint8Array> {
  const cols = ROLL_COLUMNS[format];
  const lines = rollLines(html, cols);
  const fonts = lines.some((l) => l.raster) ? await rollFonts() : [];
  const enc = new ReceiptPrinterEncoder({ language: 'esc-pos', columns: cols, imageMode: 'raster', feedBeforeCut: 4, codepageMapping: 'epson' });
  enc.initialize().codepage(CODEPAGE);
  for (const l of lines) {
    if (l.raster) {
      const img = rasterLine(l, cols, fonts);
      enc.image(img, img.width, img.height, 'threshold');
      continue;
    }
    if (l.bold) enc.bold(true);
    enc.line(l.text);
    if (l.bold) enc.bold(false);
  }
  enc.cut();
  return enc.encode();
}
