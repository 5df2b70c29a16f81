// Schema pieces shared by the reference, staff, settings, support and request routes.
export const MAX_ID = Number.MAX_SAFE_INTEGER;

export const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'integer', minimum: 1, maximum: MAX_ID } },
} as const;

export type IdParams = { id: number };
