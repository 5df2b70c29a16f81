// The shop's network: a phone reaches the stand-in by a network name over HTTPS with the local CA,
// keeps its session through reloads and blips, and opens every section during one.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { findChromium } from '../scripts/lib.mjs';
import { localCertificate, spkiHash } from '../server/src/http/tls';
import { SEED_PASSWORD, startStack, type Stack } from './harness';

/**
 * Used both in the certificate and in the browser's host mapping; the two must agree or the HTTPS
 * page will not open under this name.
 */
const NAME = 'korvel-shop.lan';

/**
 * Two servers side by side: one with TLS for the secure cases, one over plain HTTP for the warning
 * and the stale-data cases.
 */
let https: Stack;
let plain: Stack;
let browser: Browser;
/**
 * Filled in while the HTTPS stack starts and read when the browser is launched, so the stack has
 * to come first.
 */
let caCert = '';

beforeAll(async () => {
  https = await startStack({
    tls: async (dataDir) => {
      const m = await localCertificate(dataDir, [NAME, 'localhost', '127.0.0.1']);
      caCert = m.caCert!;
      return m;
    },
  });
  // Set after the start because the address contains the port, which is read from the running
  // stack.
  https.app.publicUrls = [`https://${NAME}:${https.port}`];
  plain = await startStack();
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found (set CHROMIUM_PATH)');
  browser = await chromium.launch({
    executablePath,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      // the phone's name for the stand-in, as the shop's router would answer it
      `--host-resolver-rules=MAP ${NAME} 127.0.0.1`,
      // the local CA as the one authority this browser trusts beyond its own: what a phone gets
      // from "/setup". Only a chain that includes this CA's key is accepted.
      `--ignore-certificate-errors-spki-list=${spkiHash(caCert)}`,
    ],
  });
});

// The optional calls matter when the setup fails halfway: whatever was started is still stopped,
// and the rest is skipped.
afterAll(async () => {
  await browser?.close();
  await https?.stop();
  await plain?.stop();
});

/**
 * Opens a fresh context with its own cookies, storage and workers, so no session leaks between
 * tests; the caller closes it. Tests that cut requests off with page.route pass 'block', because
 * requests handled by a service worker can bypass page routes.
 */
async function phone(serviceWorkers: 'allow' | 'block' = 'allow'): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'ru-RU',
    timezoneId: 'Asia/Ashgabat',
    serviceWorkers,
  });
  return { context, page: await context.newPage() };
}

/**
 * Expects the sign-in screen to be open already, and returns once the app has moved on to its
 * first section.
 */
async function signIn(page: Page, login: string): Promise<void> {
  await page.getByPlaceholder('Ваш логин').fill(login);
  await page.getByPlaceholder('••••••').fill(SEED_PASSWORD);
  await page.getByRole('button', { name: 'Войти', exact: true }).click();
  await page.waitForURL('**/today');
}

/** Waits until the service worker controls the page and has stored the whole build. */
async function swInControl(page: Page): Promise<void> {
  // The controller is null on a first visit until the worker takes the page over. The undefined
  // fills the argument slot, as the options come third.
  await page.waitForFunction(() => !!navigator.serviceWorker?.controller, undefined, { timeout: 30_000 });
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
}

describe('on the shop network', () => {
  it('over HTTPS by a network name: the local CA is what is trusted, a secure context, a session that survives a reload, the service worker', async () => {
    const { context, page } = await phone();
    try {
      const res = await page.goto(`https://${NAME}:${https.port}/login`);
      const sec = await res!.securityDetails();
      // The issuer shows that the connection uses the local chain and not some other certificate.
      expect(sec?.issuer).toMatch(/^Korvel local CA/);
      expect(sec?.subjectName).toBeTruthy();
      // Browsers expose crypto.subtle only in a secure context, so its encrypt function confirms
      // the flag in practice.
      expect(await page.evaluate(() => [window.isSecureContext, typeof crypto.subtle?.encrypt])).toEqual([true, 'function']);
      await page.getByPlaceholder('Ваш логин').waitFor();
      expect(await page.getByText('Соединение не защищено', { exact: false }).count()).toBe(0);

      await signIn(page, 'owner');
      // A reload wipes the page's memory, so coming back to the first section means the session
      // was restored from something that outlives the page.
      await page.reload();
      await page.waitForURL('**/today');
      await page.getByRole('heading', { name: 'Сегодня в цифрах' }).waitFor();
      await swInControl(page);

      // the CA the phone downloads is the one the chain is made from
      const crt = await page.evaluate(async () => (await fetch('/ca.crt')).text());
      expect(crt).toBe(caCert);
      await page.goto(`https://${NAME}:${https.port}/setup`);
      await page.getByText('Настройки → Безопасность → Установить сертификат → Сертификат ЦС', { exact: false }).waitFor();
      expect(await page.locator('svg').count()).toBeGreaterThan(0);
    } finally {
      await context.close();
    }
  });

  it('over plain HTTP by a network name the sign-in screen says the connection is not secure', async () => {
    const { context, page } = await phone();
    try {
      await page.goto(`http://${NAME}:${plain.port}/login`);
      const note = page.getByRole('note');
      await note.waitFor();
      expect(await note.textContent()).toContain(
        'Соединение не защищено (нужен HTTPS): вход не сохранится, камера и установка недоступны.',
      );
      expect(await note.getByRole('link').textContent()).toBe(`http://${NAME}:${plain.port}/setup`);
      expect(await page.evaluate(() => window.isSecureContext)).toBe(false);
    } finally {
      await context.close();
    }
  });

  it('a start without the network keeps the session and opens sections never opened; the session is the same when it returns', async () => {
    const { context, page } = await phone();
    try {
      await page.goto(`https://${NAME}:${https.port}/login`);
      await signIn(page, 'owner');
      await page.getByRole('heading', { name: 'Сегодня в цифрах' }).waitFor();
      await swInControl(page);

      // the worker stored every screen's code at install, not only what this session loaded
      const stored = await page.evaluate(async () => {
        const names = await caches.keys();
        const keys = (await Promise.all(names.map(async (n) => (await caches.open(n)).keys()))).flat();
        return { names, paths: keys.map((r) => new URL(r.url).pathname) };
      });
      expect(stored.names).toHaveLength(1);
      // The part after the dash varies with the build, hence the pattern. Three matches are
      // expected for the three screens visited offline below.
      expect(stored.paths.filter((p) => /\/assets\/(orders|purchase_requests|more)_screen-.*\.js$/.test(p))).toHaveLength(3);
      // Server answers stay out of the store, so old figures cannot be served from it as if they
      // were new.
      expect(stored.paths.some((p) => p.startsWith('/api'))).toBe(false);

      // Comes after the worker has taken control; without it the reload would have nothing to load
      // the app from.
      await context.setOffline(true);
      await page.reload();
      // the shell, not the sign-in screen
      await page.waitForURL('**/today');
      await page.getByRole('navigation').getByText('Заказы').waitFor();
      expect(await page.getByPlaceholder('Ваш логин').count()).toBe(0);

      // sections whose code this session never loaded open from the worker's store
      for (const [tab, path] of [
        ['Заказы', '/orders'],
        ['Заявки', '/requests'],
        ['Ещё', '/more'],
      ] as const) {
        await page.getByRole('navigation').getByText(tab, { exact: true }).click();
        await page.waitForURL(`**${path}`);
        // count() looks once, so the load error gets a moment to appear before its absence is
        // checked.
        await page.waitForTimeout(300);
        expect(await page.getByText('Не удалось загрузить раздел').count(), tab).toBe(0);
      }
      await page.getByRole('navigation').getByText('Заказы', { exact: true }).click();
      // The section's code comes from the store but its data does not, so the screen opens and
      // reports the missing connection.
      await page.getByText('Нет связи с сервером. Проверьте интернет.').first().waitFor();

      // back online: the session is confirmed again, untouched, and data loads
      const asked = page.waitForResponse((r) => r.url().endsWith('/api/auth/me') && r.status() === 200);
      await context.setOffline(false);
      // the session is confirmed again by itself (here by the 15 s retry: a page loaded while the
      // browser emulates no network gets no "online" event when it ends)
      await asked;
      await page.getByRole('button', { name: 'Повторить' }).first().click();
      await page.getByRole('button', { name: /^Заказ № / }).first().waitFor();
      await page.reload();
      await page.waitForURL('**/orders');
      expect(await page.getByPlaceholder('Ваш логин').count()).toBe(0);
    } finally {
      await context.close();
    }
  });
});

describe('old figures say they are old', () => {
  it('a poll that fails keeps the cash desk on screen with "Нет связи с сервером · данные на" the time of the last answer, and "Повторить" takes it away', async () => {
    const { context, page } = await phone('block');
    try {
      // Installed before the first navigation, so the page's timers and dates run on this clock
      // from the start.
      await page.clock.install({ time: new Date('2027-01-03T09:32:00Z') });
      await page.goto(`${plain.baseUrl}/login`);
      await signIn(page, 'owner');
      await page.goto(`${plain.baseUrl}/cash`);
      await page.getByText('Балансы кассы').waitFor();
      // Takes the text of the heading's parent, which is compared again once polls fail.
      const balance = await page.getByText('Балансы кассы').locator('..').textContent();

      // Cuts off only the API, after the screen has loaded; the last good answer stays the one on
      // display.
      await page.route('**/api/**', (r) => r.abort('internetdisconnected'));
      // Jumps just over a minute, so a poll due within that time fires now and fails.
      await page.clock.fastForward(61_000);
      const strip = page.getByRole('status').filter({ hasText: 'данные на' });
      await strip.waitFor();
      // 09:32 UTC is 14:32 in Ashgabat
      expect(await strip.textContent()).toBe('Нет связи с сервером · данные на 14:32Повторить');
      expect(await page.getByText('Балансы кассы').locator('..').textContent()).toBe(balance);
      await strip.getByRole('button', { name: 'Повторить' }).click();
      await page.waitForTimeout(300);
      // A retry that fails as well must leave the warning in place.
      expect(await strip.count()).toBe(1);

      await page.unroute('**/api/**');
      await strip.getByRole('button', { name: 'Повторить' }).click();
      await strip.waitFor({ state: 'detached' });
      // the strip does not sit where the tab bar covers it
      await page.route('**/api/**', (r) => r.abort('internetdisconnected'));
      await page.clock.fastForward(61_000);
      await strip.waitFor();
      const box = (await strip.boundingBox())!;
      expect(box.y).toBeGreaterThanOrEqual(0);
      // 844 is the viewport height set in phone(), so the strip's bottom edge must lie inside the
      // screen.
      expect(box.y + box.height).toBeLessThan(844);
    } finally {
      await context.close();
    }
  });

  it('a failed orders search shows the error, not the unfiltered list as its result', async () => {
    const { context, page } = await phone('block');
    try {
      await page.goto(`${plain.baseUrl}/login`);
      await signIn(page, 'owner');
      await page.goto(`${plain.baseUrl}/orders`);
      const cards = page.getByRole('button', { name: /^Заказ № / });
      await cards.first().waitFor();
      // Only requests with a search term are cut off; the plain list still loads, which is what
      // could be mistaken for the result.
      await page.route('**/api/orders?*search=*', (r) => r.abort('internetdisconnected'));
      await page.getByRole('textbox', { name: 'Поиск заказов' }).fill('KRV');
      await page.getByText('Нет связи с сервером. Проверьте интернет.').waitFor();
      await cards.first().waitFor({ state: 'detached' });
      // The failed search has no earlier answer of its own, so a "data as of" note would be untrue
      // here.
      expect(await page.getByText(/данные на/).count()).toBe(0);

      // The pattern must be the same string as in the route call, or the block stays in force.
      await page.unroute('**/api/orders?*search=*');
      await page.getByRole('button', { name: 'Повторить' }).click();
      // Checks only that the error goes away; whether any order matches the term is left open.
      await page.getByText('Нет связи с сервером. Проверьте интернет.').waitFor({ state: 'detached' });
    } finally {
      await context.close();
    }
  });
});

