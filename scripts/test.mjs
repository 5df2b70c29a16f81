// npm test: typecheck, every vitest suite, then the browser journeys against the stand-in.
import { bins, ensureBuild, ensureChromium, ensureDeps, runOrExit } from './lib.mjs';

ensureDeps();
const chromium = ensureChromium();
const env = { TZ: 'Asia/Ashgabat', CHROMIUM_PATH: chromium };

console.log('\n— Проверка типов (tsc)');
runOrExit(bins.tsc, ['--noEmit', '-p', 'tsconfig.json']);

console.log('\n— Модульные, компонентные и серверные тесты (vitest)');
runOrExit(bins.vitest, ['run'], { env });

console.log('\n— Сборка приложения для браузерных тестов');
ensureBuild();

console.log('\n— Браузерные сценарии (Chromium)');
runOrExit(bins.vitest, ['run', '--config', 'vitest.e2e.config.ts'], { env });
