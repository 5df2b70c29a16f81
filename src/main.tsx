import { render } from 'preact';
import './design_system/tokens.css';
import { KorvelApp } from './app';
import { Anim } from './core/anim';
import { secureStorage } from './platform/secure_storage';
import { registerServiceWorker } from './platform/sw_register';

function followVisibility(): void {
  const apply = () => document.documentElement.toggleAttribute('data-hidden', document.visibilityState === 'hidden');
  document.addEventListener('visibilitychange', apply);
  apply();
}

async function start(): Promise<void> {
  followVisibility();
  // 1. the platform layer
  secureStorage();
  registerServiceWorker();
  // 2. date formatting needs no data here: Intl carries the Russian locale
  // 3. the first frame already honours the animations switch (from its local copy; without one,
  // as on a first start, the secure store is read after the first frame)
  const known = Anim.loadLocal();
  if (!known) setTimeout(() => void Anim.load(), 0);
  // 4. the root
  render(<KorvelApp />, document.getElementById('app')!);
}

void start();
