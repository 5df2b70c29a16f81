// The long lists on the small and the large demo world side by side, in Chromium at 4× CPU slowdown:
// for each list screen, the time from opening it to its rows drawn, the longest main-thread task
// from the opening until a second after the rows are there, and the frames dropped a second while
// the list is scrolled to its end (a steady 5,400 px/s, at most 6 s); next to a plain page without
// a framework that shows 1,600 rows, which is the floor.
// KORVEL_BENCH_BEFORE=<dist dir> measures another build too, its runs interleaved with this one's;
// KORVEL_LISTS_RUNS sets the runs (2), KORVEL_LISTS_PATHS the screens (all).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { buildServer } from '../../server/src/app';
import { closeBrowser, openPage, signIn, SEED_PASSWORD, SEED_PIN } from '../../e2e/harness';
import { median, table } from '../bench_lib';
import { distDir, ensureBuild } from '../lib.mjs';

/**
 * One list to open and measure. `path` is both the address pushed into the app's history and the
 * value KORVEL_LISTS_PATHS is compared with; `name` is only the label in the printed table.
 */
interface ListScreen {
  name: string;
  path: string;
  /** A row of the list, present in every build since the screen first had one. */
  row: string;
}

/**
 * Each `row` selector does three jobs in `measure`: its first match stops the opening clock, the
 * search for the scrolling box starts from that match, and its matches are counted after the
 * scroll. It must therefore match real rows and nothing drawn earlier, such as a header or a
 * placeholder.
 */
const ALL_SCREENS: ListScreen[] = [
  { name: 'Склад', path: '/warehouse', row: '[data-testid="stock-list"] [data-testid="stock-card"]' },
  { name: 'Партии', path: '/batches', row: '[data-testid="batch-list"] [role="button"]' },
  { name: 'Должники', path: '/debtors', row: '[aria-label*=", долг "]' },
  { name: 'Клиенты', path: '/clients', row: '[data-testid="clients-list"] [role="button"]' },
  { name: 'Выдача', path: '/issuing', row: '[data-testid="issuing-clients"] [role="button"]' },
  { name: 'Заказы', path: '/orders', row: '[data-testid="orders-list"] [role="button"]' },
  { name: 'Журнал', path: '/audit', row: '[class^="_logRow_"]' },
];

// KORVEL_LISTS_PATHS=/warehouse,/debtors measures only those
const only = process.env.KORVEL_LISTS_PATHS?.split(',').filter(Boolean);
/**
 * Paths are compared whole, so "/orders" picks that screen alone and "orders" picks none. The
 * order stays that of `ALL_SCREENS`, whatever order the variable gives.
 */
const SCREENS = only ? ALL_SCREENS.filter((s) => only.includes(s.path)) : ALL_SCREENS;

/**
 * The step is per animation frame, not per unit of time: 90 px × 60 frames gives 5,400 px/s. When
 * frames are dropped the list moves more slowly, so within the time limit it covers at most about
 * 32,400 px at 60 frames a second.
 */
const SCROLL_PX_PER_FRAME = 90;
const SCROLL_MAX_MS = 6000;

/**
 * `drawn` and `task` are milliseconds and `dropped` is frames per second of scrolling. `rows` is
 * what the DOM holds once the scroll has ended, so a list that grows on the way counts its added
 * rows, and one that keeps only a window of rows counts that window.
 */
interface Reading {
  drawn: number;
  task: number;
  dropped: number;
  rows: number;
}

/** Opens `path` inside the app (as a tap would: no reload), then reads the opening and the scroll. */
async function measure(page: Page, sc: ListScreen): Promise<Reading> {
  // The long-task observer starts before the navigation so that it sees the whole opening.
  // `pushState` fires no event by itself, hence the hand-made `popstate` that tells the router.
  // `check` also runs once directly, because rows already present would cause no mutation.
  // Browsers report only tasks of 50 ms or more as long tasks, so a `task` of 0 means none reached
  // that. Scrolling ends after 31 frames in a row without movement, which leaves a growing list
  // time to add rows. The scroller goes back to the top at the end.
  return (await page.evaluate(
    `(async () => {
      const sel = ${JSON.stringify(sc.row)};
      const frame = () => new Promise((r) => requestAnimationFrame(r));
      const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
      const tasks = [];
      const po = new PerformanceObserver((l) => { for (const e of l.getEntries()) tasks.push(e.duration); });
      po.observe({ type: 'longtask' });
      const t0 = performance.now();
      history.pushState(null, '', ${JSON.stringify(sc.path)});
      dispatchEvent(new PopStateEvent('popstate'));
      const drawn = await new Promise((resolve) => {
        const check = () => {
          if (!document.querySelector(sel)) return false;
          obs.disconnect();
          requestAnimationFrame(() => resolve(performance.now() - t0));
          return true;
        };
        const obs = new MutationObserver(check);
        obs.observe(document.body, { childList: true, subtree: true });
        check();
      });
      await sleep(1000);
      await frame();
      po.disconnect();
      const task = tasks.length ? Math.max(...tasks) : 0;
      // the list's scroller: the nearest box that scrolls, else the page
      let box = document.querySelector(sel);
      while (box && box !== document.body) {
        const o = getComputedStyle(box).overflowY;
        if ((o === 'auto' || o === 'scroll') && box.scrollHeight > box.clientHeight + 1) break;
        box = box.parentElement;
      }
      const el = !box || box === document.body ? document.scrollingElement : box;
      const stamps = [];
      const start = performance.now();
      let still = 0;
      while (performance.now() - start < ${SCROLL_MAX_MS}) {
        const before = el.scrollTop;
        el.scrollTop = before + ${SCROLL_PX_PER_FRAME};
        stamps.push(await frame());
        // the end: nothing moved for half a second (a growing list adds its rows meanwhile)
        if (el.scrollTop <= before + 1) { if (++still > 30) break; } else still = 0;
      }
      let dropped = 0;
      for (let i = 1; i < stamps.length; i++) dropped += Math.max(0, Math.round((stamps[i] - stamps[i - 1]) / (1000 / 60)) - 1);
      const secs = (stamps[stamps.length - 1] - stamps[0]) / 1000;
      const rows = document.querySelectorAll(sel).length;
      el.scrollTop = 0;
      return { drawn, task, dropped: secs > 0 ? dropped / secs : 0, rows };
    })()`,
  )) as Reading;
}

/** The floor: 1,600 rows of plain HTML in a page that runs no framework, scrolled the same way. */
async function floor(base: string): Promise<number> {
  // The login page is opened only to get a page with the same 4× slowdown as the lists;
  // `setContent` below then replaces its document.
  const { page, close } = await openPage(base, { path: '/login', cpuSlowdown: 4 });
  try {
    // The values vary by row so that the text is not one repeated string. Adding 1,000,000 and
    // cutting the first digit pads the number to six digits: i = 5 gives "1000005", then "000005".
    const rows = Array.from({ length: 1600 }, (_, i) =>
      `<div class="r"><div class="a">${i % 97}</div><div><b>Клиент ${i + 1}</b><br><small>+993 6${String(1000000 + i).slice(1)}</small></div><span>${(i * 37) % 5000} TMT</span></div>`,
    ).join('');
    // The rows carry shadows, round corners and flex layout, so the floor includes painting work
    // and not only bare text.
    await page.setContent(
      `<!doctype html><meta name="viewport" content="width=device-width"><style>body{margin:0;font:15px system-ui}.r{display:flex;gap:12px;align-items:center;margin:8px 16px;padding:12px;border-radius:16px;background:#fff;box-shadow:0 2px 8px #0002}.a{width:40px;height:40px;border-radius:50%;background:#ddd;display:grid;place-items:center}span{margin-left:auto;font-weight:800}</style><body>${rows}`,
    );
    // Dropped frames come from the gaps between frame stamps, measured in 60 Hz frames of 16.7 ms:
    // a gap of 50 ms is three frames long, so two were dropped, and a gap of 17 ms counts as none.
    // At over 64 px a row the page is far longer than six seconds of scrolling can cover, so the
    // time limit ends the loop.
    const r = (await page.evaluate(`(async () => {
      const frame = () => new Promise((r) => requestAnimationFrame(r));
      const el = document.scrollingElement;
      const stamps = [];
      const start = performance.now();
      while (performance.now() - start < ${SCROLL_MAX_MS} && el.scrollTop + el.clientHeight < el.scrollHeight - 1) {
        el.scrollTop += ${SCROLL_PX_PER_FRAME};
        stamps.push(await frame());
      }
      let dropped = 0;
      for (let i = 1; i < stamps.length; i++) dropped += Math.max(0, Math.round((stamps[i] - stamps[i - 1]) / (1000 / 60)) - 1);
      return dropped / ((stamps[stamps.length - 1] - stamps[0]) / 1000);
    })()`)) as number;
    return r;
  } finally {
    await close();
  }
}

/** The requests of a start with a session on Today, until the network is quiet: all, and the scripts. */
async function todayRequests(base: string): Promise<{ all: number; js: number; smallJs: number }> {
  const { page, close } = await openPage(base, { path: '/login' });
  try {
    await signIn(page, 'owner');
    // The requests of the sign-in must finish before the listeners are attached, or they would be
    // counted with the start that is measured.
    await page.waitForLoadState('networkidle');
    const seen: { url: string; type: string }[] = [];
    page.on('request', (r) => seen.push({ url: r.url(), type: r.resourceType() }));
    const sizes = new Map<string, number>();
    // A body that cannot be read is stored with length 0 and so counts as a small script. A script
    // with no entry in `sizes` is read as Infinity further down and does not.
    page.on('response', async (r) => {
      if (r.request().resourceType() === 'script') sizes.set(r.url(), (await r.body().catch(() => Buffer.alloc(0))).length);
    });
    // A full page load, unlike the in-app navigation in `measure`, because the cost of a start is
    // what is counted here.
    await page.goto(base + '/today');
    await page.waitForLoadState('networkidle');
    // Nothing awaits the response handlers, so this pause gives the last body reads time to reach
    // `sizes` before it is used.
    await page.waitForTimeout(500);
    const js = seen.filter((r) => r.type === 'script');
    return { all: seen.length, js: js.length, smallJs: js.filter((r) => (sizes.get(r.url) ?? Infinity) < 2048).length };
  } finally {
    await close();
  }
}

/**
 * One running server with one seed and one build. Whoever creates it must call `close`, which also
 * deletes its data.
 */
interface World {
  seed: 'small' | 'large';
  build: string;
  base: string;
  close(): Promise<void>;
}

/**
 * Each world gets its own data folder, so no run shares a database with another seed or build.
 * Port 0 lets the system choose a free port, which is why several worlds can run at once and why
 * the address is read only after `listen`.
 */
async function world(seed: 'small' | 'large', build: string, appDir: string): Promise<World> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-bench-lists-'));
  const app = await buildServer({ dataDir, seedPassword: SEED_PASSWORD, seedPin: SEED_PIN, seedSize: seed, appDir });
  await app.listen({ host: '127.0.0.1', port: 0 });
  return {
    seed,
    build,
    base: `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`,
    // The server stops first, so the folder is not deleted while it is still in use.
    async close() {
      await app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** One pass over every list screen in one signed-in page. */
async function pass(w: World): Promise<Reading[]> {
  // The same page serves all the screens, so code loaded for one list is already there for the
  // next. Readings of a screen compare between worlds because the order of visits is the same in
  // each.
  const { page, close } = await openPage(w.base, { path: '/login', cpuSlowdown: 4 });
  try {
    await signIn(page, 'owner');
    await page.waitForTimeout(1500);
    const out: Reading[] = [];
    for (const sc of SCREENS) {
      out.push(await measure(page, sc));
      // Going back to Today makes each list open from the same screen, and takes the old rows away
      // before the next selector is looked for. The pause after it keeps the work of that return
      // out of the next reading.
      await page.evaluate(`history.pushState(null, '', '/today'); dispatchEvent(new PopStateEvent('popstate'))`);
      await page.waitForTimeout(800);
    }
    return out;
  } finally {
    await close();
  }
}

async function main() {
  if (process.env.KORVEL_BENCH_BROWSER === '0') return;
  const other = process.env.KORVEL_BENCH_BEFORE;
  const builds: [string, string][] = [];
  if (other) builds.push(['before', path.resolve(other)]);
  // A folder given in KORVEL_BENCH_DIST is measured as it is, without a build; otherwise the
  // project's own build is made ready first.
  if (process.env.KORVEL_BENCH_DIST) builds.push([other ? 'after' : 'app', path.resolve(process.env.KORVEL_BENCH_DIST)]);
  else {
    ensureBuild();
    builds.push([other ? 'after' : 'app', distDir]);
  }
  const runs = Number(process.env.KORVEL_LISTS_RUNS ?? 2);
  const worlds: World[] = [];
  try {
    // Worlds are added one at a time, so if a later one fails to start, the `finally` block still
    // closes those already running.
    for (const [name, dir] of builds) for (const seed of ['small', 'large'] as const) worlds.push(await world(seed, name, dir));
    // Readings are indexed by world, then run, then screen; `med` relies on `pass` returning its
    // screens in the order of `SCREENS`.
    const got = new Map<World, Reading[][]>(worlds.map((w) => [w, []]));
    // interleaved: each run goes through every build and seed once
    for (let i = 0; i < runs; i++) for (const w of worlds) got.get(w)!.push(await pass(w));
    // Any world would do here: the server only supplies the first page, and the floor does not
    // depend on seed or build.
    const floorDrops = await floor(worlds[0].base);
    const starts: (string | number)[][] = [['build', 'requests', 'scripts', 'scripts under 2 KB']];
    for (const [name] of builds) {
      const r = await todayRequests(worlds.find((w) => w.build === name && w.seed === 'small')!.base);
      starts.push([name, r.all, r.js, r.smallJs]);
    }

    for (const [name] of builds) {
      const small = worlds.find((w) => w.build === name && w.seed === 'small')!;
      const large = worlds.find((w) => w.build === name && w.seed === 'large')!;
      const med = (w: World, i: number, k: keyof Reading) => median(got.get(w)!.map((r) => r[i][k]));
      const rows: (string | number)[][] = [
        ['screen', 'rows s/l', 'drawn ms s', 'drawn ms l', 'ratio', 'longest task s', 'longest task l', 'dropped/s s', 'dropped/s l'],
      ];
      SCREENS.forEach((sc, i) => {
        // The ratio compares the two medians, not single runs: 200 ms on the small seed and 250 ms
        // on the large one give 1.25×, within the goal of 1.3×.
        const ds = med(small, i, 'drawn');
        const dl = med(large, i, 'drawn');
        rows.push([
          sc.name,
          `${med(small, i, 'rows').toFixed(0)}/${med(large, i, 'rows').toFixed(0)}`,
          ds.toFixed(0),
          dl.toFixed(0),
          (dl / ds).toFixed(2) + '×',
          med(small, i, 'task').toFixed(0),
          med(large, i, 'task').toFixed(0),
          med(small, i, 'dropped').toFixed(1),
          med(large, i, 'dropped').toFixed(1),
        ]);
      });
      // The empty cells keep the row at the nine columns of the header, so the figure lands under
      // the large seed's dropped frames.
      rows.push(['plain page, 1600 rows', '', '', '', '', '', '', '', floorDrops.toFixed(1)]);
      table(
        `Long lists${builds.length > 1 ? ` (${name})` : ''}, small (s) and large (l) seed, Chromium 4× CPU, median of ${runs} ` +
          `(drawn: opened → rows drawn; longest task until 1 s after; dropped frames a second scrolling to the end; goal ≤ 1.3×, ≤ 100 ms, ≤ 3)`,
        rows,
      );
    }
    table('A start with a session on Today: requests until the network is quiet (small seed)', starts);
  } finally {
    await closeBrowser();
    for (const w of worlds) await w.close();
  }
}

main().catch((e) => {
  console.error('lists bench failed:', e);
  // A failure is printed but the exit code stays 0, so a script that runs this bench does not stop
  // because of it.
  process.exitCode = 0;
});
