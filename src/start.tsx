// The app's start-up, loaded by main.tsx.
// the tokens first: the kit's own rules come after them
import './design_system/tokens.css';
import { hydrate, render } from 'preact';
import { KorvelApp } from './app';
import { Anim } from './core/anim';
import { afterFirstFrame, secureStorage } from './platform/secure_storage';
import { themeController } from './state/theme';
import { registerServiceWorker } from './platform/sw_register';

function followVisibility(): void {
  const apply = () => document.documentElement.toggleAttribute('data-hidden', document.visibilityState === 'hidden');
  document.addEventListener('visibilitychange', apply);
  apply();
}

/** `drawn`: the page shows the sign-in screen the build drew into it (main.tsx decides). */
export async function start(drawn: boolean): Promise<void> {
  performance.mark?.('korvel:start');
  followVisibility();
  // 1. the platform layer
  secureStorage();
  registerServiceWorker();
  // 2. date formatting needs no data here: Intl carries the Russian locale
  // 3. the first frame already honours the animations switch (from its local copy; without one,
  // as on a first start, the secure store is read after the first frame)
  const known = Anim.loadLocal();
  if (!known) afterFirstFrame(() => void Anim.load());
  // 4. the root
  const root = document.getElementById('app')!;
  if (root.hasAttribute('data-prerendered')) {
    // take the drawn screen over when the page's head script found it fits (a signed-out start at
    // "/login", animations on, light theme); the app's own switches have the last word, for a
    // head script that could not read the local copies
    const fits = drawn && Anim.enabled && !themeController().isDark;
    root.removeAttribute('data-prerendered');
    if (fits) {
      hydrate(<KorvelApp />, root);
      performance.mark?.('korvel:rendered');
      return;
    }
    root.textContent = '';
  }
  render(<KorvelApp />, root);
  performance.mark?.('korvel:rendered');
}
