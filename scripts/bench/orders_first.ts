// The first half of the orders family: the gzip size of its lazy chunks; in Chromium at 4× CPU
// slowdown, the time from the last keystroke of a price to the preview showing the server's
// figures (the 400 ms debounce included), and the clients tab with the large demo world's clients
// drawn after their list arrived.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { buildServer } from '../../server/src/app';
import { closeBrowser, openPage, signIn, SEED_PASSWORD, SEED_PIN } from '../../e2e/harness';
import { distDir, ensureBuild } from '../lib.mjs';

/**
 * Takes the middle of a sorted copy: index 3 of seven previews, index 1 of three list runs. For an
 * even count it is the upper of the two middle values, not their mean.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const table = (title: string, rows: (string | number)[][]) => {
  console.log('\n' + title);
  // Every column gets the width of its longest cell, so long labels push the figures to the right
  // together.
  const w = rows[0].map((_, i) => Math.max(...rows.map((r) => String(r[i]).length)));
  for (const r of rows) console.log('  ' + r.map((x, i) => String(x).padEnd(w[i])).join('  '));
};

function chunkSizes() {
  const dir = path.join(distDir, 'assets');
  // The name must be followed by "-" or ".", so "forms" takes forms-….js but not a longer name
  // that merely begins with it. A renamed or new chunk of this family has to be added here by
  // hand.
  const mine = /^(clients_screen|new_order_screen|client_form|pickers|item_form|payment_sheet|photos|image_picker|forms)[-.]/;
  const rows: (string | number)[][] = [['chunk', 'gzip KB']];
  for (const f of fs.readdirSync(dir).filter((n) => mine.test(n) && (n.endsWith('.js') || n.endsWith('.css'))).sort()) {
    rows.push([f, (gzipSync(fs.readFileSync(path.join(dir, f)), { level: 9 }).length / 1024).toFixed(1)]);
  }
  table('Заказы (первая часть): ленивые чанки', rows);
}

/** One measurement: a fresh item sheet, the price typed key by key, last key → figures drawn. */
async function previewOnce(page: Page): Promise<number> {
  await page.getByRole('button', { name: 'Добавить', exact: true }).click();
  const sheet = page.getByTestId('item-sheet');
  await sheet.getByRole('textbox', { name: /^Наименование/ }).fill('Кроссовки');
  const price = sheet.getByRole('textbox', { name: /^Закупка/ });
  // Focus has to be on the price before the script below runs, because it takes
  // document.activeElement as the input to time.
  await price.click();
  // Started but not awaited: the listeners must be in the page before the first key. Each input
  // event overwrites the mark, so after typing it holds the last key. The observer watches the
  // preview's parent, ignores changes before any input, and on the first change with the total
  // present waits for the next frame and resolves.
  const done = page.evaluate(`new Promise((resolve) => {
    const input = document.activeElement;
    let last = 0;
    input.addEventListener('input', () => { last = performance.now(); });
    const preview = document.querySelector('[data-testid="item-preview"]');
    const obs = new MutationObserver(() => {
      if (last && preview.textContent.includes('Итого клиенту')) {
        obs.disconnect();
        requestAnimationFrame(() => resolve(performance.now() - last));
      }
    });
    obs.observe(preview.parentElement, { childList: true, subtree: true, characterData: true });
  })`) as Promise<number>;
  // Keys come 120 ms apart, well inside the 400 ms debounce, so the pauses between them don't let
  // it run out and it counts from the "0" that ends "320".
  await page.keyboard.type('320', { delay: 120 });
  const ms = await done;
  await page.getByRole('button', { name: 'Закрыть' }).last().click();
  // The next run finds the sheet by the same test id, so the old one must be gone from the page,
  // closing animation included.
  await sheet.waitFor({ state: 'detached' });
  return ms;
}

/**
 * Times one press on the clients tab twice over: from the press, and from the end of the list's
 * response. If the response ends 300 ms after the press and the list is drawn at 360 ms, "tap" is
 * 360 and "drawn" is 60.
 */
async function clientsOnce(page: Page): Promise<{ drawn: number; tap: number; cards: number; total: number }> {
  // The observer is in place before the click, so a list that appears at once isn't missed. A
  // frame callback followed by a zero timeout puts the reading after that frame's work. Just the
  // requests begun since the press count, the last one if several; with none, "drawn" comes out as
  // 0.
  return (await page.evaluate(`new Promise((resolve) => {
    const btn = [...document.querySelectorAll('nav button')].find((b) => (b.textContent || '').includes('Клиенты'));
    const t0 = performance.now();
    const obs = new MutationObserver(() => {
      const list = document.querySelector('[data-testid="clients-list"]');
      if (!list) return;
      obs.disconnect();
      requestAnimationFrame(() => setTimeout(() => {
        const t = performance.now();
        const got = performance.getEntriesByType('resource').filter((e) => e.name.includes('/api/clients') && e.startTime >= t0);
        const arrived = got.length ? got[got.length - 1].responseEnd : t;
        resolve({ drawn: t - arrived, tap: t - t0, cards: list.querySelectorAll('[role="button"]').length, total: Number(list.dataset.total || 0) });
      }, 0));
    });
    obs.observe(document.body, { childList: true, subtree: true });
    btn.click();
  })`)) as { drawn: number; tap: number; cards: number; total: number };
}

/**
 * A 12-megapixel camera-like picture (4000×3000, gradients, shapes and sensor noise, JPEG 0.92 as
 * phones save them) picked through the app's own gallery picker: what the upload carries.
 */
async function photoWeight(page: Page, base: string, orderId: number, uploadsDir: string): Promise<{ before: number; after: number }> {
  await page.goto(base + '/orders/' + orderId);
  // An order may hold several items, each with its own strip; the first one is enough for one
  // upload.
  const strip = page.getByTestId('item-photos').first();
  await strip.waitFor();
  // The random numbers come from a generator with a fixed start, so every run draws the same
  // shapes and noise. The noise shifts the three channels of a pixel together by up to 11 either
  // way and keeps the JPEG from compressing like a flat drawing. The bytes come back as a plain
  // array of numbers, since a typed array would have to be converted on its way out of the page.
  const jpeg = (await page.evaluate(`(async () => {
    const w = 4000, h = 3000;
    const c = new OffscreenCanvas(w, h);
    const g = c.getContext('2d');
    const grad = g.createLinearGradient(0, 0, w, h);
    grad.addColorStop(0, '#6a8caf'); grad.addColorStop(0.5, '#d9c7a7'); grad.addColorStop(1, '#4b5d3a');
    g.fillStyle = grad; g.fillRect(0, 0, w, h);
    let seed = 7;
    const rnd = () => ((seed = (seed * 16807) % 2147483647) / 2147483647);
    for (let i = 0; i < 400; i++) {
      g.fillStyle = 'hsl(' + Math.floor(rnd() * 360) + ' 40% ' + Math.floor(30 + rnd() * 40) + '%)';
      g.beginPath(); g.arc(rnd() * w, rnd() * h, 20 + rnd() * 260, 0, Math.PI * 2); g.fill();
    }
    const img = g.getImageData(0, 0, w, h);
    const d = img.data;
    for (let i = 0; i < d.length; i += 4) {
      const n = (rnd() - 0.5) * 22;
      d[i] += n; d[i + 1] += n; d[i + 2] += n;
    }
    g.putImageData(img, 0, 0);
    const b = await c.convertToBlob({ type: 'image/jpeg', quality: 0.92 });
    return Array.from(new Uint8Array(await b.arrayBuffer()));
  })()`)) as number[];
  await strip.getByRole('button', { name: 'Добавить фото' }).click();
  // The wait for the file chooser is set up before the click that opens it; the other way round
  // the event could pass unseen.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Галерея' }).click();
  // Likewise registered before the file is handed over, as the upload may start at once. The POST
  // check keeps out requests that merely load photos.
  const sent = page.waitForResponse((r) => r.url().includes('/photos') && r.request().method() === 'POST');
  await (await chooser).setFiles({ name: 'IMG_20260101_120000.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(jpeg) });
  const [photo] = (await (await sent).json()) as { path: string }[];
  // "before" is the size of the picture handed to the picker, "after" the size of the file stored
  // on the server. Only the last part of the returned path is used, joined to the server's own
  // upload folder.
  return { before: jpeg.length, after: fs.statSync(path.join(uploadsDir, path.basename(photo.path))).size };
}

async function main() {
  ensureBuild();
  chunkSizes();
  // The chunk table is already printed at this point; everything after it needs a browser.
  if (process.env.KORVEL_BENCH_BROWSER === '0') return;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-bench-orders1-'));
  try {
    const app = await buildServer({ dataDir, seedPassword: SEED_PASSWORD, seedPin: SEED_PIN, seedSize: 'large', appDir: distDir });
    const clients = (app.db.prepare('SELECT COUNT(*) AS n FROM clients').get() as { n: number }).n;
    // The client to pick later by name in the order form; the lowest id makes it the same one on
    // the same data.
    const client = app.db.prepare('SELECT name FROM clients ORDER BY id LIMIT 1').get() as { name: string };
    await app.listen({ host: '127.0.0.1', port: 0 });
    const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;

    // The zeros also serve as the "not measured" state that the share column checks before
    // dividing.
    let weight = { before: 0, after: 0 };
    {
      // The photo screen opens by order, so the newest item that belongs to one supplies the id.
      const order = app.db.prepare('SELECT order_id AS id FROM items WHERE order_id IS NOT NULL ORDER BY id DESC LIMIT 1').get() as { id: number };
      // No CPU slowdown here: this part counts bytes, and a slower page would only make it take
      // longer.
      const { page, close } = await openPage(base, { path: '/login' });
      try {
        await signIn(page, 'owner');
        weight = await photoWeight(page, base, order.id, app.uploadsDir);
      } finally {
        await close();
      }
    }

    const lists: { drawn: number; tap: number; cards: number; total: number }[] = [];
    // Each of the three runs gets a page of its own, so the clients tab is opened for the first
    // time each time.
    for (let k = 0; k < 3; k++) {
      const { page, close } = await openPage(base, { path: '/login', cpuSlowdown: 4 });
      try {
        await signIn(page, 'owner');
        // Lets the screen after sign-in finish its own loading and motion, which would otherwise
        // compete with the list for the slowed processor.
        await page.waitForTimeout(1500);
        lists.push(await clientsOnce(page));
      } finally {
        await close();
      }
    }
    const previews: number[] = [];
    {
      const { page, close } = await openPage(base, { path: '/login', cpuSlowdown: 4 });
      try {
        await signIn(page, 'owner');
        await page.goto(base + '/orders/new');
        await page.getByRole('button', { name: 'Выбрать клиента' }).click();
        await page.getByRole('textbox', { name: 'Поиск клиента' }).fill(client.name);
        await page.getByTestId('client-picker').getByRole('button', { name: client.name, exact: true }).first().click();
        // The client picker has to be off the page before the item sheets are opened over the same
        // form.
        await page.getByTestId('client-picker').waitFor({ state: 'detached' });
        // Seven item sheets on one unsaved order: each is closed without adding the item, so every
        // run starts from the same form.
        for (let i = 0; i < 7; i++) previews.push(await previewOnce(page));
      } finally {
        await close();
      }
    }

    // Pages and browser are closed before the server, so none of their connections is left when it
    // shuts down.
    await closeBrowser();
    await app.close();
    // The last column lists the single runs beside the median, so that an outlier among so few
    // samples can be seen.
    table('Заказы (первая часть): Chromium, CPU ×4', [
      ['measure', 'median ms', 'runs'],
      ['цена: последняя клавиша → цифры сервера (с паузой 400 мс)', median(previews).toFixed(0), previews.map((x) => x.toFixed(0)).join(' ')],
      [`клиенты (${lists[0]?.total ?? 0} из ${clients}, первые ${lists[0]?.cards ?? 0} карточек): ответ → нарисован`, median(lists.map((l) => l.drawn)).toFixed(0), lists.map((l) => l.drawn.toFixed(0)).join(' ')],
      ['клиенты: нажатие на вкладку → список нарисован', median(lists.map((l) => l.tap)).toFixed(0), lists.map((l) => l.tap.toFixed(0)).join(' ')],
    ]);
    const mb = (n: number) => (n / 1024 / 1024).toFixed(2) + ' MB';
    table('Заказы (первая часть): фото 4000×3000 (12 Мп) через выбор из галереи', [
      ['до (как сняла камера)', 'после (≤ 2048 px, JPEG)', 'доля'],
      [mb(weight.before), mb(weight.after), weight.before ? ((100 * weight.after) / weight.before).toFixed(0) + ' %' : '—'],
    ]);
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

void main();
