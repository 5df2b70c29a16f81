// Makes the app's text face: Inter's Latin and Cyrillic in one variable file, and the stylesheet that
// names it together with the package's faces for the other scripts. One face for everything the
// screens write means one download and one re-layout when it arrives, where the package's two
// (Latin, Cyrillic) gave two of each; leaving out the features the app never asks for (stylistic
// sets, small caps, fractions…) makes it 42 KB against 67.
//
// The results are committed; run `node --import tsx scripts/fonts.ts` after updating
// @fontsource-variable/inter, inter-ui or subset-font (a test says when they no longer match).
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import subsetFont from 'subset-font';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);

export const FONT_FILE = 'src/design_system/fonts/inter-latin-cyrillic-wght.woff2';
export const FONT_CSS = 'src/design_system/fonts.css';

/** The package subsets merged into the app's own face. */
const MERGED = ['latin', 'cyrillic'];

/**
 * What the browser's shaper applies by itself to Latin and Cyrillic, and the tabular figures the
 * screens ask for (`font-variant-numeric: tabular-nums`). `rvrn` swaps glyphs at heavy weights.
 */
export const KEPT_FEATURES = ['ccmp', 'locl', 'mark', 'mkmk', 'calt', 'clig', 'liga', 'rlig', 'rvrn', 'kern', 'tnum'];

/** The lightest and heaviest weights the stylesheets use (400 is the default text). */
export const WEIGHTS = { min: 400, max: 900 };

interface Face {
  subset: string;
  rule: string;
  range: string;
}

/** The package's faces, in its order, each with its unicode-range. */
export function packageFaces(css: string): Face[] {
  const faces: Face[] = [];
  for (const m of css.matchAll(/\/\* inter-([a-z-]+)-wght-normal \*\/\s*(@font-face \{[^}]*\})/g)) {
    const range = /unicode-range:\s*([^;]+);/.exec(m[2])?.[1].trim();
    if (!range) throw new Error(`no unicode-range in the ${m[1]} face`);
    faces.push({ subset: m[1], rule: m[2], range });
  }
  return faces;
}

/** "U+0041-005A,U+00C0" as a sorted list of code points. */
export function codePoints(ranges: string): number[] {
  const out = new Set<number>();
  for (const part of ranges.split(',')) {
    const m = /^\s*U\+([0-9A-F]+)(?:-([0-9A-F]+))?\s*$/i.exec(part);
    if (!m) throw new Error(`not a unicode range: ${part}`);
    const lo = parseInt(m[1], 16);
    const hi = m[2] ? parseInt(m[2], 16) : lo;
    for (let c = lo; c <= hi; c++) out.add(c);
  }
  return [...out].sort((a, b) => a - b);
}

/** A sorted list of code points written back as the shortest list of ranges. */
export function rangesOf(points: readonly number[]): string {
  const parts: string[] = [];
  const hex = (c: number) => c.toString(16).toUpperCase().padStart(4, '0');
  for (let i = 0; i < points.length; ) {
    let j = i;
    while (j + 1 < points.length && points[j + 1] === points[j] + 1) j++;
    parts.push(i === j ? `U+${hex(points[i])}` : `U+${hex(points[i])}-${hex(points[j])}`);
    i = j + 1;
  }
  return parts.join(',');
}

export async function buildFonts(): Promise<{ css: string; font: Buffer }> {
  const pkgCss = readFileSync(require.resolve('@fontsource-variable/inter/index.css'), 'utf8');
  const faces = packageFaces(pkgCss);
  const merged = faces.filter((f) => MERGED.includes(f.subset));
  if (merged.length !== MERGED.length) throw new Error(`the package has no ${MERGED.join('/')} faces`);
  const points = codePoints(merged.map((f) => f.range).join(','));
  const source = readFileSync(join(dirname(require.resolve('inter-ui/package.json')), 'variable/InterVariable.woff2'));
  // control characters are no glyphs; the range still names them, as the package's did
  const text = String.fromCodePoint(...points.filter((c) => c >= 0x20));
  const font = await subsetFont(source, text, {
    targetFormat: 'woff2',
    keepFeatures: KEPT_FEATURES,
    // the optical size the package's files are cut at, and only the weights in use
    variationAxes: { opsz: 14, wght: WEIGHTS },
  });
  const weight = `font-weight: ${WEIGHTS.min} ${WEIGHTS.max};`;
  const own = [
    '@font-face {',
    "  font-family: 'Inter Variable';",
    '  font-style: normal;',
    '  font-display: swap;',
    `  ${weight}`,
    `  src: url(./fonts/${basename(FONT_FILE)}) format('woff2-variations');`,
    `  unicode-range: ${rangesOf(points)};`,
    '}',
  ].join('\n');
  // Every face of the family names the same weights: the browser picks one group of faces by their
  // weights and then looks for the letters only in that group, so a face with other weights would
  // leave the merged face unused (the screens then fall back to the system font).
  const others = faces
    .filter((f) => !MERGED.includes(f.subset))
    .map((f) => {
      const rule = f.rule
        .replace('url(./files/', 'url(@fontsource-variable/inter/files/')
        .replace(/font-weight:[^;]*;/, weight);
      if (!rule.includes(weight)) throw new Error(`no font-weight in the ${f.subset} face`);
      return rule;
    });
  const css = [
    '/* Made by scripts/fonts.ts: Inter, Latin and Cyrillic in one face; the other scripts from the package. */',
    own,
    ...others,
  ].join('\n\n');
  return { css: css + '\n', font };
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const { css, font } = await buildFonts();
  writeFileSync(join(root, FONT_FILE), font);
  writeFileSync(join(root, FONT_CSS), css);
  console.log(`${FONT_FILE}: ${font.length} bytes; ${FONT_CSS} written`);
}
