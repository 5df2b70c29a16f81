/*
 * Keeps the shared schemas and the size limit for ids in paths, queries and bodies, and turns a
 * checked list into numbers.
 */
import { HttpError } from '../http/errors';

export const MAX_IDS = 500;
/** A query value such as "3,12,40": ids written in decimal, comma-separated. */
export const idListQuery = { type: 'string', maxLength: 8000, pattern: '^\\s*\\d{1,15}(\\s*,\\s*\\d{1,15})*\\s*$' } as const;
export const idParam = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER } },
} as const;
export const idArrayBody = {
  type: 'object',
  required: ['itemIds'],
  additionalProperties: false,
  properties: {
    itemIds: { type: 'array', minItems: 1, maxItems: MAX_IDS, items: { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER } },
  },
} as const;

/**
 * "3, 12,,40" gives [3, 12, 40]: empty parts are dropped, order and duplicates stay. Letters would
 * become NaN, so the text must pass idListQuery first.
 */
export function parseIds(v: string | undefined, what = 'Не выбраны позиции'): number[] {
  const ids = (v ?? '')
    .split(',')
    .map((x) => x.trim())
    .filter(Boolean)
    .map(Number);
  if (!ids.length) throw new HttpError(400, what);
  // Needed besides the length limit: 8000 characters have room for thousands of short ids.
  if (ids.length > MAX_IDS) throw new HttpError(400, `Не больше ${MAX_IDS} записей за раз`);
  return ids;
}
