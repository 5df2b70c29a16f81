// Puts the prerendered sign-in screen into the built index.html (see src/prerender.tsx).
import { createHash } from 'node:crypto';
import path from 'node:path';
import preact from '@preact/preset-vite';
import postcss from 'postcss';
import type { Plugin } from 'vite';

/**
 * Class names of CSS modules from the file's path and the class alone, so that the build and the
 * prerender, two separate runs, name every class the same.
 */
export function scopedName(root: string) {
  return (name: string, filename: string): string => {
    const rel = path.relative(root, filename.split('?')[0]).split(path.sep).join('/');
    const h = createHash('sha1').update(rel).digest('base64url').slice(0, 5);
    return `_${name}_${h}`;
  };
}

/**
 * Runs before the first paint: marks the page when the drawn sign-in screen does not fit this start
 * (a stored session, another path, dark theme, animations off), so that it is never shown; the
 * app then draws from scratch. A dark theme is set at once, so the page is not painted light while
 * the app loads. The keys are the app's own plain local copies. The server allows this script by
 * its hash.
 */
export const BOOT_SCRIPT =
  "(function(){try{var l=localStorage,t=l.getItem('korvel_theme'),h=document.documentElement," +
  "d=t==='dark'||(t!=='light'&&matchMedia('(prefers-color-scheme: dark)').matches);" +
  "if(d)h.setAttribute('data-theme','dark');" +
  "if(d||l.getItem('korvel_session')==='1'||!/^\\/login\\/*$/.test(location.pathname)||l.getItem('korvel_anim')==='0')" +
  "h.setAttribute('data-redraw','')}catch(e){}})()";

/**
 * After the page's rules. A start with a session goes straight to the app, and the font is in the
 * cache: asked for here rather than at the first layout, it is read by then, so the first screen is
 * laid out once in it instead of first in the system font and again when the font is there. A
 * signed-out start is left alone: its font comes over the network and would hold the form back.
 * A font that cannot be read (offline, not cached) is left to the page's rules, without an error.
 */
export const SESSION_FONTS_SCRIPT =
  "try{localStorage.getItem('korvel_session')==='1'&&document.fonts.load('15px \"Inter Variable\"','Aя').catch(function(){})}catch(e){}";

/** The id of the template that carries the drawn screen into the page. */
export const DRAWN_TEMPLATE_ID = 'drawn-screen';

/**
 * Right after the drawn screen's template: puts the whole screen into the app's root in one step.
 * The parser reads the body in slices of a few milliseconds and the browser may draw a frame
 * between two of them; a screen read straight into the root was then drawn half first (its first
 * text layout, the costliest of the start) and in full one frame later. A template's content is
 * never drawn, so the first frame with anything in it has the whole form. A start the screen does
 * not fit (the head script marked it) leaves the root empty for the app.
 */
export const PLACE_DRAWN_SCRIPT =
  `(function(){var t=document.getElementById('${DRAWN_TEMPLATE_ID}');if(!t)return;` +
  "if(!document.documentElement.hasAttribute('data-redraw'))document.getElementById('app').append(t.content);t.remove()})()";

/** The page with the drawn screen in it: an empty root marked for the app, and the screen after it. */
export function withDrawnScreen(html: string, markup: string): string {
  return html.replace(
    '<div id="app"></div>',
    `<div id="app" data-prerendered></div><template id="${DRAWN_TEMPLATE_ID}">${markup}</template><script>${PLACE_DRAWN_SCRIPT}</script>`,
  );
}

/** The drawn screen's markup in a built page, or null for a page without it. */
export function drawnMarkup(html: string): string | null {
  return new RegExp(`<template id="${DRAWN_TEMPLATE_ID}">([\\s\\S]*)</template>`).exec(html)?.[1] ?? null;
}

export function prerenderLogin(root: string): Plugin {
  return {
    name: 'korvel-prerender-login',
    apply: 'build',
    async transformIndexHtml(html) {
      // KORVEL_PRERENDER=0 builds the page without it (to compare in the bench)
      if (process.env.KORVEL_PRERENDER === '0') return html;
      const { createServer } = await import('vite');
      const server = await createServer({
        configFile: false,
        root,
        logLevel: 'error',
        appType: 'custom',
        server: { middlewareMode: true, hmr: false, ws: false },
        plugins: [preact()],
        css: { modules: { generateScopedName: scopedName(root) } },
      });
      try {
        const mod = (await server.ssrLoadModule('/src/prerender.tsx')) as { prerenderLogin(): Promise<string> };
        const markup = await mod.prerenderLogin();
        // The form can be typed into at once; it cannot be sent before the app takes it over (the
        // form's method is "dialog", so the browser itself sends nothing), and the app keeps what
        // was typed.
        return withDrawnScreen(html.replace('<title>Korvel</title>', `<title>Korvel</title>\n    <script>${BOOT_SCRIPT}</script>`), markup);
      } finally {
        await server.close();
      }
    },
  };
}

/**
 * The start-up is a chunk of its own that main.tsx imports (see there). Its code, the chunks it
 * needs and its styles are named in the page, so the browser fetches them with the entry rather
 * than after it. With the drawn sign-in screen in the page, the rules that screen uses come in the
 * page itself and the full styles do not hold its first paint back.
 */
export function preloadStart(): Plugin {
  let base = '/';
  return {
    name: 'korvel-preload-start',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return html;
        const chunks = Object.values(bundle).filter((c) => c.type === 'chunk');
        const start = chunks.find((c) => c.facadeModuleId?.replace(/\\/g, '/').endsWith('/src/start.tsx'));
        if (!start) return html;
        const js = new Set<string>();
        const css = new Set<string>();
        const walk = (name: string) => {
          const c = bundle[name];
          if (!c || c.type !== 'chunk' || js.has(c.fileName)) return;
          js.add(c.fileName);
          for (const f of c.viteMetadata?.importedCss ?? []) css.add(f);
          c.imports.forEach(walk);
        };
        walk(start.fileName);
        const own = [...css].filter((f) => !html.includes(f));
        const drawn = drawnMarkup(html);
        let styles: string[];
        if (drawn) {
          // The drawn screen comes with the few rules it uses, in the page; the full styles are
          // fetched at once but do not hold the first paint back (the start-up applies them, and
          // waits for them, as it is imported).
          const source = own.map((f) => {
            const a = bundle[f];
            return a?.type === 'asset' ? String(a.source) : '';
          });
          const rules = criticalCss(source.join('\n'), classesIn(drawn));
          styles = [
            `<style>${rules.replace(/<\//g, '<\\/')}</style>`,
            `<script>${SESSION_FONTS_SCRIPT}</script>`,
            ...own.map((f) => `<link rel="preload" as="style" crossorigin href="${base}${f}">`),
          ];
        } else {
          styles = own.map((f) => `<link rel="stylesheet" crossorigin href="${base}${f}">`);
        }
        const tags = [
          ...styles,
          ...[...js].filter((f) => !html.includes(f)).map((f) => `<link rel="modulepreload" crossorigin href="${base}${f}">`),
        ];
        return html.replace('</head>', `  ${tags.join('\n    ')}\n  </head>`);
      },
    },
  };
}

/** Every class name the markup uses. */
export function classesIn(html: string): Set<string> {
  const out = new Set<string>();
  for (const m of html.matchAll(/\sclass="([^"]*)"/g)) for (const c of m[1].split(/\s+/)) if (c) out.add(c);
  return out;
}

/**
 * The rules of `css` that can apply to a page whose elements carry only the classes in `have`: a
 * selector is kept when each class it requires is there (a class under `:not()` is not required).
 * Rules without a class (the tokens, the base) are kept; so are font faces and the keyframes the
 * kept rules name.
 */
export function criticalCss(css: string, have: Set<string>): string {
  const tree = postcss.parse(css);
  const needs = (selector: string) => {
    const bare = selector.replace(/:not\((?:[^()]|\([^()]*\))*\)/g, '');
    // the drawn screen is shown in the light theme only (the head script); the dark page colours
    // are kept for the blank page a dark start shows while the app loads
    if (/\[data-theme=["']?dark/.test(selector) && bare.includes('.')) return false;
    for (const m of bare.matchAll(/\.(-?[_a-zA-Z][\w-]*)/g)) if (!have.has(m[1])) return false;
    return true;
  };
  const keyframes: postcss.AtRule[] = [];
  tree.walkAtRules(/keyframes$/i, (at) => void keyframes.push(at));
  tree.walkRules((rule) => {
    if (rule.parent?.type === 'atrule' && /keyframes$/i.test((rule.parent as postcss.AtRule).name)) return;
    const kept = rule.selectors.filter(needs);
    if (kept.length === 0) rule.remove();
    else if (kept.length < rule.selectors.length) rule.selectors = kept;
  });
  // at-rules left empty
  let emptied = true;
  while (emptied) {
    emptied = false;
    tree.walkAtRules((at) => {
      if (at.nodes && at.nodes.length === 0) {
        at.remove();
        emptied = true;
      }
    });
  }
  const named = new Set<string>();
  tree.walkDecls(/^(-webkit-)?animation(-name)?$/i, (d) => {
    for (const w of d.value.split(/[\s,]+/)) named.add(w);
  });
  for (const k of keyframes) if (!named.has(k.params.trim())) k.remove();
  return tree.toString();
}
