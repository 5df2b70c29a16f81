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

export function prerenderLogin(root: string): Plugin {
  return {
    name: 'korvel-prerender-login',
    apply: 'build',
    async transformIndexHtml(html) {
      // Off unless asked for: measured at 4× CPU, the hydration of the drawn form made it
      // interactive later than a plain first render (2.5× against 2.1× an empty page locally,
      // 3.2× against 2.4× on slow 4G), for an earlier but inert first paint.
      if (process.env.KORVEL_PRERENDER !== '1') return html;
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
        // Inert until the app takes it over: nothing can be typed or sent before that. Shown only
        // once the app's script has had a moment: a start with a session replaces it by the
        // splash, usually before it would have appeared.
        const reveal =
          '<style>#app[data-prerendered]{animation:korvel-pre 1ms linear 250ms both}' +
          '@keyframes korvel-pre{from{visibility:hidden}to{visibility:visible}}</style>';
        return html
          .replace('</head>', `${reveal}\n  </head>`)
          .replace('<div id="app"></div>', `<div id="app" data-prerendered inert>${markup}</div>`);
      } finally {
        await server.close();
      }
    },
  };
}
