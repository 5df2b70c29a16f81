// Writes into the built service worker the list of every file of the build and an id of this build,
// so the worker stores all of them when it installs (every screen opens during a network blip) in a
// cache of its own, and a new build is a new worker with a new cache.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Plugin } from 'vite';
import { afterBuild } from './vite_compress.ts';

export const SW_FILE = 'sw.js';
/** The line of public/sw.js that the build fills in. */
const BUILD_LINE = /^const BUILD = \{ id: 'dev', files: \[\] \};$/m;

function* files(dir: string, base = dir): Generator<string> {
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, e.name);
    if (e.isDirectory()) yield* files(full, base);
    else if (e.isFile()) yield path.relative(base, full).split(path.sep).join('/');
  }
}

/** What the worker stores: every file but the worker itself and the compressed copies (the server picks those). */
export function precacheList(dir: string): string[] {
  return [...files(dir)]
    .filter((f) => f !== SW_FILE && !/\.(br|gz)$/.test(f) && !f.endsWith('.map'))
    .map((f) => '/' + f)
    .sort();
}

/** Fills the worker's build line in `dir`; returns the build's id. */
export function writePrecache(dir: string): string {
  const list = precacheList(dir);
  const hash = createHash('sha256');
  for (const f of list) hash.update(f).update('\0').update(fs.readFileSync(path.join(dir, f.slice(1))));
  const id = hash.digest('hex').slice(0, 12);
  const swPath = path.join(dir, SW_FILE);
  const source = fs.readFileSync(swPath, 'utf8');
  if (!BUILD_LINE.test(source)) throw new Error(`${SW_FILE}: the build line is missing`);
  fs.writeFileSync(swPath, source.replace(BUILD_LINE, `const BUILD = ${JSON.stringify({ id, files: list })};`));
  return id;
}

// after every file is written, before the compressed copies are made
export const precacheBuild = (): Plugin => afterBuild('korvel-precache', writePrecache);
