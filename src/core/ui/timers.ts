import { useEffect, useRef } from 'preact/hooks';

export interface Debounced<A extends unknown[]> {
  (...args: A): void;
  /** Drops the pending call. */
  cancel(): void;
  /** Runs the pending call now, if there is one. */
  flush(): void;
}

/**
 * A caller that runs `fn` with the last arguments once `ms` have passed without another call.
 * Always calls the latest `fn`; a pending call is dropped on unmount.
 */
export function useDebounced<A extends unknown[]>(fn: (...args: A) => void, ms: number): Debounced<A> {
  const fnRef = useRef(fn);
  fnRef.current = fn;
  const msRef = useRef(ms);
  msRef.current = ms;
  const ref = useRef<Debounced<A> | null>(null);
  if (ref.current === null) {
    let timer: ReturnType<typeof setTimeout> | undefined;
    let pending: A | null = null;
    const fire = () => {
      timer = undefined;
      const args = pending;
      pending = null;
      if (args) fnRef.current(...args);
    };
    const call = ((...args: A) => {
      pending = args;
      if (timer !== undefined) clearTimeout(timer);
      timer = setTimeout(fire, msRef.current);
    }) as Debounced<A>;
    call.cancel = () => {
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
      pending = null;
    };
    call.flush = () => {
      if (timer === undefined) return;
      clearTimeout(timer);
      fire();
    };
    ref.current = call;
  }
  const call = ref.current;
  useEffect(() => () => call.cancel(), [call]);
  return call;
}

/** Runs the latest `fn` every `ms` while mounted; null stops it. */
export function useInterval(fn: () => void, ms: number | null): void {
  const fnRef = useRef(fn);
  fnRef.current = fn;
  useEffect(() => {
    if (ms === null || !(ms > 0)) return;
    const t = setInterval(() => fnRef.current(), ms);
    return () => clearInterval(t);
  }, [ms]);
}

export interface Later {
  /** Runs `fn` after `ms` unless cancelled or unmounted first; returns the cancel function. */
  (fn: () => void, ms: number): () => void;
  /** Cancels everything still pending. */
  clear(): void;
}

/** One-shot timers owned by the calling component: whatever is pending is cancelled on unmount. */
export function useTimeout(): Later {
  const ref = useRef<Later | null>(null);
  if (ref.current === null) {
    const pending = new Set<ReturnType<typeof setTimeout>>();
    const later = ((fn: () => void, ms: number) => {
      const t = setTimeout(() => {
        pending.delete(t);
        fn();
      }, ms);
      pending.add(t);
      return () => {
        clearTimeout(t);
        pending.delete(t);
      };
    }) as Later;
    later.clear = () => {
      pending.forEach(clearTimeout);
      pending.clear();
    };
    ref.current = later;
  }
  const later = ref.current;
  useEffect(() => () => later.clear(), [later]);
  return later;
}
