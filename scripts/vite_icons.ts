// Each screen's icons go into the screen's own chunk (and a widget's into the widget's). An icon that two lazy screens share would
// otherwise become a chunk of its own (about 1 KB, and some 750 B of headers to fetch it), and a
// screen such as Today would wait for six of them. The build gives every screen its own copy of the
// icon modules it names (a few hundred bytes each), so the bundler has nothing to split out.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { Plugin } from 'vite';

/** The icons' names (with their aliases) and the file of each, read from the package's index. */
export function iconFiles(indexFile: string): Map<string, string> {
  const src = readFileSync(indexFile, 'utf8');
  const dir = path.dirname(indexFile);
  const out = new Map<string, string>();
  for (const m of src.matchAll(/export \{([^}]+)\} from '(\.\/icons\/[^']+)'/g)) {
    const file = path.join(dir, m[2]);
    for (const part of m[1].split(',')) {
      const name = /as\s+(\w+)/.exec(part)?.[1];
      if (name) out.set(name, file);
    }
  }
  return out;
}

/**
 * Rewrites `import { A, B as C } from 'lucide-preact'` of a screen into one import per icon,
 * marked with the screen, so that each screen's copy is a module of its own. Type imports and
 * anything that is not an icon stay on the package.
 */
export function splitIconImports(code: string, screen: string, files: Map<string, string>): string | null {
  let changed = false;
  const out = code.replace(/import\s*\{([^}]*)\}\s*from\s*['"]lucide-preact['"];?/g, (all, list: string) => {
    const kept: string[] = [];
    const own: string[] = [];
    for (const raw of list.split(',')) {
      const spec = raw.trim();
      if (!spec) continue;
      const m = /^(\w+)(?:\s+as\s+(\w+))?$/.exec(spec);
      const file = m ? files.get(m[1]) : undefined;
      if (!m || !file) {
        kept.push(spec);
        continue;
      }
      own.push(`import ${m[2] ?? m[1]} from ${JSON.stringify(file.split(path.sep).join('/') + '?screen=' + screen)};`);
    }
    if (own.length === 0) return all;
    changed = true;
    return (kept.length ? `import { ${kept.join(', ')} } from 'lucide-preact';` : '') + own.join('');
  });
  return changed ? out : null;
}

export function iconsPerScreen(root: string): Plugin {
  let files: Map<string, string> | null = null;
  // the screens and the widgets that several of them open: each is, or lands in, a lazy chunk
  const owners = ['screens', 'widgets'].map((d) => path.join(root, 'src', d) + path.sep);
  return {
    name: 'korvel-icons-per-screen',
    apply: 'build',
    enforce: 'pre',
    transform(code, id) {
      const file = id.split('?')[0];
      if (!owners.some((d) => file.startsWith(d)) || !/\.tsx?$/.test(file) || /\.test\.tsx?$/.test(file)) return null;
      files ??= iconFiles(createRequire(path.join(root, 'package.json')).resolve('lucide-preact').replace(/cjs[\\/]lucide-preact\.js$/, 'esm/lucide-preact.mjs'));
      const next = splitIconImports(code, path.basename(file).replace(/\.tsx?$/, ''), files);
      return next === null ? null : { code: next, map: null };
    },
  };
}
