import { nextTask } from './core/next_task';

const root = document.getElementById('app');
// The build drew the sign-in screen into the page. The start-up is kept out of this file so that the
// browser shows that screen before it runs the app's code, instead of after.
const drawn = !!root?.hasAttribute('data-prerendered') && !document.documentElement.hasAttribute('data-redraw');

// A tap on the drawn screen's buttons before the app has taken it over is kept and made again
// afterwards, so a quick "Войти" is not lost.
const early: HTMLElement[] = [];
const keep = (e: Event) => {
  const button = (e.target as Element | null)?.closest?.('button');
  if (button) early.push(button);
};
if (drawn) root!.addEventListener('click', keep, true);

// The start-up could not be fetched (the link dropped, or a new build replaced the files): the drawn
// form would take typing and never send it, so say so instead.
const notLoaded = () => {
  if (!root) return;
  const p = document.createElement('p');
  p.setAttribute('role', 'alert');
  p.style.cssText = 'margin:40vh 24px 0;font-weight:600;font-size:16px;text-align:center';
  p.textContent = 'Не удалось загрузить приложение. Проверьте связь и обновите страницу.';
  root.removeAttribute('data-prerendered');
  root.replaceChildren(p);
};

// the start-up runs in a task after the one that evaluates its code
const go = () =>
  void import('./start')
    .then((m) => nextTask().then(() => m.start(drawn)), notLoaded)
    .finally(() => {
      root?.removeEventListener('click', keep, true);
      // after the taken-over screen has adopted what was typed (its first update)
      if (early.length) setTimeout(() => early.splice(0).forEach((b) => b.isConnected && b.click()), 0);
    });
// once the screen has been painted (this file runs after the page is parsed, often later) there
// is nothing to wait for
const painted = () => (performance.getEntriesByType?.('paint') ?? []).length > 0;
if (drawn && document.visibilityState === 'visible' && !painted()) requestAnimationFrame(() => setTimeout(go, 0));
else go();
