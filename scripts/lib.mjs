// Helpers shared by the start, test, bench and screenshot scripts.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { delimiter, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const bin = (name) => join(root, 'node_modules', '.bin', name);
const isRoot = () => process.getuid?.() === 0;

export function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', ...opts, env: { ...process.env, ...opts.env } });
  if (r.error) throw r.error;
  return r.status ?? 1;
}

export function runOrExit(cmd, args, opts) {
  const code = run(cmd, args, opts);
  if (code !== 0) process.exit(code);
}

function mtime(p) {
  try {
    return statSync(p).mtimeMs;
  } catch {
    return 0;
  }
}

function newest(p) {
  let st;
  try {
    st = statSync(p);
  } catch {
    return 0;
  }
  if (!st.isDirectory()) return st.mtimeMs;
  let m = st.mtimeMs;
  for (const e of readdirSync(p)) {
    if (e === 'node_modules' || e.startsWith('.')) continue;
    m = Math.max(m, newest(join(p, e)));
  }
  return m;
}

/** Installs the packages when node_modules is missing or older than the lock file. */
export function ensureDeps() {
  const marker = join(root, 'node_modules', '.package-lock.json');
  const lock = join(root, 'package-lock.json');
  if (existsSync(marker) && mtime(marker) >= mtime(lock)) return;
  console.log('Устанавливаю пакеты (npm install)…');
  runOrExit('npm', ['install', '--no-audit', '--no-fund'], { shell: process.platform === 'win32' });
}

/** Where the built app goes: dist/, or KORVEL_DIST_DIR so that parallel runs do not overwrite each other. */
export const distDir = process.env.KORVEL_DIST_DIR ? resolve(process.env.KORVEL_DIST_DIR) : join(root, 'dist');

/** Builds the app when the build is missing or older than its sources. */
export function ensureBuild({ force = false, env = {} } = {}) {
  const built = mtime(join(distDir, 'index.html'));
  const sources = Math.max(
    newest(join(root, 'src')),
    newest(join(root, 'public')),
    mtime(join(root, 'index.html')),
    mtime(join(root, 'vite.config.ts')),
    // build plugins of our own (the compressed copies)
    ...readdirSync(join(root, 'scripts')).filter((f) => /^vite_.*\.ts$/.test(f)).map((f) => mtime(join(root, 'scripts', f))),
    mtime(join(root, 'package-lock.json')),
  );
  if (!force && built > 0 && built >= sources) return;
  console.log('Собираю приложение (vite build)…');
  // a caller under vitest has NODE_ENV=test, which would build Preact's development copy into the app
  runOrExit(bin('vite'), ['build', '--logLevel', 'warn', '--outDir', distDir, '--emptyOutDir'], { env: { NODE_ENV: 'production', ...env } });
}

function onPath(name) {
  for (const d of (process.env.PATH ?? '').split(delimiter)) {
    const p = join(d, name);
    if (d && existsSync(p)) return p;
  }
  return null;
}

/** The system Chromium: CHROMIUM_PATH, else chromium on PATH, else null. */
export function findChromium() {
  if (process.env.CHROMIUM_PATH) return existsSync(process.env.CHROMIUM_PATH) ? process.env.CHROMIUM_PATH : null;
  return onPath('chromium') ?? onPath('chromium-browser') ?? (existsSync('/usr/bin/chromium') ? '/usr/bin/chromium' : null);
}

/** Finds Chromium, installing Debian's package when running as root; otherwise explains and exits. */
export function ensureChromium() {
  let found = findChromium();
  if (found) return found;
  if (isRoot() && onPath('apt-get')) {
    console.log('Chromium не найден: устанавливаю пакет Debian chromium…');
    const env = { DEBIAN_FRONTEND: 'noninteractive' };
    runOrExit('apt-get', ['update'], { env });
    runOrExit('apt-get', ['install', '-y', '--no-install-recommends', 'chromium'], { env });
    found = findChromium();
    if (found) return found;
  }
  console.error(
    'Для браузерных тестов нужен Chromium, а он не найден.\n' +
      'Установите его (Debian/Ubuntu: sudo apt-get install chromium) или укажите путь в CHROMIUM_PATH.',
  );
  process.exit(1);
}

export const bins = { vite: bin('vite'), vitest: bin('vitest'), tsc: bin('tsc'), tsx: bin('tsx') };
