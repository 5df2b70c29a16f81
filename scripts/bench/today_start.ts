// A start with a session on Today as a slow phone lives it: 4× CPU and slow 4G applied by the
// browser itself (not simulated afterwards, as Lighthouse does), from the page request to the
// owner's figures drawn with both charts, and the main thread's blocking time after the first
// contentful paint (each task's time over 50 ms).
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { closeBrowser, openPage, signIn, startStack } from '../../e2e/harness';
import { median, SLOW_4G, table } from '../bench_lib';

interface TraceEvent {
  name: string;
  ph?: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: { documentLoaderURL?: string } };
}

interface Run {
  fcp: number;
  figures: number;
  blocking: number;
  busy: number;
}

/** First contentful paint, blocking time after it and busy time, from the page's own trace. */
function readTrace(events: TraceEvent[]): Omit<Run, 'figures'> {
  const nav = events.find((e) => e.name === 'navigationStart' && e.args?.data?.documentLoaderURL?.includes('/today'));
  if (!nav) throw new Error('no navigation to /today in the trace');
  const fcp = events.find((e) => e.name === 'firstContentfulPaint' && e.ts > nav.ts);
  // the renderer's main thread: of the threads named so (one per renderer), the busiest
  const mains = new Set(events.filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain').map((e) => `${e.pid}:${e.tid}`));
  const byThread = new Map<string, TraceEvent[]>();
  for (const e of events) {
    const k = `${e.pid}:${e.tid}`;
    if (e.name !== 'RunTask' || e.ph !== 'X' || e.ts < nav.ts || !mains.has(k)) continue;
    const list = byThread.get(k);
    if (list) list.push(e);
    else byThread.set(k, [e]);
  }
  const main = [...byThread.values()].sort((a, b) => b.length - a.length)[0] ?? [];
  const from = fcp?.ts ?? nav.ts;
  const ms = (e: TraceEvent) => (e.dur ?? 0) / 1000;
  return {
    fcp: fcp ? (fcp.ts - nav.ts) / 1000 : NaN,
    blocking: main.filter((e) => e.ts >= from).reduce((a, e) => a + Math.max(0, ms(e) - 50), 0),
    busy: main.reduce((a, e) => a + ms(e), 0),
  };
}

async function main() {
  if (process.env.KORVEL_BENCH_BROWSER === '0') return;
  const runs = Math.max(1, Math.trunc(Number(process.env.KORVEL_BENCH_RUNS ?? 5)) || 5);
  const stack = await startStack();
  const dir = mkdtempSync(join(tmpdir(), 'korvel-trace-'));
  const rows: Run[] = [];
  try {
    for (let i = 0; i < runs; i++) {
      const { page, close } = await openPage(stack.baseUrl, { path: '/login' });
      try {
        await signIn(page, 'owner');
        await page.getByTestId('today-figures').waitFor();
        await page.goto('about:blank');
        const cdp = await page.context().newCDPSession(page);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
        await cdp.send('Network.enable');
        await cdp.send('Network.emulateNetworkConditions', SLOW_4G);
        const path = join(dir, `today-${i}.json`);
        const browser = page.context().browser();
        if (!browser) throw new Error('no browser to trace');
        await browser.startTracing(page, { path, categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'toplevel', 'loading', 'blink.user_timing'] });
        const t0 = Date.now();
        await page.goto(stack.baseUrl + '/today');
        await page.waitForFunction(() => document.querySelectorAll('[data-testid="today-figures"] svg').length >= 2, undefined, {
          timeout: 30_000,
          polling: 50,
        });
        const figures = Date.now() - t0;
        // the count-ups and the charts' drawing are part of the start
        await page.waitForTimeout(2500);
        await browser.stopTracing();
        const trace = JSON.parse(readFileSync(path, 'utf8')) as { traceEvents: TraceEvent[] };
        rows.push({ ...readTrace(trace.traceEvents), figures });
      } finally {
        await close();
      }
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
    await closeBrowser();
    await stack.stop();
  }
  const line = (label: string, pick: (r: Run) => number) =>
    [label, median(rows.map(pick)).toFixed(0), rows.map((r) => pick(r).toFixed(0)).join(' / ')];
  table('Start with a session on Today (owner), 4× CPU and slow 4G applied by the browser', [
    ['', `median of ${rows.length}, ms`, 'runs'],
    line('first contentful paint', (r) => r.fcp),
    line('figures and both charts drawn', (r) => r.figures),
    line('blocking time after first paint', (r) => r.blocking),
    line('main thread busy (to 2.5 s after)', (r) => r.busy),
  ]);
}

main().catch((e) => {
  console.error('Today start bench failed:', e);
  process.exitCode = 0;
});
