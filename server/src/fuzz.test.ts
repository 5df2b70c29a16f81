// Random requests to every route that declares a schema, shaped by the schema itself, as every role:
// never a 500, a Russian message on every refusal, nothing changed by a refused request, and no
// finance figure in an employee's answer. The routes come from the server's own list, so routes
// added later are walked too. KORVEL_FUZZ_SEED and KORVEL_FUZZ_RUNS repeat or widen a run.
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { RegisteredRoute } from './app';
import { digest } from './domain/invariants';
import { bearer, makeTestServer, TEST_PASSWORD, type TestServer } from './http/testing';
import type { Role } from './types';

// Servers hash their seed secrets on start; a busy machine makes that slow.
vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

/**
 * The part of JSON Schema the generators below read. A keyword that is not listed here has no
 * influence on the values they make.
 */
interface Schema {
  type?: string | string[];
  properties?: Record<string, Schema>;
  required?: string[];
  items?: Schema;
  enum?: unknown[];
  minimum?: number;
  maximum?: number;
  exclusiveMinimum?: number;
  minLength?: number;
  maxLength?: number;
  pattern?: string;
  nullable?: boolean;
  minItems?: number;
  maxItems?: number;
}

/**
 * Each route adds its position in the list to this seed, so a repeated run sends the same requests
 * only while the route list keeps its order.
 */
const SEED = Number(process.env.KORVEL_FUZZ_SEED ?? 20260520);
const RUNS = Number(process.env.KORVEL_FUZZ_RUNS ?? 12);
// The sign-in routes hash a secret per call and have their own tests of the limits.
const FEW_RUNS = new Set(['POST /api/auth/login', 'POST /api/auth/pin']);

/**
 * Offered for string fields whatever their limits: blanks, quoting and path tricks, text that
 * looks like a number or null, a date that does not exist, a NUL, a character of two UTF-16 units
 * and an over-long run.
 */
const NASTY_TEXT = ['', ' ', 'ё', "'; DROP TABLE clients; --", '../../etc/passwd', '<script>alert(1)</script>', '0', '-1', '1e309', 'NaN', '2026-02-30', 'null', '\u0000', '𝔘', 'a'.repeat(300)];

/**
 * Picks numbers within the schema's limits, four in five of them small. For an integer from 1 to
 * 1000 the small range is 1 to 40 and the wide one 1 to 1000.
 */
function inRange(s: Schema, integer: boolean): fc.Arbitrary<number> {
  // An exclusive minimum of 0 becomes 1 for integers and 0.01 for other numbers; with no lower
  // limit at all the range starts at -1e6.
  const lo = Math.max(s.minimum ?? (s.exclusiveMinimum !== undefined ? s.exclusiveMinimum + (integer ? 1 : 0.01) : -1e6), -Number.MAX_SAFE_INTEGER);
  const hi = Math.min(s.maximum ?? 1e6, Number.MAX_SAFE_INTEGER);
  if (integer) {
    // The nested max and min keep the range from turning inside out, which fast-check rejects by
    // throwing. With a minimum of 100 the cap of 40 lies below it, so both ends become 100.
    const small = fc.integer({ min: Math.max(lo, Math.min(0, hi)), max: Math.max(Math.max(lo, Math.min(0, hi)), Math.min(hi, 40)) });
    return fc.oneof({ weight: 4, arbitrary: small }, { weight: 1, arbitrary: fc.integer({ min: Math.ceil(lo), max: Math.floor(hi) }) });
  }
  // NaN is kept out because JSON cannot carry it: JSON.stringify would write null.
  const small = fc.double({ min: Math.max(lo, 0), max: Math.max(Math.max(lo, 0), Math.min(hi, 500)), noNaN: true, noDefaultInfinity: true });
  return fc.oneof({ weight: 4, arbitrary: small }, { weight: 1, arbitrary: fc.double({ min: lo, max: hi, noNaN: true, noDefaultInfinity: true }) });
}

/**
 * Unlike inRange, this steps over the limits on purpose: a minimum of 1 and a maximum of 100 add
 * 1, 0, 100 and 101 to the list.
 */
function edgeNumbers(s: Schema, integer: boolean): fc.Arbitrary<number> {
  const list = [0, -1, 1, 2, Number.MAX_SAFE_INTEGER, -Number.MAX_SAFE_INTEGER];
  if (s.minimum !== undefined) list.push(s.minimum, s.minimum - 1);
  if (s.maximum !== undefined) list.push(s.maximum, s.maximum + 1);
  if (!integer) list.push(0.005, 0.1 + 0.2, 1e15, -0.01, 1e300);
  return fc.constantFrom(...list);
}

/** Values shaped like the schema, mostly valid, with edges and the occasional wrong type. */
function valueOf(s: Schema | undefined, depth = 0): fc.Arbitrary<unknown> {
  // Without a schema there is nothing to aim at, so plain JSON of small depth stands in.
  if (!s || typeof s !== 'object') return fc.jsonValue({ maxDepth: 2 });
  const shaped = shapedValue(s, depth);
  const out = fc.oneof(
    { weight: 10, arbitrary: shaped },
    { weight: 1, arbitrary: fc.jsonValue({ maxDepth: 1 }) },
  );
  // A nullable field is null about one time in seven from this branch alone; the shaped value is
  // still chosen in roughly 78% of cases (6/7 × 10/11).
  return s.nullable ? fc.oneof({ weight: 6, arbitrary: out }, { weight: 1, arbitrary: fc.constant(null) }) : out;
}

/**
 * An enum takes precedence over the type. One pick in seven is a short random string, which the
 * route should normally refuse.
 */
function shapedValue(s: Schema, depth: number): fc.Arbitrary<unknown> {
  if (s.enum) return fc.oneof({ weight: 6, arbitrary: fc.constantFrom(...s.enum) }, { weight: 1, arbitrary: fc.string({ maxLength: 8 }) });
  // A single type and a list of types both end up as a flat list. With no type given, properties
  // imply an object; otherwise a string or an integer is tried.
  const types = s.type === undefined ? (s.properties ? ['object'] : ['string', 'integer']) : [s.type].flat();
  return fc.oneof(...types.map((t) => typed(t, s, depth)));
}

/**
 * Builds values for one JSON type. Objects and arrays call valueOf again with a greater depth, so
 * wrong types and nulls can turn up at nested levels too.
 */
function typed(type: string, s: Schema, depth: number): fc.Arbitrary<unknown> {
  switch (type) {
    case 'string': {
      // Ordinary random strings stop at 80 characters even if the schema allows 500, and minLength
      // is cut to the same cap because fast-check refuses a minimum above the maximum.
      const max = Math.min(s.maxLength ?? 40, 80);
      const parts: fc.Arbitrary<string>[] = [
        fc.string({ minLength: Math.min(s.minLength ?? 0, max), maxLength: max }),
        fc.string({ minLength: Math.min(s.minLength ?? 0, max), maxLength: max, unit: 'grapheme' }),
        fc.constantFrom(...NASTY_TEXT),
      ];
      if (s.pattern) parts.push(fc.stringMatching(new RegExp(s.pattern)));
      // One character too many, to hit the limit exactly from outside: maxLength 10 gives eleven
      // letters, each two bytes in UTF-8.
      if (s.maxLength !== undefined) parts.push(fc.constant('я'.repeat(s.maxLength + 1)));
      return fc.oneof(...parts);
    }
    case 'integer':
      return fc.oneof({ weight: 5, arbitrary: inRange(s, true) }, { weight: 1, arbitrary: edgeNumbers(s, true) });
    case 'number':
      return fc.oneof({ weight: 5, arbitrary: inRange(s, false) }, { weight: 1, arbitrary: edgeNumbers(s, false) });
    case 'boolean':
      return fc.boolean();
    case 'null':
      return fc.constant(null);
    case 'array': {
      // Below depth 3 the schema is no longer followed, which bounds the size of the generated
      // data and ends the recursion.
      const items = depth > 3 ? fc.jsonValue({ maxDepth: 1 }) : valueOf(s.items, depth + 1);
      // The lower bound is cut to 3 and the upper to 6, so a schema that wants ten items gets
      // arrays that are too short.
      return fc.array(items, { minLength: Math.min(s.minItems ?? 0, 3), maxLength: Math.min(s.maxItems ?? 5, 6) });
    }
    case 'object': {
      if (!s.properties || depth > 3) return fc.dictionary(fc.string({ maxLength: 6 }), fc.jsonValue({ maxDepth: 1 }), { maxKeys: 3 });
      const props = Object.fromEntries(Object.entries(s.properties).map(([k, v]) => [k, valueOf(v, depth + 1)]));
      const keys = Object.keys(props);
      // Four in seven objects hold the required keys and some optional ones, two in seven hold
      // every key, and one in seven may lack required keys. Required names without a property are
      // filtered out first, since fc.record throws on a key it has no generator for.
      return fc.oneof(
        { weight: 4, arbitrary: fc.record(props, { requiredKeys: (s.required ?? []).filter((k) => keys.includes(k)) }) },
        { weight: 2, arbitrary: fc.record(props, { requiredKeys: keys }) },
        { weight: 1, arbitrary: fc.record(props, { requiredKeys: [] }) },
      );
    }
    default:
      return fc.jsonValue({ maxDepth: 1 });
  }
}

const asText = (v: unknown) => (typeof v === 'string' ? v : v === null || v === undefined ? '' : typeof v === 'object' ? JSON.stringify(v) : String(v));

/**
 * Writes an object as a query string, repeating the key for arrays: ids [1, 2] becomes
 * ids=1&ids=2, and an empty array leaves no key. A value that is not an object gives no query at
 * all.
 */
function queryOf(v: unknown): string {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return '';
  const q = new URLSearchParams();
  for (const [k, val] of Object.entries(v as Record<string, unknown>)) {
    if (val === undefined) continue;
    for (const one of Array.isArray(val) ? val : [val]) q.append(k, asText(one));
  }
  const text = q.toString();
  return text ? `?${text}` : '';
}

/**
 * One generated request before it is turned into a URL. A null role means no sign-in, and an
 * undefined body means the route declares none.
 */
interface Call {
  role: Role | null;
  params: Record<string, unknown>;
  query: unknown;
  body: unknown;
}

/**
 * Samples the requests for one route. The same seed gives the same list, and since this is
 * sampling and not a property check, fast-check does not shrink a failing request.
 */
function callsFor(route: RegisteredRoute, runs: number, seed: number): Call[] {
  const schema = route.schema ?? {};
  const names = [...route.url.matchAll(/:([A-Za-z0-9_]+)/g)].map((m) => m[1]);
  const paramSchema = (schema.params ?? {}) as Schema;
  // Keyed by the placeholders in the URL, not by the schema, so each placeholder gets a value. Two
  // thirds are ids from 1 to 12, which are more likely to match a stored row than random ones.
  const params = fc.record(
    Object.fromEntries(
      names.map((n) => [
        n,
        fc.oneof(
          { weight: 6, arbitrary: fc.integer({ min: 1, max: 12 }) },
          { weight: 2, arbitrary: paramSchema.properties?.[n] ? valueOf(paramSchema.properties[n]) : fc.integer() },
          { weight: 1, arbitrary: fc.constantFrom('0', '-1', '1.5', 'abc', '%00', '..%2F..', '99999999999999999999') },
        ),
      ]),
    ),
  );
  // EMPLOYEE is listed twice, giving it two calls in five, because the finance check applies to
  // that role alone.
  const call = fc.record({
    role: fc.constantFrom<Role | null>('OWNER', 'SENIOR', 'EMPLOYEE', 'EMPLOYEE', null),
    params,
    query: schema.querystring ? valueOf(schema.querystring as Schema) : fc.constant(undefined),
    body: schema.body ? valueOf(schema.body as Schema) : fc.constant(undefined),
  });
  return fc.sample(call, { numRuns: runs, seed });
}

function urlOf(route: RegisteredRoute, c: Call): string {
  const path = route.url.replace(/:([A-Za-z0-9_]+)/g, (_m, n: string) => {
    const v = asText(c.params[n]);
    // A value with a percent sign goes in as it is, so "%00" and "..%2F.." reach the router as
    // escapes; encoding them again would turn them into harmless text.
    return /%/.test(v) ? v : encodeURIComponent(v);
  });
  return path + queryOf(c.query);
}

/** Keys that would show cost, the cost rate or profit (the currency costs are kept in is no figure). */
const FINANCE_KEY = /^(?!.*[Cc]urrency$).*((^|_)(cost|profit|margin)|Cost|Profit|Margin|CNY_TMT_REAL|realRate)/;

/**
 * Collects the paths of keys that match FINANCE_KEY, such as "$.rows[0].costPriceTmt", at any
 * depth. The key counts whatever its value is, null included, while "costCurrency" is passed over.
 * The out array is shared by the recursive calls.
 */
function financeKeys(v: unknown, at = '$', out: string[] = []): string[] {
  if (Array.isArray(v)) v.forEach((x, i) => financeKeys(x, `${at}[${i}]`, out));
  else if (v && typeof v === 'object') {
    for (const [k, x] of Object.entries(v)) {
      if (FINANCE_KEY.test(k)) out.push(`${at}.${k}`);
      financeKeys(x, `${at}.${k}`, out);
    }
  }
  return out;
}

/**
 * One letter is enough. Ё and ё are named separately because they lie outside the А-Я and а-я
 * ranges.
 */
const CYRILLIC = /[А-Яа-яЁё]/;

/**
 * Both describe blocks use this server, so whatever the random requests managed to write is still
 * in the database when the employee checks run.
 */
let s: TestServer;
const tokens: Partial<Record<Role, string>> = {};
// Signs in once per role through the real route; the tokens are reused for every later request.
beforeAll(async () => {
  s = await makeTestServer();
  for (const [role, login] of [['OWNER', 'owner'], ['SENIOR', 'senior'], ['EMPLOYEE', 'employee']] as const) {
    const res = await s.app.inject({ method: 'POST', url: '/api/auth/login', payload: { login, password: TEST_PASSWORD } });
    tokens[role] = res.json().token;
  }
}, 60_000);
// The optional call covers a start that failed, when s was never assigned.
afterAll(() => s?.close());

const headersFor = (role: Role | null) => (role ? bearer(tokens[role]!) : {});

describe('every route with a schema, under random requests', () => {
  it('never fails with a 500, refuses in Russian and changes nothing when it refuses', { timeout: 240_000 }, async () => {
    // HEAD is left out, and so are routes whose schema describes no input, since there would be
    // nothing to shape.
    const routes = s.app.routeList.filter(
      (r) => r.url.startsWith('/api/') && r.method !== 'HEAD' && r.schema && (r.schema.body || r.schema.querystring || r.schema.params),
    );
    // Guards against an empty walk: with no routes found, the loops would do nothing and the test
    // would pass.
    expect(routes.length).toBeGreaterThan(3);
    // Findings are gathered instead of asserted at once, so one run shows the failures of many
    // routes.
    const problems: string[] = [];
    const leaks: string[] = [];
    // A digest of every table costs tens of milliseconds; it is taken only around requests that
    // ran a write statement at all (rolled back or not), which total_changes() tells.
    const changes = s.app.db.prepare('SELECT total_changes() AS n').pluck();
    // The digest of the data as last known. Null means a write has made it stale, and it is taken
    // afresh before the next request.
    let state: string | null = digest(s.app.db);
    let sent = 0;
    const statuses: Record<number, number> = {};
    for (const [i, route] of routes.entries()) {
      const key = `${route.method} ${route.url}`;
      for (const c of callsFor(route, FEW_RUNS.has(key) ? 3 : RUNS, SEED + i)) {
        const url = urlOf(route, c);
        // Must come before the request, or there would be no earlier picture to compare a refusal
        // with.
        state ??= digest(s.app.db);
        const before = changes.get() as number;
        // GET and DELETE are sent without their generated body. Elsewhere the body is already a
        // JSON string, so the content type has to be set by hand.
        const hasBody = c.body !== undefined && route.method !== 'GET' && route.method !== 'DELETE';
        const res = await s.app.inject({
          method: route.method as 'GET',
          url,
          headers: { ...headersFor(c.role), ...(hasBody ? { 'content-type': 'application/json' } : {}) },
          ...(hasBody ? { payload: JSON.stringify(c.body) } : {}),
        });
        sent++;
        statuses[res.statusCode] = (statuses[res.statusCode] ?? 0) + 1;
        const what = `${key} as ${c.role ?? 'anonymous'}: ${route.method} ${url}${hasBody ? ` ${JSON.stringify(c.body).slice(0, 300)}` : ''} → ${res.statusCode} ${res.body.slice(0, 200)}`;
        const wrote = (changes.get() as number) !== before;
        // 503 is a refusal too (a feature switched off, a busy database); only 500 is a crash.
        if (res.statusCode >= 500 && res.statusCode !== 503) {
          problems.push(`server error: ${what}`);
          // The crash is already reported; dropping the digest keeps its writes from being blamed
          // on the next request.
          if (wrote) state = null;
          continue;
        }
        if (res.statusCode >= 400) {
          let message: unknown;
          // A body that is not JSON, or is a bare null, throws here and is then reported as having
          // no Russian message.
          try {
            message = res.json().message;
          } catch {
            message = undefined;
          }
          if (typeof message !== 'string' || !CYRILLIC.test(message)) problems.push(`no Russian message: ${what}`);
          // A write that was rolled back raises the counter but leaves the digest equal, so only a
          // lasting change is reported. Storing the new digest keeps one offence from being
          // counted again.
          if (wrote) {
            const now = digest(s.app.db);
            if (now !== state) problems.push(`refused but changed the data: ${what}`);
            state = now;
          }
          continue;
        }
        // An accepted request may change data, so its result simply becomes the next starting
        // point.
        if (wrote) state = null;
        if (c.role === 'EMPLOYEE' && /json/.test(String(res.headers['content-type']))) {
          const found = financeKeys(res.json());
          if (found.length) leaks.push(`${key}: ${found.slice(0, 5).join(', ')}`);
        }
      }
    }
    // eslint-disable-next-line no-console
    if (process.env.KORVEL_FUZZ_VERBOSE) console.log(`${routes.length} routes, ${sent} requests`, statuses);
    // Cut to 40 entries to keep the failure output readable; an empty list is still required to
    // pass.
    expect(problems.slice(0, 40)).toEqual([]);
    expect([...new Set(leaks)]).toEqual([]);
  });
});

describe('finance figures stay hidden from an employee', () => {
  it('no GET answer an employee receives names a cost, cost rate or profit', { timeout: 60_000 }, async () => {
    const leaks: string[] = [];
    for (const route of s.app.routeList.filter((r) => r.method === 'GET' && r.url.startsWith('/api/') && !r.url.includes('*'))) {
      // The same id fills each placeholder of the URL. A route without placeholders stops after
      // its first JSON answer, as other ids would repeat the same request.
      for (const id of [1, 2, 3]) {
        const url = route.url.replace(/:([A-Za-z0-9_]+)/g, String(id));
        const res = await s.app.inject({ url, headers: bearer(tokens.EMPLOYEE!) });
        // Refusals, missing rows and files carry no figures to look at, so a route that gives none
        // of these ids a 200 is not examined.
        if (res.statusCode !== 200 || !/json/.test(String(res.headers['content-type']))) continue;
        const found = financeKeys(res.json());
        if (found.length) leaks.push(`${url}: ${found.slice(0, 5).join(', ')}`);
        if (!route.url.includes(':')) break;
      }
    }
    expect(leaks).toEqual([]);
  });

  it('the cost of a calculation cannot be computed from what an employee sees', async () => {
    // Owner and employee send the same input, so the owner's answer supplies the very figures to
    // look for in the employee's.
    const body = { productName: 'Кроссовки', quantity: 3, purchasePriceCny: 245.5, markupCny: 20, factWeightKg: 2.4, deliveryMode: 'AVIA' };
    const owner = (await s.app.inject({ method: 'POST', url: '/api/orders/calc', headers: bearer(tokens.OWNER!), payload: body })).json();
    const employee = (await s.app.inject({ method: 'POST', url: '/api/orders/calc', headers: bearer(tokens.EMPLOYEE!), payload: body })).json();
    const ownerRates = (await s.app.inject({ url: '/api/rates/current', headers: bearer(tokens.OWNER!) })).json();
    const rates = (await s.app.inject({ url: '/api/rates/current', headers: bearer(tokens.EMPLOYEE!) })).json();
    // With a rate or cost of zero, its absence from the employee's answer would prove nothing.
    expect(ownerRates.CNY_TMT_REAL).toBeGreaterThan(0);
    expect(owner.costPriceTmt).toBeGreaterThan(0);
    expect(rates).not.toHaveProperty('CNY_TMT_REAL');
    // purchase × quantity × cost rate is the goods cost; none of it may be derivable
    const goodsCost = Math.round(body.purchasePriceCny * body.quantity * ownerRates.CNY_TMT_REAL * 100) / 100;
    // Takes top-level values only, turned into numbers so that a figure sent as text is caught as
    // well.
    const seen = [...Object.values(employee), ...Object.values(rates)].map(Number);
    for (const secret of [ownerRates.CNY_TMT_REAL, goodsCost, owner.costPriceTmt, owner.profitTmt]) {
      // Zero and a cost rate equal to the sale rate are skipped, since both can appear for
      // ordinary reasons. Otherwise the match is exact: 245.5 × 3 at a rate of 0.5 would make
      // 368.25 a forbidden number.
      if (secret !== 0 && secret !== ownerRates.CNY_TMT_SALE) expect(seen, JSON.stringify({ owner, employee, secret })).not.toContain(secret);
    }
    expect(financeKeys(employee)).toEqual([]);
  });
});
