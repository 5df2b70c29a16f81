/**
 * Bounds how many of one kind of heavy work run at once (password hashes; photo uploads use one
 * too). Password hashes: Each one holds a thread of the shared pool (which
 * also reads files and compresses answers) and 16 MB for a tenth of a second; a flood of sign-ins
 * must not queue the real ones behind thousands of hashes. A short queue waits; beyond it the
 * attempt is turned away before any hashing. Devices that signed in before go first.
 */
export class HashGate {
  private active = 0;
  private readonly waiting: { first: (() => void)[]; rest: (() => void)[] } = { first: [], rest: [] };

  constructor(
    readonly maxActive = 2,
    readonly maxWaiting = 16,
  ) {}

  get busy(): { active: number; waiting: number } {
    return { active: this.active, waiting: this.waiting.first.length + this.waiting.rest.length };
  }

  /** Whether `run` would turn work of this priority away now. */
  full(priority = false): boolean {
    return this.active >= this.maxActive && (priority ? this.waiting.first : this.waiting.rest).length >= this.maxWaiting;
  }

  /** Runs `work` when a slot is free; null (nothing run) when the queue is full. */
  async run<T>(work: () => Promise<T>, priority = false): Promise<T | null> {
    if (this.active >= this.maxActive) {
      const queue = priority ? this.waiting.first : this.waiting.rest;
      if (queue.length >= this.maxWaiting) return null;
      await new Promise<void>((resolve) => queue.push(resolve));
    } else {
      this.active++;
    }
    try {
      return await work();
    } finally {
      const next = this.waiting.first.shift() ?? this.waiting.rest.shift();
      // The slot passes straight to the next in line.
      if (next) next();
      else this.active--;
    }
  }
}

export const SIGN_IN_BUSY = 'Сервер сейчас занят проверкой входов. Повторите через несколько секунд.';
