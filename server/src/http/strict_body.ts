import type { FastifyInstance, FastifyRequest } from 'fastify';
import { HttpError, MSG } from './errors';

// Fastify's validator coerces types (null → 0, true → 1, "5" → 5, "0x10" → 16, " 1" → 1), which
// would let a mistyped value through as a different one: an order deleted by "1e1" was order 10.
// Every route's schema is read here, before validation: a body must have the exact JSON types,
// and a whole number (an id above all) in a path, a query or a body is written in decimal digits.

export const BAD_NUMBER = 'Неверные данные запроса: номер или целое число пишется только цифрами';

const PATH_INTEGER = /^\d{1,16}$/;
const QUERY_INTEGER = /^-?\d{1,16}$/;

interface Schema {
  type?: string | string[];
  nullable?: boolean;
  properties?: Record<string, Schema>;
  items?: Schema | Schema[];
}

function typeMatches(v: unknown, t: string): boolean {
  switch (t) {
    case 'string':
      return typeof v === 'string';
    case 'number':
      return typeof v === 'number' && Number.isFinite(v);
    case 'integer':
      return typeof v === 'number' && Number.isInteger(v);
    case 'boolean':
      return typeof v === 'boolean';
    case 'null':
      return v === null;
    case 'object':
      return v !== null && typeof v === 'object' && !Array.isArray(v);
    case 'array':
      return Array.isArray(v);
    default:
      // An unlisted type name passes, which leaves the decision to the validator.
      return true;
  }
}

/**
 * Whether a parsed body has the schema's exact JSON types. `loose` holds the places (see
 * `looseNumberPlaces`) where the text wrote a whole number with a fraction or an exponent ("1.0",
 * "1e1"): those are not integers.
 */
export function hasExactTypes(value: unknown, schema: unknown, loose?: Set<string>, at = ''): boolean {
  if (!schema || typeof schema !== 'object') return true;
  const s = schema as Schema;
  if (s.type !== undefined) {
    const types = Array.isArray(s.type) ? s.type : [s.type];
    const fits = (t: string) => typeMatches(value, t) && !(t === 'integer' && loose?.has(at));
    if (!(s.nullable && value === null) && !types.some(fits)) return false;
  }
  if (s.properties && value !== null && typeof value === 'object' && !Array.isArray(value)) {
    const obj = value as Record<string, unknown>;
    for (const [key, sub] of Object.entries(s.properties)) {
      if (Object.hasOwn(obj, key) && obj[key] !== undefined && !hasExactTypes(obj[key], sub, loose, `${at}/${key}`)) return false;
    }
  }
  if (s.items && !Array.isArray(s.items) && Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) if (!hasExactTypes(value[i], s.items, loose, `${at}/${i}`)) return false;
  }
  return true;
}

/**
 * The places ("/items/0/quantity") of the whole numbers a JSON text writes with a fraction or an
 * exponent. The text is already known to be valid JSON.
 */
export function looseNumberPlaces(text: string): Set<string> {
  const found = new Set<string>();
  if (!/\d[.eE]/.test(text)) return found;
  let i = 0;
  const ws = () => {
    while (i < text.length && (text[i] === ' ' || text[i] === '\n' || text[i] === '\r' || text[i] === '\t')) i++;
  };
  const str = (): string => {
    const start = i;
    i++;
    while (text[i] !== '"') i += text[i] === '\\' ? 2 : 1;
    i++;
    return JSON.parse(text.slice(start, i)) as string;
  };
  const value = (at: string): void => {
    ws();
    const c = text[i];
    if (c === '{') {
      i++;
      ws();
      if (text[i] === '}') return void i++;
      for (;;) {
        ws();
        const key = str();
        ws();
        i++; // ':'
        value(`${at}/${key}`);
        ws();
        if (text[i++] === '}') return;
      }
    }
    if (c === '[') {
      i++;
      ws();
      if (text[i] === ']') return void i++;
      for (let n = 0; ; n++) {
        value(`${at}/${n}`);
        ws();
        if (text[i++] === ']') return;
      }
    }
    if (c === '"') return void str();
    const m = /^-?\d+(\.\d+)?([eE][+-]?\d+)?|^(true|false|null)/.exec(text.slice(i, i + 400));
    const token = m ? m[0] : '';
    i += token.length || 1;
    if ((m?.[1] || m?.[2]) && Number.isInteger(Number(token))) found.add(at);
  };
  value('');
  return found;
}

function integerFields(schema: unknown): string[] {
  const props = (schema as Schema | undefined)?.properties;
  if (!props) return [];
  return Object.entries(props)
    .filter(([, sub]) => (Array.isArray(sub.type) ? sub.type : [sub.type]).includes('integer'))
    .map(([k]) => k);
}

function checkWritten(values: unknown, schema: unknown, form: RegExp): void {
  if (!values || typeof values !== 'object') return;
  const raw = values as Record<string, unknown>;
  for (const key of integerFields(schema)) {
    const v = raw[key];
    if (v === undefined) continue;
    for (const one of Array.isArray(v) ? v : [v]) {
      if (typeof one === 'string' && !form.test(one)) throw new HttpError(400, BAD_NUMBER);
    }
  }
}

declare module 'fastify' {
  interface FastifyRequest {
    /** see looseNumberPlaces; set by the JSON parser */
    looseNumbers?: Set<string>;
  }
}

export function installStrictBodies(app: FastifyInstance): void {
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req: FastifyRequest, text, done) => {
    parseJson(req, String(text), (err, body) => {
      if (err) return done(err, undefined);
      const loose = looseNumberPlaces(String(text));
      if (loose.size) req.looseNumbers = loose;
      done(null, body);
    });
  });
  app.addHook('preValidation', async (req) => {
    const schema = req.routeOptions.schema;
    if (!schema) return;
    checkWritten(req.params, schema.params, PATH_INTEGER);
    checkWritten(req.query, schema.querystring, QUERY_INTEGER);
    if (schema.body && req.body !== undefined) {
      if (!hasExactTypes(req.body, schema.body)) throw new HttpError(400, MSG.badRequest);
      if (req.looseNumbers && !hasExactTypes(req.body, schema.body, req.looseNumbers)) throw new HttpError(400, BAD_NUMBER);
    }
  });
}
