import { createContext } from 'preact';
import { useContext, useEffect, useState } from 'preact/hooks';

/**
 * Whether the screen around the caller is the one on view: the router says false for a tab under
 * a pushed screen and for a page on its way out. Outside any router everything counts as shown.
 */
export const ShownContext = createContext(true);

function pageVisible(): boolean {
  return typeof document === 'undefined' || document.visibilityState !== 'hidden';
}

/** True while the page is in the foreground (`document.visibilityState` is not "hidden"). */
export function usePageVisible(): boolean {
  const [visible, setVisible] = useState(pageVisible);
  useEffect(() => {
    const update = () => setVisible(pageVisible());
    document.addEventListener('visibilitychange', update);
    update();
    return () => document.removeEventListener('visibilitychange', update);
  }, []);
  return visible;
}

/** The calling screen is the visible one and the page is in the foreground. */
export function useShown(): boolean {
  const screen = useContext(ShownContext);
  const page = usePageVisible();
  return screen && page;
}
