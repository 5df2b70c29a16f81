/*
 * Refuses a request body whose JSON types differ from the route's schema. `installStrictBodies`
 * adds a hook that runs before validation, and `hasExactTypes` walks body and schema side by side,
 * asking `typeMatches` wherever a type is given.
 */
import type { FastifyInstance } from 'fastify';
import { HttpError, MSG } from './errors';

// Fastify's validator coerces types (null → 0, true → 1, "5" → 5), which suits query strings but
// would let a mistyped JSON body through as a different value. Bodies are checked for exact JSON
// types first; the schema validator then does the rest.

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

export function hasExactTypes(value: unknown, schema: unknown): boolean {
  if (!schema || typeof schema !== 'object') return true;
  const s = schema as Schema;
  if (s.type !== undefined) {
    const types = Array.isArray(s.type) ? s.type : [s.type];
    // With `nullable`, null passes whatever `type` says. Otherwise one match is enough:
    // `['string', 'null']` takes "a" and null but not 5.
    if (!(s.nullable && value === null) && !types.some((t) => typeMatches(value, t))) return false;
  }
  if (s.properties && value !== null && typeof value === 'object' && !Array.isArray(value)) {
    const obj = value as Record<string, unknown>;
    for (const [key, sub] of Object.entries(s.properties)) {
      // An absent key passes, as `required` is the validator's concern; `Object.hasOwn` keeps
      // inherited names such as `toString` out of the check.
      if (Object.hasOwn(obj, key) && obj[key] !== undefined && !hasExactTypes(obj[key], sub)) return false;
    }
  }
  if (s.items && !Array.isArray(s.items) && Array.isArray(value)) {
    for (const item of value) if (!hasExactTypes(item, s.items)) return false;
  }
  return true;
}

export function installStrictBodies(app: FastifyInstance): void {
  // At this stage the body is parsed but not yet coerced; any later, "5" could already have become
  // 5.
  app.addHook('preValidation', async (req) => {
    const schema = req.routeOptions.schema?.body;
    if (schema && req.body !== undefined && !hasExactTypes(req.body, schema)) {
      throw new HttpError(400, MSG.badRequest);
    }
  });
}
