import { afterAll, beforeAll } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { distDir, ensureBuild, findChromium } from '../scripts/lib.mjs';
import { buildServer } from '../server/src/app';
import type { TlsMaterial } from '../server/src/http/tls';

export const SEED_PASSWORD = 'korvel-test-pass';
export const SEED_PIN = '1357';

export interface Stack {
  baseUrl: string;
  port: number;
  dataDir: string;
  app: Awaited<ReturnType<typeof buildServer>>;
  stop(): Promise<void>;
}

/**
 * The stand-in with the built app on a free port and a temporary data folder. KORVEL_BENCH_DIST
 * serves another, already built app instead (benchmarks of an older build).
 */
export async function startStack(opts: { tls?: (dataDir: string) => Promise<TlsMaterial> } = {}): Promise<Stack> {
  const other = process.env.KORVEL_BENCH_DIST;
  if (!other) ensureBuild();
  const appDir = other ?? distDir;
  const dataDir = mkdtempSync(join(tmpdir(), 'korvel-e2e-'));
  const tls = opts.tls ? await opts.tls(dataDir) : null;
  const app = await buildServer({
    tls,
    dataDir,
    seedPassword: SEED_PASSWORD,
    seedPin: SEED_PIN,
    tokenSecret: 'e2e-secret-' + Math.random().toString(36).slice(2) + Math.random().toString(36).slice(2) + Date.now(),
    appDir,
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const addr = app.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  return {
    baseUrl: `${tls ? 'https' : 'http'}://127.0.0.1:${port}`,
    port,
    dataDir,
    app,
    async stop() {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

let browser: Browser | null = null;

async function theBrowser(): Promise<Browser> {
  if (browser) return browser;
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found (set CHROMIUM_PATH)');
  browser = await chromium.launch({
    executablePath,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  return browser;
}

export async function closeBrowser(): Promise<void> {
  await browser?.close();
  browser = null;
}

export interface OpenOptions {
  dark?: boolean;
  path?: string;
  /** CPU slowdown factor, for benchmarks. */
  cpuSlowdown?: number;
  /** Runs on the new page before it is opened (routes, listeners). */
  before?: (page: Page) => Promise<void>;
  /** A browser that runs no script. */
  noScript?: boolean;
  /** An office PC's window of this size (mouse and wheel, no touch) instead of the phone. */
  desktop?: { width: number; height: number };
}

/** A phone-sized page (390×844, ru-RU, Asia/Ashgabat; or an office screen) opened at the given path. */
export async function openPage(baseUrl: string, opts: OpenOptions = {}): Promise<{ page: Page; close(): Promise<void> }> {
  const b = await theBrowser();
  const context = await b.newContext({
    viewport: opts.desktop ?? { width: 390, height: 844 },
    deviceScaleFactor: opts.desktop ? 1 : 2,
    isMobile: !opts.desktop,
    hasTouch: !opts.desktop,
    locale: 'ru-RU',
    timezoneId: 'Asia/Ashgabat',
    colorScheme: opts.dark ? 'dark' : 'light',
    serviceWorkers: 'block',
    javaScriptEnabled: !opts.noScript,
  });
  const page = await context.newPage();
  if (opts.cpuSlowdown) {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: opts.cpuSlowdown });
  }
  await opts.before?.(page);
  await page.goto(baseUrl + (opts.path ?? '/'));
  return { page, close: () => context.close() };
}

/** Signs in through the password form and waits for the Today tab. */
export async function signIn(page: Page, login: string, password = SEED_PASSWORD): Promise<void> {
  await page.getByPlaceholder('Ваш логин').fill(login);
  await page.getByPlaceholder('••••••').fill(password);
  await page.getByRole('button', { name: 'Войти', exact: true }).click();
  await page.waitForURL('**/today');
}

/** One stand-in for the whole test file, started before its tests and stopped after them with the browser. */
export function useStack(): () => Stack {
  let stack: Stack | undefined;
  beforeAll(async () => {
    stack = await startStack();
  });
  afterAll(async () => {
    await closeBrowser();
    await stack?.stop();
  });
  return () => {
    if (!stack) throw new Error('the stand-in is not started');
    return stack;
  };
}

/** Runs `fn` on a fresh phone page of the stand-in (at "/login" unless a path is given) and closes it. */
export async function withPage(stack: Stack, fn: (page: Page) => Promise<void>, opts: OpenOptions = {}): Promise<void> {
  const { page, close } = await openPage(stack.baseUrl, { path: '/login', ...opts });
  try {
    await fn(page);
  } finally {
    await close();
  }
}

/** Fails with the list of WCAG 2 A/AA violations axe finds on the page as it is now. */
export async function checkA11y(page: Page, label = page.url()): Promise<void> {
  const { AxeBuilder } = await import('@axe-core/playwright');
  // Measure what the user reads once things have settled, not a card half-way through its fade-in;
  // a list that arrives while the first fades run starts fades of its own, so wait until a frame
  // passes with none running.
  await page.evaluate(async () => {
    const running = () =>
      document.getAnimations().filter((a) => a.playState !== 'finished' && a.effect?.getComputedTiming().iterations !== Infinity);
    const frame = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    for (let i = 0; i < 20; i++) {
      await Promise.all(running().map((a) => a.finished.catch(() => undefined)));
      await frame();
      if (running().length === 0) return;
    }
  });
  const result = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']).analyze();
  if (result.violations.length === 0) return;
  const lines = result.violations.map(
    (v) => `${v.id} (${v.impact}): ${v.help}\n` + v.nodes.slice(0, 5).map((n) => `    ${n.target.join(' ')} — ${n.failureSummary?.split('\n').slice(1).join(' ')}`).join('\n'),
  );
  throw new Error(`Нарушения доступности на ${label}:\n${lines.join('\n')}`);
}

export interface Answers {
  /** The bodies of the answers so far, in the order they came. */
  readonly texts: string[];
  /** The next answer's body read as JSON (one that comes after this call). */
  next<T = unknown>(): Promise<T>;
}

/**
 * Keeps the body of every answer (text, such as JSON) to the requests to `url` made with `method`
 * (any when not given), taken on its way to the page. Read from the browser afterwards instead, a
 * body can already be gone (the browser keeps only so much of it, and less on a loaded machine),
 * and a listener that reads it may not have finished when the test looks.
 */
export async function keepAnswers(page: Page, url: (u: URL) => boolean, method?: string): Promise<Answers> {
  const texts: string[] = [];
  const waiting: Array<(text: string) => void> = [];
  await page.route(
    url,
    async (route) => {
      if (method && route.request().method() !== method) return route.fallback();
      let response;
      try {
        response = await route.fetch();
      } catch {
        // the server did not answer, or the page closed meanwhile: the page sees a failed request
        // (if it is still there) rather than one left waiting
        await route.abort().catch(() => undefined);
        return;
      }
      const text = await response.text();
      texts.push(text);
      waiting.splice(0).forEach((w) => w(text));
      await route.fulfill({ response, body: text });
    },
  );
  return {
    texts,
    next: <T>() => new Promise<string>((r) => waiting.push(r)).then((t) => JSON.parse(t) as T),
  };
}
