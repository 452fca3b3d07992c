/**
 * Route schemas here only check what was sent; they never rewrite it. Fastify's defaults would
 * read `"fatal": "true"` as true or a number as a text, and silently drop fields a schema does
 * not list; the handlers and the vendors' services would then see a request nobody sent.
 */
export const SCHEMA_OPTIONS = { customOptions: { coerceTypes: false, removeAdditional: false } } as const

/** An object with these optional, typed fields; anything else passes through to the handler. */
export function objectWith(properties: Record<string, object>, required: string[] = []): object {
  return { type: 'object', properties, ...(required.length ? { required } : {}) }
}

export const TEXT = { type: 'string' } as const
export const OBJECT = { type: 'object' } as const
export const LIST = { type: 'array' } as const
export const listOf = (items: object) => ({ type: 'array', items }) as const
