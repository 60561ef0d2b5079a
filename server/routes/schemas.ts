/**
 * Pieces of the routes' body schemas, checked by Fastify's Ajv before a
 * handler runs. Each `description` is the message of the 400 answer when the
 * part it describes is wrong (see `schemaError`).
 */

/** Sign-in bodies hold a name and a password; document reads a path or a query. */
export const SMALL_BODY_LIMIT = 64 * 1024;

/** A JSON object with the `required` properties and perhaps the `optional` ones. */
export function objectSchema(
  required: Record<string, object>,
  optional: Record<string, object> = {},
) {
  return {
    type: 'object',
    description: 'Expected a JSON object',
    required: Object.keys(required),
    properties: { ...required, ...optional },
  } as const;
}

export function textSchema(name: string, max: number) {
  return {
    type: 'string',
    maxLength: max,
    description: `"${name}" must be a text of at most ${max} characters`,
  } as const;
}

/** A whole number from `min` up to the largest exact one. */
export function wholeSchema(min: number, description: string) {
  return {
    type: 'integer',
    minimum: min,
    maximum: Number.MAX_SAFE_INTEGER,
    description,
  } as const;
}
