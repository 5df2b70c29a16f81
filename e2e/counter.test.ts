import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { takePayment } from '../server/src/domain/cash';
import { createClient } from '../server/src/domain/clients';
import { createOrder } from '../server/src/domain/orders';
import type { Ctx } from '../server/src/domain/context';
import { signIn, useStack, withPage, type Stack } from './harness';

const stack = useStack();
const SHOTS = process.env.KORVEL_SHOTS_DIR;

function ownerCtx(st: Stack): Ctx {
  const o = st.app.db.prepare("SELECT id FROM employees WHERE login = 'owner'").get() as { id: number };
  return { db: st.app.db, now: Date.now(), user: { id: o.id, role: 'OWNER' } };
}

const LONG_NAME =
  'Аннамухаммедова-Бердимухамедова Огулджерен Сапармырадовна Язмухаммедовна из Туркменбашы Балканский';

/** A wholesale client and order: 1,516,500-ish charged, 612,345.67 paid; and a 10-digit debtor. */
function wholesale(st: Stack) {
  const ctx = ownerCtx(st);
  const clientId = createClient(ctx, { name: LONG_NAME.slice(0, 100), phones: ['+993 (65) 12-34-56'] });
  const { id } = createOrder(ctx, {
    clientId,
    items: [
      { productName: 'Куртка зимняя мужская с капюшоном, оптовая партия для магазина в Мары', quantity: 3000, purchasePriceCny: 70, factWeightKg: 1500 },
      { productName: 'Кроссовки', quantity: 500, purchasePriceCny: 90, factWeightKg: 400 },
    ],
  });
  takePayment(ctx, { clientId, currency: 'TMT', amount: 612345.67 });
  // figures of ten digits on Today and the dashboard
  const bigId = createClient(ctx, { name: 'Оптовик Миллиардов', phones: ['+993 61 00 00 00'] });
  createOrder(ctx, { clientId: bigId, items: [{ productName: 'Контейнер техники', quantity: 60000, purchasePriceCny: 25000, factWeightKg: 90000 }] });
  takePayment(ctx, { clientId: bigId, currency: 'TMT', amount: 1234567890 });
  return { clientId, orderId: id };
}

/** Every visible text box whose text is wider than its room (cut, or running out of the screen). */
async function overflows(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = [];
    const vw = document.documentElement.clientWidth;
    for (const el of Array.from(document.querySelectorAll<HTMLElement>('body *'))) {
      const own = Array.from(el.childNodes).some((n) => n.nodeType === 3 && (n.textContent ?? '').trim() !== '');
      if (!own) continue;
      if (el.closest('[aria-hidden="true"], [inert], [data-display="placeholder"]')) continue;
      // a row that scrolls sideways (the chips) holds its overflow on purpose
      let inScroller = false;
      for (let p = el.parentElement; p && !inScroller; p = p.parentElement) {
        const ox = getComputedStyle(p).overflowX;
        inScroller = ox === 'auto' || ox === 'scroll';
      }
      if (inScroller) continue;
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      const cs = getComputedStyle(el);
      if (cs.visibility === 'hidden') continue;
      const text = (el.textContent ?? '').trim().slice(0, 60);
      const block = cs.display !== 'inline';
      const scroller = cs.overflowX === 'auto' || cs.overflowX === 'scroll';
      if (block && !scroller && el.scrollWidth > el.clientWidth + 1) out.push(`cut: "${text}" ${el.scrollWidth}>${el.clientWidth}`);
      else if (r.right > vw + 1 || r.left < -1) out.push(`off screen: "${text}" ${Math.round(r.left)}..${Math.round(r.right)}`);
      // lines clamped: the text is taller than its box
      if (block && !scroller && cs.overflowY !== 'visible' && el.scrollHeight > el.clientHeight + 2 && cs.webkitLineClamp === 'none')
        out.push(`cut below: "${text}" ${el.scrollHeight}>${el.clientHeight}`);
    }
    return out;
  });
}

/** Every visible tap target whose hit area (its box or a larger ::after) is under 44 × 44. */
async function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = [];
    const sel = 'button, a[href], [role="button"], [role="tab"], [role="menuitem"], [role="switch"], [role="checkbox"], select';
    for (const el of Array.from(document.querySelectorAll<HTMLElement>(sel))) {
      if (el.closest('[aria-hidden="true"], [inert]')) continue;
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0 || getComputedStyle(el).visibility === 'hidden') continue;
      const after = getComputedStyle(el, '::after');
      const aw = after.content !== 'none' && after.position === 'absolute' ? parseFloat(after.width) || 0 : 0;
      const ah = after.content !== 'none' && after.position === 'absolute' ? parseFloat(after.height) || 0 : 0;
      const w = Math.max(r.width, aw);
      const h = Math.max(r.height, ah);
      if (w < 43.5 || h < 43.5) out.push(`${el.getAttribute('aria-label') || (el.textContent ?? '').trim().slice(0, 30) || el.tagName}: ${Math.round(w)}×${Math.round(h)}`);
    }
    return out;
  });
}

async function settle(page: Page): Promise<void> {
  await page.waitForLoadState('networkidle');
  await page.waitForTimeout(1200);
}

async function shot(page: Page, name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png`, fullPage: false });
}

describe('the counter on a 360 px phone', () => {
  it('cuts no text on a wholesale order, a long-named client, Today and the dashboard', async () => {
    const st = stack();
    const { clientId, orderId } = wholesale(st);
    for (const dark of [false, true]) {
      await withPage(
        st,
        async (page) => {
          await page.setViewportSize({ width: 360, height: 740 });
          await signIn(page, 'owner');
          const found: Record<string, string[]> = {};
          const visit = async (name: string, path: string | null) => {
            if (path) {
              await page.evaluate((p) => {
                history.pushState(null, '', p);
                dispatchEvent(new PopStateEvent('popstate'));
              }, path);
            }
            await settle(page);
            await shot(page, `${name}-${dark ? 'dark' : 'light'}`);
            const o = [...(await overflows(page)), ...(await smallTargets(page))];
            if (o.length) found[name] = o;
          };
          await visit('today', null);
          await visit('order', '/orders/' + orderId);
          await visit('client', '/clients/' + clientId);
          await visit('dashboard', '/dashboard');
          await visit('debtors', '/debtors');
          await visit('orders', '/orders');
          await visit('reports', '/reports');
          expect(found).toEqual({});
        },
        { dark },
      );
    }
  });
});
