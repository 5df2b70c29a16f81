/**
 * Counts sign-in attempts per key (a login, an employee id) in a sliding window. An attempt is
 * counted before its secret is checked, so parallel guesses cannot slip past the limit; a success
 * clears the key.
 */
export class AttemptLimiter {
  private readonly log = new Map<string, number[]>();

  constructor(
    private readonly now: () => number,
    readonly max = 5,
    readonly windowMs = 5 * 60_000,
  ) {}

  private recent(key: string, t: number): number[] {
    const list = (this.log.get(key) ?? []).filter((at) => t - at < this.windowMs);
    if (list.length) this.log.set(key, list);
    else this.log.delete(key);
    return list;
  }

  /** Milliseconds until the key may try again; 0 when it may try now. */
  blockedFor(key: string): number {
    const t = this.now();
    const list = this.recent(key, t);
    if (list.length < this.max) return 0;
    return list[list.length - this.max] + this.windowMs - t;
  }

  count(key: string): void {
    const t = this.now();
    if (this.log.size > 10_000) this.prune(t);
    const list = this.recent(key, t);
    list.push(t);
    this.log.set(key, list);
  }

  clear(key: string): void {
    this.log.delete(key);
  }

  private prune(t: number): void {
    for (const key of [...this.log.keys()]) this.recent(key, t);
  }
}

export function tooManyAttemptsMessage(waitMs: number): string {
  const minutes = Math.max(1, Math.ceil(waitMs / 60_000));
  return `Слишком много попыток. Попробуйте через ${minutes} мин.`;
}
