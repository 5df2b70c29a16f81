// npm run bench: prints tables of sizes and timings; it fails nothing.
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { ensureBuild, ensureDeps, findChromium, root, run } from './lib.mjs';

// Each script below runs in a child process started by this one, with the same Node binary, so
// packages and build are put in place first.
ensureDeps();
ensureBuild();
const env = { TZ: 'Asia/Ashgabat' };
const chromium = findChromium();
// Passing the path on makes the child scripts use the browser found here; without one, the flag
// "0" below tells them to skip their browser part.
if (chromium) env.CHROMIUM_PATH = chromium;
else console.log('Chromium не найден: браузерные замеры пропущены (укажите CHROMIUM_PATH).');
run(process.execPath, ['--import', 'tsx', 'scripts/bench_app.ts'], { env: { ...env, KORVEL_BENCH_BROWSER: chromium ? '1' : '0' } });
if (existsSync(join(root, 'scripts', 'bench_server.ts'))) run(process.execPath, ['--import', 'tsx', 'scripts/bench_server.ts'], { env });
// Each screen family's own measurements.
const extra = join(root, 'scripts', 'bench');
if (existsSync(extra)) {
  // Sorting fixes the order of the printed tables; a new .ts file in that folder is picked up
  // without an entry here.
  for (const f of readdirSync(extra).filter((n) => n.endsWith('.ts')).sort()) {
    run(process.execPath, ['--import', 'tsx', join('scripts', 'bench', f)], { env: { ...env, KORVEL_BENCH_BROWSER: chromium ? '1' : '0' } });
  }
}
