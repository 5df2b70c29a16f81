// Installs the offline shell (public/sw.js). Only production builds register it: in development
// it would serve stale modules over the dev server's fresh ones.

export interface SwEnvironment {
  prod: boolean;
  container: ServiceWorkerContainer | undefined;
  protocol: string;
  secureContext: boolean;
}

/** Service workers need a real http(s) origin on a secure context (https, or localhost). */
export function swAllowed(env: SwEnvironment): boolean {
  return (
    env.prod &&
    env.container !== undefined &&
    env.container !== null &&
    (env.protocol === 'https:' || env.protocol === 'http:') &&
    env.secureContext
  );
}

function currentEnvironment(): SwEnvironment {
  const hasWindow = typeof window !== 'undefined';
  return {
    prod: import.meta.env.PROD,
    container: typeof navigator !== 'undefined' && 'serviceWorker' in navigator ? navigator.serviceWorker : undefined,
    protocol: hasWindow ? window.location.protocol : '',
    secureContext: hasWindow && window.isSecureContext === true,
  };
}

/** Same-origin build files among the resources the page has fetched so far. */
export function loadedBuildFiles(resourceUrls: readonly string[], origin: string): string[] {
  const out = new Set<string>();
  for (const raw of resourceUrls) {
    try {
      const u = new URL(raw, origin);
      if (u.origin === origin && u.pathname.startsWith('/assets/')) out.add(u.origin + u.pathname);
    } catch {
      /* not a URL */
    }
  }
  return [...out];
}

// On the first visit the page fetched its scripts, styles and fonts before the worker existed;
// hand their addresses over so the next start works offline too.
function reportLoaded(container: ServiceWorkerContainer): void {
  container.ready
    .then((reg) => {
      const entries = typeof performance.getEntriesByType === 'function' ? performance.getEntriesByType('resource') : [];
      const urls = loadedBuildFiles(
        entries.map((e) => e.name),
        window.location.origin,
      );
      if (urls.length > 0) reg.active?.postMessage({ type: 'korvel-loaded', urls });
    })
    .catch(() => undefined);
}

export function registerServiceWorker(): void {
  const env = currentEnvironment();
  if (!swAllowed(env)) return;
  const container = env.container!;
  const register = (): void => {
    // The app works without it; a refused registration only costs the offline start.
    try {
      container
        .register('/sw.js', { scope: '/', updateViaCache: 'none' })
        .then(() => reportLoaded(container))
        .catch(() => undefined);
    } catch {
      /* ignored on purpose */
    }
  };
  // After "load", so installing the shell never competes with the first screen for the network.
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
