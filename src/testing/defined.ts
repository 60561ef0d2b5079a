/** `value`, failing the test at once with `what` when it is missing. */
export function defined<T>(value: T | undefined, what = 'the value'): T {
  if (value === undefined) throw new Error(`Expected ${what} to be there`);
  return value;
}
