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

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const table = (title: string, rows: (string | number)[][]) => {
  console.log('\n' + title);
  const w = rows[0].map((_, i) => Math.max(...rows.map((r) => String(r[i]).length)));
  for (const r of rows) console.log('  ' + r.map((x, i) => String(x).padEnd(w[i])).join('  '));
};

function chunkSizes() {
  const dir = path.join(distDir, 'assets');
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
  await price.click();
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
  await page.keyboard.type('320', { delay: 120 });
  const ms = await done;
  await page.getByRole('button', { name: 'Закрыть' }).last().click();
  await sheet.waitFor({ state: 'detached' });
  return ms;
}

async function clientsOnce(page: Page): Promise<{ drawn: number; tap: number; cards: number; total: number }> {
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

async function main() {
  ensureBuild();
  chunkSizes();
  if (process.env.KORVEL_BENCH_BROWSER === '0') return;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-bench-orders1-'));
  try {
    const app = await buildServer({ dataDir, seedPassword: SEED_PASSWORD, seedPin: SEED_PIN, seedSize: 'large', appDir: distDir });
    const clients = (app.db.prepare('SELECT COUNT(*) AS n FROM clients').get() as { n: number }).n;
    const client = app.db.prepare('SELECT name FROM clients ORDER BY id LIMIT 1').get() as { name: string };
    await app.listen({ host: '127.0.0.1', port: 0 });
    const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;

    const lists: { drawn: number; tap: number; cards: number; total: number }[] = [];
    for (let k = 0; k < 3; k++) {
      const { page, close } = await openPage(base, { path: '/login', cpuSlowdown: 4 });
      try {
        await signIn(page, 'owner');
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
        await page.getByTestId('client-picker').waitFor({ state: 'detached' });
        for (let i = 0; i < 7; i++) previews.push(await previewOnce(page));
      } finally {
        await close();
      }
    }

    await closeBrowser();
    await app.close();
    table('Заказы (первая часть): Chromium, CPU ×4', [
      ['measure', 'median ms', 'runs'],
      ['цена: последняя клавиша → цифры сервера (с паузой 400 мс)', median(previews).toFixed(0), previews.map((x) => x.toFixed(0)).join(' ')],
      [`клиенты (${lists[0]?.total ?? 0} из ${clients}, первые ${lists[0]?.cards ?? 0} карточек): ответ → нарисован`, median(lists.map((l) => l.drawn)).toFixed(0), lists.map((l) => l.drawn.toFixed(0)).join(' ')],
      ['клиенты: нажатие на вкладку → список нарисован', median(lists.map((l) => l.tap)).toFixed(0), lists.map((l) => l.tap.toFixed(0)).join(' ')],
    ]);
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

void main();
