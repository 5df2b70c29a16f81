// @vitest-environment jsdom
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { BOOT_SCRIPT, classesIn, criticalCss, drawnMarkup, PLACE_DRAWN_SCRIPT, SESSION_FONTS_SCRIPT, withDrawnScreen } from './vite_prerender';

describe('the rules the drawn screen comes with', () => {
  const css = [
    ':root{--a:1}',
    ':root[data-theme=dark]{--a:2}',
    ':root[data-theme=dark] .card{color:red}',
    '@font-face{font-family:X;src:url(/x.woff2)}',
    '.card{color:blue}',
    '.card .title{margin:0}',
    '.card .badge{margin:1px}',
    '.card\n.title{top:0}',
    '.card:not(.open){opacity:.5}',
    '.sheet,.card:hover{outline:0}',
    '@media (min-width:600px){.sheet{padding:0}}',
    '@media (min-width:600px){.title{padding:1px}}',
    '.title{animation:rise .3s}',
    '@keyframes rise{to{opacity:1}}',
    '@keyframes spin{to{transform:rotate(1turn)}}',
  ].join('');
  // The spaces around title are split away, so the set holds just card and title; badge, open and
  // sheet are missing from it. The tests below share this one result.
  const out = criticalCss(css, classesIn('<div class="card"><h1 class=" title ">A</h1></div>'));

  // The dark .card rule is looked for by color:red because .card itself stays through other rules.
  // A dark selector with a class is dropped; the dark :root rule has none and stays. rise is kept
  // because .title names it in its animation, and nothing names spin.
  it.each([
    [':root{--a:1}', true],
    [':root[data-theme=dark]{--a:2}', true],
    ['.card{color:blue}', true],
    ['.card .title{margin:0}', true],
    // a line break between the two is a descendant combinator too
    ['.card\n.title{top:0}', true],
    ['.card:not(.open){opacity:.5}', true],
    ['@font-face', true],
    ['@keyframes rise', true],
    ['.title{padding:1px}', true],
    ['.badge', false],
    ['.sheet', false],
    ['color:red', false],
    ['@keyframes spin', false],
  ])('%s kept: %s', (piece, kept) => {
    expect(out.includes(piece)).toBe(kept);
  });

  it('keeps only the selectors of a list that can match, and no emptied media block', () => {
    expect(out).toContain('.card:hover{outline:0}');
    // The first media block held only .sheet and goes once that rule is removed; the second still
    // has .title, which leaves one.
    expect(out.match(/@media/g)).toHaveLength(1);
  });
});

describe('the page’s script that asks for the font on a start with a session', () => {
  // Runs the script text with a localStorage and document passed as parameters, which hide the
  // globals, and returns the arguments of each font request. An Error as session makes the read
  // itself throw.
  const run = (session: string | null | Error) => {
    const asked: string[][] = [];
    const localStorage = {
      getItem: (k: string) => {
        if (session instanceof Error) throw session;
        return k === 'korvel_session' ? session : null;
      },
    };
    // the font cannot be read (offline): that must not end as an unhandled rejection
    const document = {
      fonts: {
        load: (...a: string[]) => {
          asked.push(a);
          return Promise.reject(new Error('offline'));
        },
      },
    };
    new Function('localStorage', 'document', SESSION_FONTS_SCRIPT)(localStorage, document);
    return asked;
  };

  it.each([
    ['1', 1],
    ['0', 0],
    [null, 0],
    [new Error('storage refused'), 0],
  ] as const)('session hint %s → %i request(s), never an exception', (hint, n) => {
    expect(run(hint)).toHaveLength(n);
  });

  it('reads the app’s own hint key and asks for the app’s font, in both alphabets', () => {
    const api = readFileSync(join(__dirname, '../src/core/api.ts'), 'utf8');
    const tokens = readFileSync(join(__dirname, '../src/design_system/tokens.css'), 'utf8');
    // The script is a plain string and cannot import the key, so the source is searched for it; a
    // renamed constant gives no match and fails here.
    expect(SESSION_FONTS_SCRIPT).toContain(`'${/SESSION_HINT_KEY = '([^']+)'/.exec(api)![1]}'`);
    const family = /--font:\s*'([^']+)'/.exec(tokens)![1];
    const [[font, text]] = run('1');
    expect(font).toContain(`"${family}"`);
    // The sample text decides which unicode-range parts of the font are loaded, so it needs a
    // letter of each alphabet.
    expect(text).toMatch(/[A-Za-z]/);
    expect(text).toMatch(/[а-я]/);
  });
});

describe('the drawn screen in the page', () => {
  const markup = '<main class="column"><form method="dialog"><input name="username"><button type="button">Войти</button></form></main>';
  // the page's body as the build writes it, its two scripts run in order as the parser would
  const open = (path: string, session: string | null) => {
    history.replaceState(null, '', path);
    if (session === null) localStorage.removeItem('korvel_session');
    else localStorage.setItem('korvel_session', session);
    // The html element outlives the new body, so a mark left by an earlier case would keep the
    // root empty in this one.
    document.documentElement.removeAttribute('data-redraw');
    document.body.innerHTML = withDrawnScreen('<div id="app"></div>', markup);
    // Reads the path and session set above, and has to run before the second script, which looks
    // for the mark it leaves. Scripts put in through innerHTML do not run by themselves.
    new Function(BOOT_SCRIPT)();
    new Function(PLACE_DRAWN_SCRIPT)();
    return document.getElementById('app')!;
  };
  // a light system theme (jsdom has no media queries)
  window.matchMedia = ((q: string) => ({ matches: false, media: q })) as unknown as typeof window.matchMedia;
  afterEach(() => localStorage.clear());

  // A trailing slash still counts as the sign-in path and '0' is no session, so the second case is
  // drawn; the third is marked by its session, the fourth by its path.
  it.each([
    ['/login', null, true],
    ['/login/', '0', true],
    ['/login', '1', false],
    ['/today', null, false],
  ] as const)('%s with session hint %s: screen in the root %s, the template gone', (path, session, shown) => {
    const app = open(path, session);
    expect(app.hasAttribute('data-prerendered')).toBe(true);
    expect(app.innerHTML).toBe(shown ? markup : '');
    expect(document.querySelector('template')).toBeNull();
  });

  it('names the markup for the page’s rules, and nothing on a page without it', () => {
    expect(drawnMarkup(withDrawnScreen('<body><div id="app"></div></body>', markup))).toBe(markup);
    // null is what makes preloadStart link the full styles as ordinary stylesheets.
    expect(drawnMarkup('<body><div id="app"></div></body>')).toBeNull();
  });
});
