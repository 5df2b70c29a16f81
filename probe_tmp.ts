/*
 * Measures how long the clients list takes to appear after a click in the navigation, on the large
 * seed and with the CPU slowed four times. A server on a temporary data folder is started, the
 * owner signs in, and the CPU profiler runs around that one click. The output is a JSON line with
 * timings, API requests and long tasks, then the 16 functions with the most self time.
 */
import fs from 'node:fs'; import os from 'node:os'; import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { buildServer } from './server/src/app';
import { closeBrowser, openPage, signIn, SEED_PASSWORD, SEED_PIN } from './e2e/harness';
import { distDir } from './scripts/lib.mjs';
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-probe-'));
const app = await buildServer({ dataDir, seedPassword: SEED_PASSWORD, seedPin: SEED_PIN, seedSize: 'large', appDir: distDir });
await app.listen({ host: '127.0.0.1', port: 0 });
const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
const { page, close } = await openPage(base, { path: '/login', cpuSlowdown: 4 });
await signIn(page, 'owner');
// Lets the work that follows sign-in settle, so that it stays out of the profile.
await page.waitForTimeout(1500);
const cdp = await page.context().newCDPSession(page);
await cdp.send('Profiler.enable');
// In microseconds, and it has to be set before the profiler starts.
await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
await cdp.send('Profiler.start');
/**
 * The promise settles only after the list has been drawn: a frame callback followed by a zero
 * timeout runs after that frame's rendering. Times are counted from the click, so a long task that
 * began earlier has a negative start.
 */
const r = await page.evaluate(`new Promise((resolve) => {
  const tasks = [];
  const lt = new PerformanceObserver((l) => l.getEntries().forEach((e) => tasks.push([Math.round(e.startTime), Math.round(e.duration)])));
  lt.observe({ type: 'longtask' });
  const btn = [...document.querySelectorAll('nav button')].find((b) => (b.textContent || '').includes('Клиенты'));
  const t0 = performance.now();
  let seen = 0;
  const obs = new MutationObserver(() => {
    const list = document.querySelector('[data-testid="clients-list"]');
    if (!list || seen) return;
    seen = performance.now();
    obs.disconnect();
    requestAnimationFrame(() => setTimeout(() => {
      const res = performance.getEntriesByType('resource').filter((e) => e.name.includes('/api/')).map((e) => [e.name.slice(-30), Math.round(e.startTime - t0), Math.round(e.responseEnd - t0), e.encodedBodySize, e.decodedBodySize]);
      resolve({ seen: Math.round(seen - t0), drawn: Math.round(performance.now() - t0), res, tasks: tasks.map(([s, d]) => [s - Math.round(t0), d]) });
    }, 0));
  });
  obs.observe(document.body, { childList: true, subtree: true });
  btn.click();
})`);
console.log(JSON.stringify(r));
const { profile } = await cdp.send('Profiler.stop');
const self = new Map<string, number>();
const dt = profile.timeDeltas ?? [];
const byId = new Map(profile.nodes.map((n: any) => [n.id, n]));
// A sample names the function on top of the stack, so this sums self time without callees. Deltas
// are in microseconds: 200 adds 0.2 ms.
(profile.samples ?? []).forEach((id: number, i: number) => {
  const n: any = byId.get(id);
  const key = `${n.callFrame.functionName || '(anon)'} ${n.callFrame.url.split('/').pop()}:${n.callFrame.lineNumber}:${n.callFrame.columnNumber}`;
  self.set(key, (self.get(key) ?? 0) + (dt[i] ?? 0) / 1000);
});
console.log([...self.entries()].sort((a, b) => b[1] - a[1]).slice(0, 16).map(([k, v]) => `${v.toFixed(0)}ms ${k}`).join('\n'));
await close(); await closeBrowser(); await app.close(); fs.rmSync(dataDir, { recursive: true, force: true });
