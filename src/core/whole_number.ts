/**
 * Reads a whole number of rupees typed into a field: surrounding spaces, an
 * optional sign and decimal digits. Anything else - a decimal point, letters,
 * an empty field, or more digits than a safe integer holds - is no number,
 * so that an amount is never stored rounded.
 */
export function parseWholeNumber(text: string, { signed = true } = {}): number | null {
  const trimmed = text.trim();
  if (!(signed ? /^[+-]?\d+$/ : /^\d+$/).test(trimmed)) return null;
  const value = Number(trimmed);
  if (!Number.isSafeInteger(value)) return null;
  // "-0" is 0.
  return value === 0 ? 0 : value;
}

/** The amount of a field: a whole number of rupees from 0 up, or null for any other text. */
export function parseWholeAmount(text: string): number | null {
  return parseWholeNumber(text, { signed: false });
}
