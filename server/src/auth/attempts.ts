/**
 * Failed sign-ins per key in a sliding window, with a lock that doubles each time the key is locked
 * again. An attempt is counted before its secret is checked (`reserve`), so parallel guesses cannot
 * slip past the limit; a success takes its own count back (`release`) or clears the key.
 */
export interface LimitRule {
  /** failures in the window that lock the key */
  max: number;
  windowMs: number;
  /** the first lock; each later one doubles, up to maxLockMs */
  lockMs: number;
  maxLockMs: number;
}

interface KeyState {
  fails: number[];
  lockedUntil: number;
  /** locks imposed so far; forgotten after a quiet day */
  level: number;
  last: number;
}

const QUIET_RESET_MS = 24 * 60 * 60_000;
const MAX_KEYS = 50_000;

export class AttemptLimiter {
  private readonly keys = new Map<string, KeyState>();

  constructor(
    private readonly now: () => number,
    readonly rule: LimitRule,
    /** called once when a key gets locked */
    private readonly onLock: (key: string, lockMs: number, level: number) => void = () => {},
  ) {}

  private state(key: string, t: number): KeyState | undefined {
    const s = this.keys.get(key);
    if (!s) return undefined;
    s.fails = s.fails.filter((at) => t - at < this.rule.windowMs);
    if (s.lockedUntil <= t && t - s.last > QUIET_RESET_MS) {
      this.keys.delete(key);
      return undefined;
    }
    return s;
  }

  /** Milliseconds until the key may try again (locking it now when it has used up its window); 0 when it may. */
  blockedFor(key: string): number {
    const t = this.now();
    const s = this.state(key, t);
    if (!s) return 0;
    if (s.lockedUntil > t) return s.lockedUntil - t;
    if (s.fails.length < this.rule.max) return 0;
    s.level++;
    const lock = Math.min(this.rule.lockMs * 2 ** (s.level - 1), this.rule.maxLockMs);
    s.lockedUntil = t + lock;
    s.fails = [];
    this.onLock(key, lock, s.level);
    return lock;
  }

  /** Counts an attempt as failed until `release` says otherwise. */
  reserve(key: string): void {
    const t = this.now();
    if (this.keys.size >= MAX_KEYS) this.prune(t);
    const s = this.state(key, t) ?? { fails: [], lockedUntil: 0, level: 0, last: t };
    s.fails.push(t);
    s.last = t;
    this.keys.set(key, s);
  }

  /** Takes back one counted attempt (it succeeded). */
  release(key: string): void {
    const s = this.keys.get(key);
    if (s && s.fails.length) s.fails.pop();
  }

  clear(key: string): void {
    this.keys.delete(key);
  }

  private prune(t: number): void {
    for (const key of [...this.keys.keys()]) this.state(key, t);
    // Still full (a spray of made-up keys): forget the oldest half rather than grow without bound.
    if (this.keys.size >= MAX_KEYS) {
      const byAge = [...this.keys.entries()].filter(([, s]) => s.lockedUntil <= t).sort((a, b) => a[1].last - b[1].last);
      for (const [key] of byAge.slice(0, Math.ceil(byAge.length / 2))) this.keys.delete(key);
    }
  }
}

export function tooManyAttemptsMessage(waitMs: number): string {
  const minutes = Math.max(1, Math.ceil(waitMs / 60_000));
  return `Слишком много попыток. Попробуйте через ${minutes} мин.`;
}

const MIN = 60_000;

/** The limits of sign-in; see "Sign-in limits" in server/README.md. */
export const SIGN_IN_RULES = {
  /** one account from one device (address): the brute-force limit everyone meets */
  pair: { max: 5, windowMs: 5 * MIN, lockMs: 5 * MIN, maxLockMs: 4 * 60 * MIN },
  /** one address, every account: guessing across logins or PINs */
  source: { max: 20, windowMs: 10 * MIN, lockMs: 10 * MIN, maxLockMs: 4 * 60 * MIN },
  /** one account from all untrusted devices: slow guessing spread over many addresses */
  account: { max: 30, windowMs: 60 * MIN, lockMs: 15 * MIN, maxLockMs: 4 * 60 * MIN },
  /** every PIN sign-in from untrusted devices, all employees together: no burst judges more than this */
  point: { max: 10, windowMs: 60 * MIN, lockMs: 15 * MIN, maxLockMs: 4 * 60 * MIN },
} satisfies Record<string, LimitRule>;

export type SignInKind = keyof typeof SIGN_IN_RULES;

export interface SignInAttempt {
  /** "login:<login>" or "pin:<employee id>" */
  account: string;
  source: string;
  pin: boolean;
  /** the device has signed in to this account before (a valid device cookie) */
  trusted: boolean;
}

/**
 * The four limits together. A trusted device meets only the per-device limit, so guesses from
 * elsewhere never lock the right person out of their own device.
 */
export class SignInLimiter {
  private readonly limiters: Record<SignInKind, AttemptLimiter>;

  constructor(
    now: () => number,
    onLock: (kind: SignInKind, key: string, lockMs: number, level: number) => void,
    rules: Record<SignInKind, LimitRule> = SIGN_IN_RULES,
  ) {
    this.limiters = {} as Record<SignInKind, AttemptLimiter>;
    for (const kind of Object.keys(SIGN_IN_RULES) as SignInKind[]) {
      this.limiters[kind] = new AttemptLimiter(now, rules[kind], (key, ms, level) => onLock(kind, key, ms, level));
    }
  }

  private keysOf(a: SignInAttempt): [SignInKind, string][] {
    // A known device counts apart from strangers at the same address (a shared network).
    const keys: [SignInKind, string][] = [['pair', `${a.account}@${a.source}${a.trusted ? '+known' : ''}`]];
    if (!a.trusted) {
      keys.push(['source', a.source], ['account', a.account]);
      if (a.pin) keys.push(['point', 'all']);
    }
    return keys;
  }

  /** 0 and the attempt counted, or the milliseconds to wait (nothing counted). */
  begin(a: SignInAttempt): number {
    const keys = this.keysOf(a);
    let wait = 0;
    for (const [kind, key] of keys) wait = Math.max(wait, this.limiters[kind].blockedFor(key));
    if (wait > 0) return wait;
    for (const [kind, key] of keys) this.limiters[kind].reserve(key);
    return 0;
  }

  /** The attempt did not get as far as checking the secret: take its count back. */
  cancel(a: SignInAttempt): void {
    for (const [kind, key] of this.keysOf(a)) this.limiters[kind].release(key);
  }

  /** The right secret: this device starts afresh; the shared counts lose this attempt. */
  succeeded(a: SignInAttempt): void {
    for (const [kind, key] of this.keysOf(a)) {
      if (kind === 'pair') this.limiters[kind].clear(key);
      else this.limiters[kind].release(key);
    }
  }
}
