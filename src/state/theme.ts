import { computed, effect, signal } from '@preact/signals';
import { AppPalette } from '../core/theme';
import { localPrefs, secureStorage } from '../platform/secure_storage';

export type ThemeChoice = 'light' | 'dark' | 'system';
const KEY = 'korvel_theme';
const BLEND_MS = 200;

function systemDarkSignal() {
  const s = signal(false);
  if (typeof window !== 'undefined' && typeof window.matchMedia === 'function') {
    const mq = window.matchMedia('(prefers-color-scheme: dark)');
    s.value = mq.matches;
    mq.addEventListener?.('change', (e) => (s.value = e.matches));
  }
  return s;
}

/** The user's theme choice (light, dark or as the system), kept across restarts. */
export class ThemeController {
  readonly choice = signal<ThemeChoice>('system');
  readonly systemDark = systemDarkSignal();
  readonly dark = computed(() => (this.choice.value === 'system' ? this.systemDark.value : this.choice.value === 'dark'));
  private touched = false;

  constructor() {
    void this.start();
  }

  get isDark(): boolean {
    return this.dark.value;
  }

  get palette(): AppPalette {
    return AppPalette.of(this.dark.value);
  }

  private async start(): Promise<void> {
    // the plain local copy first: the first frame is already in the chosen theme
    const local = localPrefs.read(KEY);
    if (local === 'light' || local === 'dark' || local === 'system') {
      if (local !== 'system') this.choice.value = local;
      return;
    }
    let stored: string | null = null;
    try {
      stored = await secureStorage().read(KEY);
    } catch {
      stored = null;
    }
    // a toggle made while the stored value was being read wins
    if (this.touched) return;
    if (stored === 'light' || stored === 'dark') this.choice.value = stored;
    localPrefs.write(KEY, stored === 'light' || stored === 'dark' ? stored : 'system');
  }

  /** Dark if true, light if false, at once; then the choice is stored. */
  async toggle(dark: boolean): Promise<void> {
    this.touched = true;
    this.choice.value = dark ? 'dark' : 'light';
    localPrefs.write(KEY, dark ? 'dark' : 'light');
    try {
      await secureStorage().write(KEY, dark ? 'dark' : 'light');
    } catch {
      // the choice still holds for this session
    }
  }
}

let holder: ThemeController | null = null;

export function themeController(): ThemeController {
  return (holder ??= new ThemeController());
}

export function resetThemeController(): void {
  holder = null;
}

/**
 * Keeps the palette on the root element as custom properties and blends a change over 200 ms.
 * Returns the disposer.
 */
export function applyTheme(ctrl: ThemeController, root: HTMLElement = document.documentElement): () => void {
  let shown: AppPalette | null = null;
  let frame = 0;
  const write = (p: AppPalette) => {
    const vars = p.cssVars();
    for (const k in vars) root.style.setProperty(k, vars[k]);
    shown = p;
  };
  const stop = effect(() => {
    const target = AppPalette.of(ctrl.dark.value);
    root.dataset.theme = target.dark ? 'dark' : 'light';
    root.style.colorScheme = target.dark ? 'dark' : 'light';
    const meta = document.querySelector('meta[name="theme-color"]');
    if (meta) meta.setAttribute('content', '#' + (target.get('bg') & 0xffffff).toString(16).padStart(6, '0'));
    cancelAnimationFrame(frame);
    const from = shown;
    if (!from || typeof requestAnimationFrame !== 'function') {
      write(target);
      return;
    }
    const t0 = performance.now();
    const step = () => {
      const t = Math.min(1, (performance.now() - t0) / BLEND_MS);
      write(t >= 1 ? target : from.lerp(target, t));
      if (t < 1) frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
  });
  return () => {
    cancelAnimationFrame(frame);
    stop();
  };
}
