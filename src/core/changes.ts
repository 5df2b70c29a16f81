/**
 * Counts the writes the server accepted, so that a screen left in the background (a list under a
 * detail) can tell on its return that what it shows may have changed, e.g. a record was deleted.
 */
let writes = 0;

/** Requests that change nothing on the server, though they are not GETs. */
const READS = [/^\/orders\/calc$/, /^\/invoice\//, /^\/auth\//];

export function noteWrite(method: string, path: string): void {
  if (method === 'GET') return;
  const p = path.split('?')[0];
  if (READS.some((r) => r.test(p))) return;
  writes++;
}

export function writeCount(): number {
  return writes;
}
