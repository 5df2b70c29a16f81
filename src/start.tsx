// The app's start-up, loaded by main.tsx.
// the tokens first: the kit's own rules come after them
import './design_system/tokens.css';
import { hydrate, render } from 'preact';
import { KorvelApp } from './app';
import { Anim } from './core/anim';
import { SESSION_HINT_KEY } from './core/api';
import { afterFirstFrame, localPrefs, secureStorage } from './platform/secure_storage';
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
    // take the drawn screen over when this start is a signed-out one at "/login" with animations
    // on and the light theme (the page's head script guesses that from the local copies alone);
    // otherwise draw from scratch
    const fits =
      drawn &&
      /^\/login\/*$/.test(location.pathname) &&
      localPrefs.read(SESSION_HINT_KEY) !== '1' &&
      Anim.enabled &&
      !themeController().isDark;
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
