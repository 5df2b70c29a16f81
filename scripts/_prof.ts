/*
 * Profiles the CPU work of opening the login page from an already built app folder. It runs
 * straight down: start the server and Chromium, record while the page loads, then print the 25
 * functions with the most self time and the page's performance marks.
 */
import { chromium } from 'playwright-core';
import { buildServer } from '../server/src/app';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
const app = await buildServer({ dataDir: mkdtempSync(join(tmpdir(), 'k-')), seedPassword: 'korvel-test-pass', seedPin: '1357', tokenSecret: 'x'.repeat(40), appDir: '/tmp/korvel-dist-shell' });
await app.listen({ port: 0, host: '127.0.0.1' });
const port = (app.server.address() as any).port;
const b = await chromium.launch({ executablePath: '/usr/bin/chromium' });
const ctx = await b.newContext({ viewport: { width: 390, height: 844 }, locale: 'ru-RU', serviceWorkers: 'block' });
const page = await ctx.newPage();
const cdp = await ctx.newCDPSession(page);
await cdp.send('Profiler.enable');
await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
// Started before the navigation, so that the first run of the page's scripts is recorded.
await cdp.send('Profiler.start');
await page.goto(`http://127.0.0.1:${port}/login`);
await page.getByPlaceholder('Ваш логин').waitFor();
await page.waitForTimeout(300);
const { profile } = await cdp.send('Profiler.stop');
// self time per function
const self = new Map<string, number>();
const byId = new Map(profile.nodes.map((n: any) => [n.id, n]));
const dt = profile.timeDeltas; const samples = profile.samples;
// Sample i goes with delta i, in microseconds; 100 adds 0.1 ms to the function on top of the
// stack.
for (let i = 0; i < samples.length; i++) {
  const n: any = byId.get(samples[i]);
  // Functions with the same name on the same line share one entry, because the column is left out.
  const k = `${n.callFrame.functionName || '(anon)'} ${n.callFrame.url.split('/').pop()}:${n.callFrame.lineNumber}`;
  self.set(k, (self.get(k) ?? 0) + (dt[i] ?? 0) / 1000);
}
console.log([...self.entries()].sort((a, b) => b[1] - a[1]).slice(0, 25).map(([k, v]) => v.toFixed(1).padStart(7) + '  ' + k).join('\n'));
console.log(await page.evaluate(() => JSON.stringify(performance.getEntriesByType('mark').map((m) => [m.name, Math.round(m.startTime)]))));
await b.close(); await app.close();
