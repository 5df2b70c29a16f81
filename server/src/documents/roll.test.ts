/*
 * Checks the thermal printer output from end to end: a real test server prints documents as
 * ESC/POS bytes, and decode turns those bytes back into lines that can be compared with the
 * expected text. One client and one order, created before the tests, are shared by all requests.
 * Two more tests call rollLines and wrap directly to fix alignment and word breaking without the
 * server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import CodepageEncoder from '@point-of-sale/codepage-encoder';
import { bearer, makeTestServer, type TestServer } from '../http/testing';
import { createClient } from '../domain/clients';
import { createOrder, setItemStatus } from '../domain/orders';
import type { Ctx } from '../domain/context';
import { rollLines, wrap } from './roll';

/**
 * Indexed by byte value, this gives the Unicode code point, which is the direction decode needs.
 */
const cp866 = CodepageEncoder.getEncoding('cp866').codepoints;

interface Printed {
  /** Text lines and "[image WxH]" for every picture, in paper order. */
  lines: string[];
  /**
   * The first two bytes of the stream, kept raw so that a test can see the reset command.
   */
  first: number[];
  lastCommand: string;
}

/** Reads an ESC/POS stream back: commands stripped, text decoded from CP866, pictures noted. */
function decode(bytes: Uint8Array): Printed {
  const lines: string[] = [];
  let cur = '';
  let last = '';
  let i = 0;
  // Pushes even an empty line, so blank lines on paper are present in the result too.
  const flush = () => {
    lines.push(cur);
    cur = '';
  };
  while (i < bytes.length) {
    const b = bytes[i];
    if (b === 0x1b) {
      const c = bytes[i + 1];
      last = 'ESC ' + String.fromCharCode(c);
      // ESC @ takes no argument; ESC E/a/t/M/d/!/-/2/3 take one
      i += c === 0x40 || c === 0x32 ? 2 : 3;
    } else if (b === 0x1c) {
      last = 'FS ' + String.fromCharCode(bytes[i + 1]);
      i += 2;
    } else if (b === 0x1d) {
      const c = bytes[i + 1];
      if (c === 0x76 && bytes[i + 2] === 0x30) {
        // Width is in bytes of 8 dots and height in dots, both with the low byte first. For a
        // width of 48 bytes and a height of 24 the entry is "[image 384x24]", and 8 + 48 * 24 =
        // 1160 bytes are skipped, so picture data is never read as text or commands.
        const w = bytes[i + 4] + bytes[i + 5] * 256;
        const h = bytes[i + 6] + bytes[i + 7] * 256;
        // Text still waiting goes out first to keep the paper order; the test avoids adding an
        // empty line before a picture.
        if (cur) flush();
        lines.push(`[image ${w * 8}x${h}]`);
        i += 8 + w * h;
        last = 'GS v';
      } else if (c === 0x56) {
        // Cut modes 65 and 66 carry one more byte, the paper feed, so the command is four bytes
        // long instead of three. Skipping too few would leave that byte to be read as text.
        const m = bytes[i + 2];
        i += m === 65 || m === 66 ? 4 : 3;
        last = 'GS V';
      } else {
        last = 'GS ' + String.fromCharCode(c);
        i += 3;
      }
    } else if (b === 0x0a) {
      flush();
      i++;
    } else if (b === 0x0d) {
      i++;
    } else {
      // Reached only by bytes that no command branch has taken, so each one is a single printed
      // character.
      cur += String.fromCodePoint(cp866[b]);
      i++;
    }
  }
  // Keeps a last line that has no line feed after it.
  if (cur) lines.push(cur);
  return { lines, first: [...bytes.slice(0, 2)], lastCommand: last };
}

/**
 * Filled once in beforeAll and only read by the tests, so the cases do not depend on the order in
 * which they run.
 */
let s: TestServer;
let token = '';
let items: number[] = [];
let clientId = 0;
let orderId = 0;
/**
 * At 57 characters this is longer than either paper width, yet its longest word has 31 and fits in
 * 32 columns. It therefore breaks at spaces, and joining the lines with a space restores it.
 */
const LONG_NAME = 'Аннамухаммедова-Бердымухамедова Огулджерен Сапармырадовна';

beforeAll(async () => {
  s = await makeTestServer();
  const owner = s.app.db.prepare("SELECT id FROM employees WHERE login = 'owner'").get() as { id: number };
  token = s.app.tokens.issue(owner.id);
  const ctx: Ctx = { db: s.app.db, now: s.clock.t, user: { id: owner.id, role: 'OWNER' } };
  clientId = createClient(ctx, { name: LONG_NAME, phones: ['+993 61 234567'] });
  // The second product name has letters that CP866 lacks, which forces the picture path; the first
  // is long enough to need wrapping.
  orderId = createOrder(ctx, {
    clientId,
    items: [
      { productName: 'Кроссовки беговые мужские с амортизацией, размер 44', quantity: 1, purchasePriceCny: 333, factWeightKg: 1.237 },
      { productName: 'Köýnek ýüpek', quantity: 2, purchasePriceCny: 41, factWeightKg: 0.4 },
    ],
  }).id;
  items = (s.app.db.prepare('SELECT id FROM items WHERE order_id = ? ORDER BY id').all(orderId) as { id: number }[]).map((r) => r.id);
  // The items are moved to ARRIVED before any test requests a receipt with issuing=1.
  for (const id of items) setItemStatus(ctx, id, 'ARRIVED');
});
afterAll(() => s.close());

const get = (url: string) => s.app.inject({ method: 'GET', url: '/api' + url, headers: bearer(token) });

describe('documents for a thermal printer', () => {
  it.each([
    ['escpos58', 32],
    ['escpos80', 48],
  ] as const)('a receipt in %s carries the page texts within %i columns, starts with a reset and ends with a cut', async (format, cols) => {
    const res = await get(`/invoice/print?items=${items.join(',')}&issuing=1&format=${format}`);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/octet-stream');
    const printed = decode(new Uint8Array(res.rawPayload));
    if (process.env.SHOW_ROLL) console.log(printed.lines.join('\n'));
    // ESC @, the printer reset, must come before everything else in the stream.
    expect(printed.first).toEqual([0x1b, 0x40]);
    expect(printed.lastCommand).toBe('GS V');

    const text = printed.lines.filter((l) => !l.startsWith('[image'));
    for (const l of text) expect(l.length, l).toBeLessThanOrEqual(cols);
    // Line breaks and padding are reduced to single spaces, so the checks below hold wherever the
    // text was wrapped at either width.
    const flat = text.map((l) => l.trim()).join(' ').replace(/\s+/g, ' ');
    expect(flat).toContain('Korvel Cargo');
    // the long name is wrapped, never cut
    expect(flat).toContain(LONG_NAME);
    expect(flat).toContain('Кроссовки беговые мужские с амортизацией, размер 44');
    expect(flat).toContain('Спасибо за покупку! Ждём вас снова.');
    // Accepts both layouts of a total: label and amount on one line, or the amount alone on an
    // indented line when they do not fit together.
    expect(text.some((l) => /^Итого по чеку +[\d ]+(,\d+)? TMT$/.test(l) || /^ +[\d ]+(,\d+)? TMT$/.test(l))).toBe(true);
    expect(flat).toMatch(/Итого по чеку/);

    // the Turkmen lines the code page cannot carry go to paper as pictures a line high and the paper wide
    const lines = rollLines((await get(`/invoice/print?items=${items.join(',')}&issuing=1&format=58`)).body, cols);
    // The expected pictures come from the 58 mm page laid out at the same number of columns, so
    // their count can be compared with the images found in the byte stream.
    const pictures = lines.filter((l) => l.raster);
    expect(pictures.map((l) => l.text.trim()).join(' ')).toContain('Köýnek ýüpek');
    expect(pictures.map((l) => l.text.trim()).join(' ')).toContain('sag boluň!');
    const images = printed.lines.filter((l) => l.startsWith('[image'));
    expect(images).toHaveLength(pictures.length);
    // Each column is 12 dots wide, so 32 columns give 384x24 and 48 columns give 576x24.
    for (const im of images) expect(im).toBe(`[image ${cols * 12}x24]`);
  });

  it('the totals are right-aligned against the paper edge', () => {
    const page = `<div class="doc roll"><div class="totals"><div class="kv grand"><span>Итого по чеку</span><b>1 234,56 TMT</b></div>
<div class="kv"><span>Очень длинная подпись суммы, которая не помещается</span><b>7 301 002 519 TMT</b></div></div></div>`;
    const lines = rollLines(page, 32).map((l) => l.text);
    // The label has 13 characters and the amount 12, which leaves 7 spaces to fill 32 columns.
    expect(lines).toContain('Итого по чеку' + ' '.repeat(7) + '1 234,56 TMT');
    // This label is too long to share a line with its amount, so the amount stands alone at the
    // end: 15 spaces and 17 characters make 32.
    expect(lines[lines.length - 1]).toBe('               7 301 002 519 TMT');
    for (const l of lines) expect(l.length).toBeLessThanOrEqual(32);
  });

  it.each(['escpos58', 'escpos80'])('the orders summary and the client statement print in %s too', async (format) => {
    for (const url of [`/invoice/orders?ids=${orderId}&scope=all&format=${format}`, `/invoice/client-statement/${clientId}?format=${format}`]) {
      const res = await get(url);
      expect(res.statusCode, url).toBe(200);
      const printed = decode(new Uint8Array(res.rawPayload));
      expect(printed.lastCommand).toBe('GS V');
      // Only the first address contains "orders", so that word decides which title is expected.
      expect(printed.lines.join(' ')).toMatch(url.includes('orders') ? /Сводка заказов/ : /Акт сверки/);
    }
  });

  it('wraps words to the width and splits a word longer than a line', () => {
    // "Кроссовки" takes 9 of the 10 columns, so the next word cannot join it, and the last two
    // words together are also too long.
    expect(wrap('Кроссовки беговые мужские', 10)).toEqual(['Кроссовки', 'беговые', 'мужские']);
    // A word of 18 characters without spaces is cut into pieces of 8, 8 and 2, with no hyphen
    // added and nothing lost.
    expect(wrap('YT2741382119000111', 8)).toEqual(['YT274138', '21190001', '11']);
  });
});
