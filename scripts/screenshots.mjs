// npm run screenshots [name …]
import { ensureBuild, ensureChromium, ensureDeps, run } from './lib.mjs';

ensureDeps();
const chromium = ensureChromium();
ensureBuild();
// Names typed after the command travel on as arguments, and run's result becomes the exit code.
process.exit(run(process.execPath, ['--import', 'tsx', 'scripts/screenshots.ts', ...process.argv.slice(2)], { env: { TZ: 'Asia/Ashgabat', CHROMIUM_PATH: chromium } }));
