import { signal } from '@preact/signals';
import { localPrefs, secureStorage } from '../platform/secure_storage';

const KEY = 'korvel_anim';
const on = signal(true);

function applyRootClass(): void {
  if (typeof document !== 'undefined') document.documentElement.classList.toggle('no-anim', !on.value);
}

/**
 * The app-wide switch for decorative animations. When it is off the root element carries
 * the class "no-anim", which CSS uses to stop the decorative keyframes.
 */
export const Anim = {
  /** The signal, for components that must re-render when the switch changes. */
  signal: on,

  get enabled(): boolean {
    return on.value;
  },

  /**
   * Applies the switch from its plain local copy, at once; false when there is none yet (then
   * `load` reads the secure store).
   */
  loadLocal(): boolean {
    const v = localPrefs.read(KEY);
    if (v === null) return false;
    on.value = v !== '0';
    applyRootClass();
    return true;
  },

  /** Reads the stored switch; only the exact text "0" turns animations off. */
  async load(): Promise<void> {
    if (Anim.loadLocal()) return;
    try {
      const v = await secureStorage().read(KEY);
      on.value = v !== '0';
      if (v !== null) localPrefs.write(KEY, v === '0' ? '0' : '1');
    } catch {
      on.value = true;
    }
    applyRootClass();
  },

  async set(value: boolean): Promise<void> {
    on.value = value;
    applyRootClass();
    localPrefs.write(KEY, value ? '1' : '0');
    try {
      await secureStorage().write(KEY, value ? '1' : '0');
    } catch {
      // the switch still applies for this session
    }
  },
};
