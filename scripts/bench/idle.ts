// Main-thread time of each screen left alone for 5 s, animations on: decorative motion must run on
// the compositor, so an idle screen costs the main thread next to nothing (goal: ≤ 100 ms / 5 s).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { closeBrowser, openPage, signIn, startStack } from '../../e2e/harness';
import { table } from '../bench_lib';
import { root } from '../lib.mjs';

const IDLE_MS = 5000;

/** The screens of the map that are built and take no id, from the route table itself. */
function builtScreens(): string[] {
  const src = readFileSync(join(root, 'src', 'router.tsx'), 'utf8');
  const out: string[] = [];
  for (const m of src.matchAll(/\{\s*pattern:\s*'([^']+)'[^}]*?load:\s*\(\)\s*=>\s*import\(/g)) {
    if (!m[1].includes(':')) out.push(m[1]);
  }
  return out;
}

async function idle(page: Page): Promise<{ task: number; styles: number; layouts: number }> {
  const cdp = await page.context().newCDPSession(page);
  // The walk reloads the page for each screen (the app itself never does); the heap the earlier
  // documents left is collected first, or its clean-up (60–160 ms, V8's memory reducer) lands in
  // whichever window follows and is counted against a screen that did none of it.
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('Performance.enable');
  const read = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    const v = (n: string) => metrics.find((x) => x.name === n)?.value ?? 0;
    return { task: v('TaskDuration') * 1000, styles: v('RecalcStyleCount'), layouts: v('LayoutCount') };
  };
  const a = await read();
  await page.waitForTimeout(IDLE_MS);
  const b = await read();
  await cdp.detach();
  return { task: b.task - a.task, styles: b.styles - a.styles, layouts: b.layouts - a.layouts };
}

async function main() {
  if (process.env.KORVEL_BENCH_BROWSER === '0') return;
  const stack = await startStack();
  const rows: (string | number)[][] = [['screen', 'main-thread ms / 5 s', 'style recalcs', 'layouts']];
  try {
    {
      const { page, close } = await openPage(stack.baseUrl, { path: '/login' });
      await page.getByPlaceholder('Ваш логин').waitFor();
      await page.waitForTimeout(1500); // the entrance is over
      const r = await idle(page);
      rows.push(['/login', r.task.toFixed(0), r.styles, r.layouts]);
      await close();
    }
    const { page, close } = await openPage(stack.baseUrl, { path: '/login' });
    await signIn(page, 'owner');
    for (const path of builtScreens()) {
      if (path === '/login') continue;
      await page.goto(stack.baseUrl + path);
      await page.waitForLoadState('networkidle').catch(() => undefined);
      await page.waitForTimeout(2000); // loads, count-ups and entrances are over
      const r = await idle(page);
      rows.push([path, r.task.toFixed(0), r.styles, r.layouts]);
    }
    await close();
  } finally {
    await closeBrowser();
    await stack.stop();
  }
  table('Idle screens, animations on (Chromium counters over 5 s; goal ≤ 100 ms)', rows);
}

main().catch((e) => {
  console.error('idle bench failed:', e);
  process.exitCode = 0;
});
