/*
 * Runs the theme controller, the palette blend and the animation switch against an in-memory
 * secure store. A new store is installed and localStorage cleared before each test, because
 * ThemeController reads its local copy first and would skip the secure store if an earlier test
 * had left a choice there. The controller loads in the background from its constructor, so tests
 * of stored values wait one tick before they look.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Anim } from '../core/anim';
import { AppPalette, lerpArgb } from '../core/theme';
import { MemorySecureStorage, setSecureStorage } from '../platform/secure_storage';
import { applyTheme, ThemeController } from './theme';

let store: MemorySecureStorage;
beforeEach(() => {
  store = new MemorySecureStorage();
  setSecureStorage(store);
  localStorage.clear();
});
/**
 * A zero timeout fires after the pending promise callbacks, so the constructor's unawaited read of
 * the store has finished by then.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('ThemeController', () => {
  it.each([
    [undefined, 'system'],
    ['dark', 'dark'],
    ['light', 'light'],
    ['Dark', 'system'],
    ['LIGHT', 'system'],
  ])('stored %j gives %s', async (stored, choice) => {
    if (stored !== undefined) await store.write('korvel_theme', stored);
    const t = new ThemeController();
    await tick();
    expect(t.choice.value).toBe(choice);
  });

  it('toggle leaves system mode for good and stores the choice', async () => {
    const t = new ThemeController();
    await t.toggle(false);
    expect(t.choice.value).toBe('light');
    expect(store.map.get('korvel_theme')).toBe('light');
    await t.toggle(true);
    expect(t.isDark).toBe(true);
    expect(store.map.get('korvel_theme')).toBe('dark');
  });

  it('puts the palette on the root element', async () => {
    const t = new ThemeController();
    await t.toggle(true);
    const root = document.createElement('div');
    // With no palette shown yet, the first run writes the target at once instead of blending, so
    // the properties can be read without waiting for a frame.
    const stop = applyTheme(t, root);
    expect(root.dataset.theme).toBe('dark');
    expect(root.style.getPropertyValue('--c-bg')).toBe('rgba(7, 20, 27, 1)');
    expect(root.style.getPropertyValue('--c-brand-rgb')).toBe('32, 212, 245');
    stop();
  });
});

describe('palette blend', () => {
  it('blends every channel and keeps the ends', () => {
    // Half of 255 is 127.5 and 0x80 is 128, so a channel rounds up.
    expect(lerpArgb(0xff000000, 0xffffffff, 0.5)).toBe(0xff808080);
    expect(AppPalette.light.lerp(AppPalette.dark, 0).get('ink')).toBe(AppPalette.light.get('ink'));
    expect(AppPalette.light.lerp(AppPalette.dark, 1).get('glass')).toBe(0x800f2632);
    expect(AppPalette.light.lerp('other', 0.5)).toBe(AppPalette.light);
  });
});

describe('Anim', () => {
  it.each([
    [undefined, true],
    ['0', false],
    ['false', true],
    ['1', true],
  ])('stored %j gives %s', async (stored, on) => {
    if (stored !== undefined) await store.write('korvel_anim', stored);
    await Anim.load();
    expect(Anim.enabled).toBe(on);
    expect(document.documentElement.classList.contains('no-anim')).toBe(!on);
  });

  it('set stores "1" or "0"', async () => {
    await Anim.set(false);
    expect(store.map.get('korvel_anim')).toBe('0');
    await Anim.set(true);
    expect(store.map.get('korvel_anim')).toBe('1');
  });
});
