// Puts the prerendered sign-in screen into the built index.html (see src/prerender.tsx).
import { createHash } from 'node:crypto';
import path from 'node:path';
import preact from '@preact/preset-vite';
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
 * app then draws from scratch. The keys are the app's own plain local copies. The server allows
 * this script by its hash.
 */
export const BOOT_SCRIPT =
  "(function(){try{var l=localStorage,t=l.getItem('korvel_theme');" +
  "if(l.getItem('korvel_session')==='1'||!/^\\/login\\/*$/.test(location.pathname)||l.getItem('korvel_anim')==='0'||" +
  "t==='dark'||(t!=='light'&&matchMedia('(prefers-color-scheme: dark)').matches))" +
  "document.documentElement.setAttribute('data-redraw','')}catch(e){}})()";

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
        const head =
          `<script>${BOOT_SCRIPT}</script>\n` +
          '    <style>html[data-redraw] #app[data-prerendered]{display:none}</style>';
        return html
          .replace('<title>Korvel</title>', `<title>Korvel</title>\n    ${head}`)
          .replace('<div id="app"></div>', `<div id="app" data-prerendered>${markup}</div>`);
      } finally {
        await server.close();
      }
    },
  };
}

/**
 * The start-up is a chunk of its own that main.tsx imports (see there). Its code, the chunks it
 * needs and its styles are named in the page, so the browser fetches them with the entry rather
 * than after it, and the drawn sign-in screen has its styles before the first paint.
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
        const tags = [
          ...[...css].filter((f) => !html.includes(f)).map((f) => `<link rel="stylesheet" crossorigin href="${base}${f}">`),
          ...[...js].filter((f) => !html.includes(f)).map((f) => `<link rel="modulepreload" crossorigin href="${base}${f}">`),
        ];
        return html.replace('</head>', `  ${tags.join('\n    ')}\n  </head>`);
      },
    },
  };
}
