/*
 * Checks the range and stylesheet parsing on small inputs, then holds the committed font and CSS
 * against a fresh build from the installed packages. The last tests read only the committed files:
 * the stylesheet for its weights and ranges, the font through HarfBuzz for its letters, weight
 * axis and features. The packages therefore have to be installed.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { convert } from 'fontverter';
import { Blob, Face } from 'harfbuzzjs';
import { describe, expect, it } from 'vitest';
import { FONT_CSS, FONT_FILE, KEPT_FEATURES, buildFonts, codePoints, packageFaces, rangesOf } from './fonts';

const root = join(import.meta.dirname, '..');

describe('unicode ranges', () => {
  it.each([
    ['U+0041', [0x41]],
    ['U+0041-0043,U+0045', [0x41, 0x42, 0x43, 0x45]],
    ['U+0045, U+0041-0042,U+0042', [0x41, 0x42, 0x45]],
  ])('%s reads as its code points and back as the shortest list', (text, points) => {
    // The third case is out of order and names U+0042 twice, so it covers sorting and duplicates
    // as well.
    expect(codePoints(text)).toEqual(points);
    expect(codePoints(rangesOf(points))).toEqual(points);
  });

  it('merges touching ranges and refuses what is not one', () => {
    // 045F and 0460 are neighbours, so they join into 0400-0460, while the lone 0301 moves to the
    // front.
    expect(rangesOf(codePoints('U+0400-045F,U+0460,U+0301'))).toBe('U+0301,U+0400-0460');
    expect(() => codePoints('U+0041,latin')).toThrow(/latin/);
  });

  it('finds every face of the package stylesheet with its range', () => {
    // The second face has a hyphen in its subset name and no src, so the parser may depend only on
    // the comment, the block and its unicode-range.
    const faces = packageFaces(
      "/* inter-latin-wght-normal */\n@font-face {\n  src: url(./files/a.woff2);\n  unicode-range: U+0000-00FF;\n}\n\n" +
        "/* inter-cyrillic-ext-wght-normal */\n@font-face {\n  unicode-range: U+0460-052F,U+20B4;\n}",
    );
    expect(faces.map((f) => [f.subset, f.range])).toEqual([
      ['latin', 'U+0000-00FF'],
      ['cyrillic-ext', 'U+0460-052F,U+20B4'],
    ]);
  });
});

describe('the committed text face', () => {
  it('is what the script makes from the installed packages', async () => {
    const made = await buildFonts();
    const hint = 'run `node --import tsx scripts/fonts.ts` and commit the result';
    expect(readFileSync(join(root, FONT_CSS), 'utf8'), hint).toBe(made.css);
    // Compared byte for byte, so even an equivalent font packed differently fails.
    expect(Buffer.compare(readFileSync(join(root, FONT_FILE)), made.font), hint).toBe(0);
  }, 30_000);

  it('names the same weights in every face of the family', () => {
    // the browser takes the faces of one weight group only; a face outside it is never used
    const css = readFileSync(join(root, FONT_CSS), 'utf8');
    const weights = [...css.matchAll(/font-weight:\s*([^;]+);/g)].map((m) => m[1]);
    // Two package faces are replaced by one, hence one fewer: seven faces would leave six.
    expect(weights.length).toBe(packageFaces(readFileSync(join(root, 'node_modules/@fontsource-variable/inter/index.css'), 'utf8')).length - 1);
    expect(new Set(weights)).toEqual(new Set(['400 900']));
  });

  it('draws every letter its range names, at every weight in use, with tabular figures', async () => {
    const css = readFileSync(join(root, FONT_CSS), 'utf8');
    // Tied to the file name so that the range comes from the merged face and not from one of the
    // package's.
    const range = /inter-latin-cyrillic-wght\.woff2[^;]*;\s*unicode-range:\s*([^;]+);/.exec(css)?.[1];
    expect(range).toBeTruthy();
    // HarfBuzz reads plain font tables, so the WOFF2 file is unpacked first.
    const sfnt = await convert(readFileSync(join(root, FONT_FILE)), 'sfnt');
    const face = new Face(new Blob(new Uint8Array(sfnt)));
    const has = new Set(face.collectUnicodes());
    // the letters and figures of Russian, English and Turkmen Latin-1 text, and the signs the
    // screens write; what the source font itself lacks (some controls) is not asked for
    const text = 'АБВГДЕЁЖЗИЙКЛМНОПРСТУФХЦЧШЩЪЫЬЭЮЯабвгдеёжзийклмнопрстуфхцчшщъыьэюяABCZabcz0123456789№—–«»…€×·ÄäÖöÜüÇçÝý';
    for (const ch of text) expect(has.has(ch.codePointAt(0)!), ch).toBe(true);
    // Checks only letters from U+0041 to U+045F; digits, signs and combining marks in the range
    // are passed over.
    for (const c of codePoints(range!)) if (c >= 0x41 && c <= 0x45f && /\p{L}/u.test(String.fromCodePoint(c))) expect(has.has(c), c.toString(16)).toBe(true);
    expect(face.getAxisInfos().wght).toMatchObject({ min: 400, max: 900 });
    const features = new Set([...face.getTableFeatureTags('GSUB'), ...face.getTableFeatureTags('GPOS')]);
    expect(features.has('tnum')).toBe(true);
    expect(features.has('kern')).toBe(true);
    // The reverse check: no feature outside the kept list remains in the file.
    for (const f of features) expect(KEPT_FEATURES).toContain(f);
  });
});
