// Renders, at build time, the first frame of a signed-out start at "/login" into index.html, so a
// phone draws the sign-in screen before the app's script has arrived. The app hydrates it.
import { renderToString } from 'preact-render-to-string';

/** The markup of `KorvelApp` as its first render draws it for a signed-out start at "/login". */
export async function prerenderLogin(): Promise<string> {
  const g = globalThis as Record<string, unknown>;
  // what the first render reads: the address, and a device that holds no session
  g.location ??= new URL('http://localhost/login');
  const mem = new Map<string, string>();
  g.localStorage ??= {
    getItem: (k: string) => mem.get(k) ?? null,
    setItem: (k: string, v: string) => void mem.set(k, String(v)),
    removeItem: (k: string) => void mem.delete(k),
  };
  const { KorvelApp } = await import('./app');
  return renderToString(<KorvelApp />);
}
