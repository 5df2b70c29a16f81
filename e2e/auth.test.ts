/*
 * Drives the sign-in screen and the session in Chromium against one server shared by the whole
 * file. The first group holds back, fails or forbids the app's start script, and so tests the
 * markup the server delivers apart from the app that later takes it over. The second group lets
 * the app run and follows a session from password or PIN through reload and sign-out to a token
 * the server no longer accepts. `withPage` gives each test a fresh browser context, so storage
 * never carries over, while database changes do.
 */
import { describe, expect, it } from 'vitest';
import { SEED_PASSWORD, SEED_PIN, checkA11y, signIn, useStack, withPage } from './harness';

/**
 * `stack` is a getter that throws until the `beforeAll` hook has run, so call it inside tests and
 * not while the file is being collected.
 */
const stack = useStack();

/** Every string kept in the secure store's IndexedDB, and localStorage, as the page sees them. */
async function storedInClear(page: import('playwright-core').Page): Promise<string> {
  // The callback runs inside the page: it sees the page's globals and nothing from this module,
  // and its result has to be serialisable, hence one joined string.
  return page.evaluate(async () => {
    const out: string[] = [JSON.stringify({ ...localStorage })];
    // `databases` is optional in the typings; where a browser lacks it the list is empty and only
    // localStorage is searched.
    const dbs = (await indexedDB.databases?.()) ?? [];
    for (const { name } of dbs) {
      if (!name) continue;
      // Opening without a version number takes an existing database at its current version, so
      // looking at it triggers no upgrade.
      const db = await new Promise<IDBDatabase>((res, rej) => {
        const r = indexedDB.open(name);
        r.onsuccess = () => res(r.result);
        r.onerror = () => rej(r.error);
      });
      for (const store of Array.from(db.objectStoreNames)) {
        const all = await new Promise<unknown[]>((res) => {
          const r = db.transaction(store).objectStore(store).getAll();
          r.onsuccess = () => res(r.result);
        });
        for (const v of all) {
          // Binary records are read as UTF-8, so a token saved as plain bytes would show up as
          // text. Bytes that are not valid UTF-8 become replacement characters instead of
          // throwing.
          if (v && typeof v === 'object' && 'data' in v) out.push(new TextDecoder().decode((v as { data: ArrayBuffer }).data));
          else out.push(String(v));
        }
      }
      // An open connection would hold up a later version change or deletion of the same database
      // by the app.
      db.close();
    }
    return out.join('\n');
  });
}

describe('the sign-in screen drawn into the page', () => {
  it('takes typing and a tap on "Войти" before the app’s script has run, and signs in with them', async () => {
    // The Promise constructor runs its callback at once, so `release` is set before anything can
    // call it; the `!` tells the compiler so.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const refused: string[] = [];
    await withPage(
      stack(),
      async (page) => {
        // `openPage` awaits `goto`, which waits for the load event, before this callback starts.
        // The test therefore works only while the held script does not delay that event.
        await page.getByPlaceholder('Ваш логин').fill('owner');
        await page.getByPlaceholder('••••••').fill(SEED_PASSWORD);
        await page.getByRole('button', { name: 'Войти', exact: true }).click();
        // nothing left the page: the form has nowhere to send the password to
        expect(page.url()).toMatch(/\/login$/);
        // Nothing is typed or tapped again after this point, so reaching /today means the app
        // picked up the earlier input and the earlier tap.
        release();
        await page.waitForURL('**/today');
        expect(refused).toEqual([]);
      },
      {
        before: async (page) => {
          // Attached before navigation, so errors logged during the first load are collected too.
          // The list is compared only after the app has started and signed in.
          page.on('console', (m) => m.type() === 'error' && refused.push(m.text()));
          // the app's code waits until the fields are filled and the button tapped
          await page.route(/\/assets\/start-[^/]+\.js$/, async (route) => {
            await held;
            await route.continue();
          });
        },
      },
    );
  });

  it('looks the same with the page’s own few rules as with the app’s styles', async () => {
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    await withPage(
      stack(),
      async (page) => {
        // the app's own style sheets off, or on
        const look = (own: boolean) =>
          page.evaluate((own) => {
            // Inline style elements have no `href` and stay on in both runs; only linked sheets
            // are switched.
            for (const sheet of document.styleSheets) if (sheet.href) sheet.disabled = !own;
            const out = ['h1', 'input[name="username"]', 'input[type="checkbox"] + span', 'form button:last-child', 'ul li'].map((sel) => {
              // A selector that matches nothing makes the next line throw, so a missing element
              // fails the test instead of being skipped.
              const el = document.querySelector(sel)!;
              const r = el.getBoundingClientRect();
              const cs = getComputedStyle(el);
              return [sel, r.x, r.y, r.width, r.height, cs.color, cs.backgroundImage, cs.borderRadius, cs.fontWeight, cs.boxShadow].join(' ');
            });
            for (const sheet of document.styleSheets) sheet.disabled = false;
            return out;
          }, own);
        await page.getByPlaceholder('Ваш логин').waitFor();
        // fonts in, the app's styles in, and the entrance over (the pulsing glow runs for ever)
        await page.waitForFunction(() => [...document.styleSheets].some((s) => s.href));
        await page.evaluate(async () => {
          await document.fonts.ready;
          // The `finished` promise of an endless animation never resolves, so waiting for one
          // would hang here.
          await Promise.all(document.getAnimations().filter((a) => a.effect?.getTiming().iterations !== Infinity).map((a) => a.finished));
        });
        // The start script is still held during both measurements, so the same elements are
        // compared and only the style sheets change.
        const drawn = await look(false);
        expect(await look(true)).toEqual(drawn);
        // and the letters are the app's own font, not a system fallback: a face the browser never
        // picks for the family would leave them drawn in the fallback with no error anywhere
        const cdp = await page.context().newCDPSession(page);
        await cdp.send('DOM.enable');
        await cdp.send('CSS.enable');
        const { root } = await cdp.send('DOM.getDocument');
        for (const sel of ['h1', 'form button:last-child span:last-child', 'ul li']) {
          const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector: sel });
          const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
          // Exactly one font per element is accepted: a second entry would mean some letters fell
          // back. `isCustomFont` also rules out an Inter installed on the machine.
          expect(fonts.map((f) => [f.familyName.startsWith('Inter'), f.isCustomFont]), sel).toEqual([[true, true]]);
        }
        // Lets the held route handler finish rather than stay waiting while the page closes.
        release();
      },
      {
        path: '/login',
        before: async (page) => {
          await page.route(/\/assets\/start-[^/]+\.js$/, async (route) => {
            await held;
            await route.continue();
          });
        },
      },
    );
  });

  it('says so when the app itself cannot be fetched, instead of a form that never sends', async () => {
    await withPage(
      stack(),
      async (page) => {
        await page.getByRole('alert').filter({ hasText: 'Не удалось загрузить приложение' }).waitFor();
        // `count()` does not wait, so it is asked only once the alert is there; by then the form
        // must have been replaced, not merely joined by a message.
        expect(await page.getByPlaceholder('Ваш логин').count()).toBe(0);
      },
      {
        before: async (page) => {
          await page.route(/\/assets\/start-[^/]+\.js$/, (route) => route.abort());
        },
      },
    );
  });

  it('asks for JavaScript in a browser that runs none, instead of a blank page', async () => {
    await withPage(
      stack(),
      async (page) => {
        // text lookups pass over <noscript>, whatever the browser does with it
        const note = page.locator('noscript p');
        await note.waitFor();
        expect(await note.textContent()).toBe('Для работы Korvel включите JavaScript в браузере.');
        expect(await page.getByPlaceholder('Ваш логин').count()).toBe(0);
      },
      { noScript: true },
    );
  });

  // Each row holds the title, the options for `withPage`, and whether to sign in first. Only the
  // title fills the `%s`.
  it.each([
    ['a stored session', { path: '/login' }, true],
    ['the dark theme', { path: '/login', dark: true }, false],
  ])('is never shown to a start with %s', async (_what, opts, signInFirst) => {
    await withPage(
      stack(),
      async (page) => {
        if (signInFirst) {
          await signIn(page, 'owner');
          // A full navigation to /login, so the document loads anew with the session already in
          // storage. The replacement keeps the origin and swaps only the path.
          await page.goto(page.url().replace(/\/today$/, '/login'));
        }
        // the page was marked before its first paint and the app drew the screen itself
        expect(await page.evaluate(() => document.documentElement.hasAttribute('data-redraw'))).toBe(true);
        // The two cases end differently: a stored session goes on to /today, the dark theme stays
        // on the form. Either wait has to come before the count below, which does not retry.
        if (signInFirst) await page.waitForURL('**/today');
        else await page.getByPlaceholder('Ваш логин').waitFor();
        expect(await page.locator('#app[data-prerendered]').count()).toBe(0);
      },
      opts,
    );
  });
});

describe('signing in and out', () => {
  it('signs in with the password, survives a reload, keeps no token in clear, and signs out', async () => {
    await withPage(stack(), async (page) => {
      await page.waitForURL('**/login');
      await signIn(page, 'owner');
      const tabs = page.getByRole('navigation', { name: 'Разделы' }).getByRole('button');
      // Number and order of the tabs must match exactly, while each text need only contain its
      // label, which leaves room for anything shown beside it.
      expect(await tabs.allInnerTexts()).toEqual(['Сегодня', 'Заказы', 'Клиенты', 'Заявки', 'Ещё'].map((t) => expect.stringContaining(t)));

      // Despite its name, `token` holds the HTTP status of a request sent without an authorization
      // header.
      const token = await page.evaluate(async () => {
        const r = await fetch('/api/auth/me');
        return r.status;
    });
    expect(token).toBe(401); // the page itself keeps no cookie: only the app's bearer header signs in
    const clear = await storedInClear(page);
    // The pattern is the shape of a JWT: three base64url parts joined by dots.
    expect(clear).not.toMatch(/eyJ[\w-]+\.[\w-]+\.[\w-]+/);

    // A reload drops everything held in memory, so staying signed in has to come from storage.
    await page.reload();
    await page.waitForURL('**/today');
    await page.getByRole('navigation', { name: 'Разделы' }).waitFor();

    await page.getByRole('button', { name: /^Ещё/ }).click();
    await page.waitForURL('**/more');
    await page.getByRole('button', { name: 'Выйти' }).first().click();
    await page.getByRole('dialog').getByRole('button', { name: 'Подтвердить' }).click();
    await page.waitForURL('**/login');
    // The second reload shows that signing out cleared the stored session and did not just change
    // the screen.
    await page.reload();
    await page.waitForURL('**/login');
    }, { path: '/' });
  });

  it('shows the server message for a wrong password', async () => {
    await withPage(stack(), async (page) => {
      await page.getByPlaceholder('Ваш логин').fill('  senior ');
      await page.getByPlaceholder('••••••').fill('wrong-password');
      await page.getByRole('button', { name: 'Войти', exact: true }).click();
      await page.getByText('Неверный логин или пароль').waitFor();
      expect(page.url()).toMatch(/\/login$/);
      await checkA11y(page, 'sign-in screen with a red toast');
    });
  });

  it('signs in with a PIN at a point', async () => {
    await withPage(stack(), async (page) => {
      await page.getByRole('button', { name: 'Вход по PIN на точке' }).click();
      await page.getByText('Выберите сотрудника').waitFor();
      await page.waitForTimeout(800);
      await checkA11y(page, 'PIN pad');
      const names = page.locator('form, div').getByRole('button');
      expect(await names.count()).toBeGreaterThan(0);
      // The PIN screen lists people by name, so the name is looked up by login instead of being
      // repeated here.
      const row = stack().app.db.prepare("SELECT name FROM employees WHERE login = 'employee'").get() as { name: string };
      await page.getByRole('button', { name: row.name }).click();
      // Taps 1, 3, 5 and 7 in turn. Nothing is pressed after the last digit, so the pad has to
      // submit by itself.
      for (const d of SEED_PIN) await page.getByRole('button', { name: d, exact: true }).click();
      await page.waitForURL('**/today');
    });
  });

  it('sends a deep link of a signed-out user to sign-in, then to /today', async () => {
    await withPage(stack(), async (page) => {
      await page.waitForURL('**/login');
      await signIn(page, 'employee');
      expect(new URL(page.url()).pathname).toBe('/today');
    }, { path: '/orders/5' });
  });

  it('brings the sign-in screen back when the server stops accepting the token', async () => {
    await withPage(stack(), async (page) => {
      // the Today screen's first requests go through before the token stops being accepted
      const loaded = Promise.all([
        page.waitForResponse((r) => r.url().endsWith('/api/support/count')),
        page.waitForResponse((r) => r.url().endsWith('/api/reports/dashboard')),
      ]);
      await signIn(page, 'senior');
      await loaded;
      // The column takes whole seconds: at 1700000000900 ms the value is 1700000005. Being five
      // seconds ahead puts the cut-off after a token issued in this very second. The row is not
      // restored, so a later test in this file could not count on signing in as `senior` straight
      // away.
      stack().app.db.prepare("UPDATE employees SET tokens_valid_after = ? WHERE login = 'senior'").run(Math.floor(Date.now() / 1000) + 5);
      await page.getByRole('button', { name: /^Ещё/ }).click();
      await page.waitForURL('**/login', { timeout: 15000 });
      await page.getByPlaceholder('Ваш логин').waitFor();
    });
  });
});
