// Lighthouse 12 with its mobile preset (simulated slow 4G, 4× CPU) on the sign-in screen and on
// Today: performance, accessibility and best-practices scores and the main timings.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { closeBrowser, signIn, startStack } from '../../e2e/harness';
import { median, table } from '../bench_lib';
import { findChromium } from '../lib.mjs';

interface Row {
  page: string;
  perf: number;
  a11y: number;
  bp: number;
  fcp: number;
  lcp: number;
  tbt: number;
  tti: number;
  si: number;
  cls: number;
  /** Lighthouse's measure of the host's CPU (`environment.benchmarkIndex`) during that run. */
  host: number;
}

// Lighthouse's own threshold: at or below it the host's CPU is about half as fast as the machine
// its 4× slowdown is meant for, and it warns that the score suffers (the warning is given to its
// command line only, so the bench says it itself)
const SLOW_HOST_INDEX = 1000;

async function main() {
  if (process.env.KORVEL_BENCH_BROWSER === '0') return;
  const chromePath = findChromium();
  if (!chromePath) return;
  const { launch } = await import('chrome-launcher');
  const lighthouse = (await import('lighthouse')).default;
  const stack = await startStack();
  const chrome = await launch({
    chromePath,
    // without --no-sandbox Chromium does not start as root (containers, CI)
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  const rows: Row[] = [];
  const cpu = Number(process.env.KORVEL_LH_CPU) || 0;
  try {
    const throttling = cpu
      ? { ...(await import('lighthouse/core/config/constants.js')).throttling.mobileSlow4G, cpuSlowdownMultiplier: cpu }
      : undefined;
    const run = async (label: string, url: string, keepStorage: boolean) => {
      const r = await lighthouse(url, {
        port: chrome.port,
        output: 'json',
        logLevel: 'error',
        onlyCategories: ['performance', 'accessibility', 'best-practices'],
        disableStorageReset: keepStorage,
        // KORVEL_LH_CPU=n replaces the preset's 4× slowdown, to see what a host's speed does to
        // the figures; the goal is judged with the preset
        ...(throttling ? { throttling } : {}),
      });
      const lhr = r?.lhr;
      if (!lhr) return;
      // KORVEL_LH_OUT=<folder> keeps each full report, for the main-thread and long-task audits
      const out = process.env.KORVEL_LH_OUT;
      if (out) {
        mkdirSync(out, { recursive: true });
        const name = `${label.replace(/[^a-z]+/gi, '_').replace(/^_|_$/g, '')}-${Date.now()}`;
        writeFileSync(join(out, `${name}.json`), JSON.stringify(lhr));
        const trace = (r?.artifacts as { Trace?: { traceEvents: unknown[] } } | undefined)?.Trace;
        if (trace) writeFileSync(join(out, `${name}.trace.json`), JSON.stringify(trace.traceEvents));
      }
      if (lhr.runtimeError) console.log(`  ${label}: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);
      for (const id of ['largest-contentful-paint', 'interactive', 'total-blocking-time']) {
        const err = lhr.audits[id]?.errorMessage;
        if (err) console.log(`  ${label}: ${id}: ${err}`);
      }
      const num = (id: string) => lhr.audits[id]?.numericValue ?? NaN;
      const score = (id: string) => Math.round((lhr.categories[id]?.score ?? NaN) * 100);
      rows.push({
        page: label,
        perf: score('performance'),
        a11y: score('accessibility'),
        bp: score('best-practices'),
        fcp: num('first-contentful-paint'),
        lcp: num('largest-contentful-paint'),
        tbt: num('total-blocking-time'),
        tti: num('interactive'),
        si: num('speed-index'),
        cls: num('cumulative-layout-shift'),
        host: lhr.environment?.benchmarkIndex ?? NaN,
      });
    };
    // one run is noisy: KORVEL_LH_RUNS=n runs each page n times and adds the medians;
    // KORVEL_LH_PAGES=today (or login) runs only that page
    const runs = Math.max(1, Math.trunc(Number(process.env.KORVEL_LH_RUNS ?? 1)) || 1);
    const pages = process.env.KORVEL_LH_PAGES ?? 'login,today';
    if (pages.includes('login')) for (let i = 0; i < runs; i++) await run('/login', stack.baseUrl + '/login', false);
    if (pages.includes('today')) {
      // Today needs a session: sign in once in the same browser, then keep its storage
      const browser = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`);
      const page = await browser.contexts()[0].newPage();
      await page.setViewportSize({ width: 390, height: 844 });
      await page.goto(stack.baseUrl + '/login');
      await signIn(page, 'owner');
      await page.close();
      await browser.close().catch(() => undefined);
      for (let i = 0; i < runs; i++) await run('/today (owner)', stack.baseUrl + '/today', true);
    }
  } finally {
    chrome.kill();
    await closeBrowser();
    await stack.stop();
  }
  const shown = [...rows];
  for (const label of new Set(rows.map((r) => r.page))) {
    const of = rows.filter((r) => r.page === label);
    if (of.length < 2) continue;
    const m = (k: keyof Row) => median(of.map((r) => r[k] as number));
    shown.push({
      page: `${label}, median of ${of.length}`,
      perf: m('perf'), a11y: m('a11y'), bp: m('bp'), fcp: m('fcp'), lcp: m('lcp'), tbt: m('tbt'), tti: m('tti'), si: m('si'), cls: m('cls'), host: m('host'),
    });
  }
  const s = (v: number) => (v / 1000).toFixed(2) + ' s';
  const rowsShown = [
    ['page', 'performance', 'accessibility', 'best practices', 'FCP', 'LCP', 'TBT', 'TTI', 'speed index', 'CLS', 'host index'],
    ...shown.map((r) => [
      r.page, r.perf, r.a11y, r.bp, s(r.fcp), s(r.lcp), r.tbt.toFixed(0) + ' ms', s(r.tti), s(r.si), r.cls.toFixed(3),
      Number.isFinite(r.host) ? r.host.toFixed(0) + (r.host <= SLOW_HOST_INDEX ? ' (slow)' : '') : '-',
    ]),
  ];
  if (cpu) console.log(`\nCPU slowdown ${cpu}× instead of the preset's 4×: not the goal's measure`);
  table('Lighthouse 12, mobile preset (goal: performance ≥ 95, accessibility and best practices 100)', rowsShown);
  const slow = rows.filter((r) => r.host <= SLOW_HOST_INDEX).length;
  // Lighthouse's warning is about its own 4×; another slowdown is a choice of its own
  if (slow && !cpu)
    console.log(
      `  ${slow} of ${rows.length} runs on a host Lighthouse finds slower than it expects (benchmark index ≤ ${SLOW_HOST_INDEX}): ` +
        'its 4× slowdown then stands for a slower phone than intended and the performance score is lower for it',
    );
}

main().catch((e) => {
  console.error('lighthouse bench failed:', e);
  process.exitCode = 0;
});
