import { render } from 'preact';
import './design_system/tokens.css';
import { KorvelApp } from './app';
import { Anim } from './core/anim';
import { secureStorage } from './platform/secure_storage';
import { registerServiceWorker } from './platform/sw_register';

async function start(): Promise<void> {
  // 1. the platform layer
  secureStorage();
  registerServiceWorker();
  // 2. date formatting needs no data here: Intl carries the Russian locale
  // 3. the first frame already honours the animations switch
  await Anim.load();
  // 4. the root
  render(<KorvelApp />, document.getElementById('app')!);
}

void start();
