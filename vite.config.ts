/*
 * Sets up the Preact build into dist and a dev server on port 5173 that forwards /api requests to
 * a separate backend.
 */
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import preact from '@preact/preset-vite';
import { compressBuild } from './scripts/vite_compress.ts';
import { precacheBuild } from './scripts/vite_precache.ts';
import { iconsPerScreen } from './scripts/vite_icons.ts';
import { preloadStart, prerenderLogin, scopedName } from './scripts/vite_prerender.ts';

/**
 * Taken from this module's own URL, so it does not depend on the working directory; it ends with a
 * slash.
 */
const root = fileURLToPath(new URL('.', import.meta.url));

/**
 * The default applies only when the variable is unset; an empty string is kept.
 */
const apiTarget = process.env.KORVEL_API_PROXY ?? 'http://127.0.0.1:8080';

/**
 * An inline limit of 0 keeps imported assets as separate files, and changeOrigin false passes the
 * browser's Host header through to the backend.
 */
export default defineConfig({
  // the worker's list is made before the compressed copies, which include the worker
  plugins: [iconsPerScreen(root), preact(), prerenderLogin(root), preloadStart(), precacheBuild(), compressBuild()],
  css: { modules: { generateScopedName: scopedName(root) } },
  build: { target: 'es2020', outDir: 'dist', assetsInlineLimit: 0 },
  server: {
    port: 5173,
    proxy: { '/api': { target: apiTarget, changeOrigin: false } },
  },
});
