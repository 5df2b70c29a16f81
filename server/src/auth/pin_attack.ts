import type { FastifyInstance } from 'fastify';

// A patient PIN guesser on the server's own clock, for the sign-in test and the bench: many
// addresses, every PIN employee in turn, each guess sent as soon as the limits allow.

export interface PinAttack {
  /** guesses the server judged (checked the PIN of) by each moment, in ms from the start */
  judgedBy(ms: number): number;
  /** the employees whose PIN no longer works from unknown devices at the end */
  lockedOut: number[];
  hits: number;
}

export async function simulatePinAttack(
  app: FastifyInstance,
  clock: { t: number },
  opts: { employees: number[]; addresses: number; durationMs: number; wrongPin?: (n: number) => string },
): Promise<PinAttack> {
  const start = clock.t;
  const judged: number[] = [];
  const lockedOut = new Set<number>();
  let hits = 0;
  let n = 0;
  const wrongPin = opts.wrongPin ?? ((k: number) => String(k % 10_000).padStart(4, '0'));
  while (clock.t - start < opts.durationMs && lockedOut.size < opts.employees.length) {
    let wait = Infinity;
    let progressed = false;
    for (let a = 0; a < opts.addresses; a++) {
      const targets = opts.employees.filter((id) => !lockedOut.has(id));
      if (!targets.length) break;
      const employeeId = targets[n % targets.length];
      const res = await app.inject({
        method: 'POST',
        url: '/api/auth/pin',
        remoteAddress: `198.18.${a >> 8}.${a & 255}`,
        payload: { employeeId, pin: wrongPin(n) },
      });
      if (res.statusCode === 401 || res.statusCode === 200) {
        judged.push(clock.t - start);
        if (res.statusCode === 200) hits++;
        n++;
        progressed = true;
      } else if (res.statusCode === 429) {
        const after = Number(res.headers['retry-after']);
        if (Number.isFinite(after) && after > 0) wait = Math.min(wait, after * 1000);
        else lockedOut.add(employeeId);
      } else {
        throw new Error(`unexpected ${res.statusCode}: ${res.body}`);
      }
    }
    // a few seconds between rounds when guessing goes on, else until the first lock ends
    clock.t += progressed ? 400 : Number.isFinite(wait) ? wait : 60_000;
  }
  return {
    judgedBy: (ms) => judged.filter((t) => t < ms).length,
    lockedOut: [...lockedOut],
    hits,
  };
}
