import { useCallback, useLayoutEffect, useRef } from 'preact/hooks';

export interface ScreenContext {
  /** True while the component is mounted. */
  readonly mounted: boolean;
}

class ScreenCtx implements ScreenContext {
  mounted = true;
}

/** A context that is always mounted, for code that runs outside any component. */
export const appContext: ScreenContext = Object.freeze({ mounted: true });

/** The screen context of the calling component; the same object for its whole life. */
export function useScreen(): ScreenContext {
  const ref = useRef<ScreenCtx | null>(null);
  if (ref.current === null) ref.current = new ScreenCtx();
  const ctx = ref.current;
  useLayoutEffect(() => {
    ctx.mounted = true;
    return () => {
      ctx.mounted = false;
    };
  }, [ctx]);
  return ctx;
}

/** A stable function telling whether the calling component is still mounted. */
export function useMounted(): () => boolean {
  const ctx = useScreen();
  return useCallback(() => ctx.mounted, [ctx]);
}
