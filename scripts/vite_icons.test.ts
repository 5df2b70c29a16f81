/*
 * Checks the icon index and the import rewriting against the installed lucide-preact package, so a
 * change in the layout of its index file shows up here. Both tests share one map, read once on
 * load.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { iconFiles, splitIconImports } from './vite_icons';
import { root } from './lib.mjs';

const files = iconFiles(path.join(root, 'node_modules', 'lucide-preact', 'dist', 'esm', 'lucide-preact.mjs'));
/**
 * Mirrors the rewriter's output: forward slashes on each platform, the screen mark, then JSON
 * quoting.
 */
const at = (name: string) => JSON.stringify(files.get(name)!.split(path.sep).join('/') + '?screen=today');

describe('icons per screen', () => {
  it('knows every icon of the package by its names and aliases', () => {
    expect(files.get('Sun')).toMatch(/icons[\\/]sun\.mjs$/);
    expect(files.get('SunIcon')).toBe(files.get('Sun'));
    expect(files.get('LucideSun')).toBe(files.get('Sun'));
    expect(files.size).toBeGreaterThan(1500);
  });

  // Null means nothing was rewritten; in the mixed import only the type stays on the package.
  it.each([
    ["import { Sun, Wallet } from 'lucide-preact';", `import Sun from ${at('Sun')};import Wallet from ${at('Wallet')};`],
    ["import { Sun as Day } from \"lucide-preact\"", `import Day from ${at('Sun')};`],
    ["import {\n  Sun,\n  type LucideIcon,\n} from 'lucide-preact';", `import { type LucideIcon } from 'lucide-preact';import Sun from ${at('Sun')};`],
    ["import { type LucideIcon } from 'lucide-preact';", null],
    ["import { Sun } from 'preact-icons';", null],
  ])('%s', (code, want) => expect(splitIconImports(code, 'today', files)).toBe(want));
});
