import { signal } from '@preact/signals';
import { localPrefs, secureStorage } from '../platform/secure_storage';

const KEY = 'korvel_scan_sound';
const on = signal(true);
let loaded = false;

/**
 * The device's switch for the scanner's tone, kept beside the theme. Vibration does not depend on
 * it: a phone on silent still buzzes.
 */
export const ScanSound = {
  signal: on,

  get enabled(): boolean {
    return on.value;
  },

  /**
   * Reads the stored switch once (the plain local copy first); only the exact text "0" turns the
   * tone off. The screens that use it call it when they open.
   */
  async load(): Promise<void> {
    if (loaded) return;
    loaded = true;
    const local = localPrefs.read(KEY);
    if (local !== null) {
      on.value = local !== '0';
      return;
    }
    try {
      const v = await secureStorage().read(KEY);
      on.value = v !== '0';
      if (v !== null) localPrefs.write(KEY, v === '0' ? '0' : '1');
    } catch {
      on.value = true;
    }
  },

  async set(value: boolean): Promise<void> {
    loaded = true;
    on.value = value;
    localPrefs.write(KEY, value ? '1' : '0');
    try {
      await secureStorage().write(KEY, value ? '1' : '0');
    } catch {
      // the switch still applies for this session
    }
  },
};
