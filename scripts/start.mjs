// npm start: install if needed, build if stale, then run the stand-in server with the app.
import { ensureBuild, ensureDeps, root, run } from './lib.mjs';

ensureDeps();
ensureBuild();
const code = run(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], { cwd: root });
process.exit(code);
