/**
 * Whether a value is a plain map of fields: an object made by a literal or
 * JSON (Object's prototype, or none), not an array, a `Map` or a class's
 * instance such as a `Timestamp`.
 */
export function isPlainMap(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object') return false;
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}
