/*
 * Covers the decision whether a worker may be registered, the filter for already loaded build
 * files, and the registration itself. The first two are called with plain values; the last runs
 * against a faked navigator.serviceWorker and document.readyState, set before each test and
 * removed after it. Load events are dispatched by hand to set the moment of registration.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadedBuildFiles, registerServiceWorker, swAllowed, type SwEnvironment } from './sw_register';

const container = {} as ServiceWorkerContainer;
const ok: SwEnvironment = { prod: true, container, protocol: 'https:', secureContext: true };

describe('swAllowed', () => {
  // Each row overrides the allowed environment. Plain http appears twice, so the secure context
  // decides there and not the protocol alone.
  it.each<[string, Partial<SwEnvironment>, boolean]>([
    ['a production build on https', {}, true],
    ['plain http on a secure context (localhost)', { protocol: 'http:' }, true],
    ['a development build', { prod: false }, false],
    ['a browser without service workers', { container: undefined }, false],
    ['a page opened from a file', { protocol: 'file:' }, false],
    ['plain http on a LAN address', { protocol: 'http:', secureContext: false }, false],
  ])('%s → %s', (_name, change, expected) => {
    expect(swAllowed({ ...ok, ...change })).toBe(expected);
  });
});

describe('loadedBuildFiles', () => {
  it('keeps same-origin build files once, without queries, and drops everything else', () => {
    const o = 'https://korvel.example';
    expect(
      loadedBuildFiles(
        [o + '/assets/index-CYoAJ69d.js', o + '/assets/index-CYoAJ69d.js?x=1', o + '/assets/login_screen-D5elQQ4m.js', o + '/api/auth/me', o + '/api/uploads/a.jpg', 'https://cdn.example/assets/x.js', o + '/sw.js', 'http://[bad'],
        o,
      ),
    ).toEqual([o + '/assets/index-CYoAJ69d.js', o + '/assets/login_screen-D5elQQ4m.js']);
  });
});

describe('registerServiceWorker', () => {
  let register: ReturnType<typeof vi.fn>;
  let postMessage: ReturnType<typeof vi.fn>;

  beforeEach(() => {
    vi.stubEnv('PROD', true);
    register = vi.fn(() => Promise.resolve({}));
    postMessage = vi.fn();
    const ready = Promise.resolve({ active: { postMessage } });
    Object.defineProperty(navigator, 'serviceWorker', { value: { register, ready }, configurable: true });
    Object.defineProperty(window, 'isSecureContext', { value: true, configurable: true });
    // 'interactive' means that load is still to come, so registration has to wait for the event.
    Object.defineProperty(document, 'readyState', { value: 'interactive', configurable: true });
  });
  afterEach(() => {
    vi.unstubAllEnvs();
    vi.restoreAllMocks();
    // Deleting the own property uncovers whatever the prototype provides; it works only because
    // the property was defined as configurable.
    delete (navigator as { serviceWorker?: unknown }).serviceWorker;
    delete (document as { readyState?: unknown }).readyState;
  });

  it('registers /sw.js once, only after the page has loaded', () => {
    registerServiceWorker();
    expect(register).not.toHaveBeenCalled();
    window.dispatchEvent(new Event('load'));
    // The second event shows that the load listener fires just once.
    window.dispatchEvent(new Event('load'));
    expect(register).toHaveBeenCalledTimes(1);
    expect(register.mock.calls[0][0]).toBe('/sw.js');
  });

  it('hands the build files fetched before registration to the active worker', async () => {
    const origin = window.location.origin;
    vi.spyOn(performance, 'getEntriesByType').mockReturnValue([
      { name: origin + '/assets/login_screen-D5elQQ4m.js' },
      { name: origin + '/api/auth/me' },
    ] as PerformanceEntryList);
    registerServiceWorker();
    window.dispatchEvent(new Event('load'));
    // The message is sent after promises settle; a zero-delay timer runs once those microtasks are
    // done.
    await new Promise((r) => setTimeout(r, 0));
    expect(postMessage).toHaveBeenCalledWith({ type: 'korvel-loaded', urls: [origin + '/assets/login_screen-D5elQQ4m.js'] });
  });

  it('registers at once when the page had already loaded', () => {
    Object.defineProperty(document, 'readyState', { value: 'complete', configurable: true });
    registerServiceWorker();
    expect(register).toHaveBeenCalledTimes(1);
  });

  it('swallows a refused or throwing registration', async () => {
    const unhandled = vi.fn();
    // A rejection nobody handles would surface only here, not as a failed expectation.
    process.on('unhandledRejection', unhandled);
    try {
      register.mockImplementationOnce(() => Promise.reject(new DOMException('SecurityError')));
      registerServiceWorker();
      window.dispatchEvent(new Event('load'));
      // The second failure is thrown synchronously, which a catch on the returned promise alone
      // would not stop.
      register.mockImplementationOnce(() => {
        throw new TypeError('bad scope');
      });
      registerServiceWorker();
      expect(() => window.dispatchEvent(new Event('load'))).not.toThrow();
      await new Promise((r) => setTimeout(r, 0));
      // One call per registration: the first listener is spent by the time the second load event
      // fires.
      expect(register).toHaveBeenCalledTimes(2);
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      process.off('unhandledRejection', unhandled);
    }
  });

  it('does nothing in a development build', () => {
    vi.stubEnv('PROD', false);
    registerServiceWorker();
    // Load is fired as well, to show that no registration was merely postponed.
    window.dispatchEvent(new Event('load'));
    expect(register).not.toHaveBeenCalled();
  });
});
