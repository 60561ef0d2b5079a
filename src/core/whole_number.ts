/**
 * Reads a whole number of rupees typed into a field: surrounding spaces, an
 * optional sign and decimal digits. Anything else - a decimal point, letters,
 * an empty field, or more digits than a safe integer holds - is no number,
 * so that an amount is never stored rounded.
 */
export function parseWholeNumber(text: string): number | null {
  const trimmed = text.trim();
  if (!/^[+-]?\d+$/.test(trimmed)) return null;
  const value = Number(trimmed);
  if (!Number.isSafeInteger(value)) return null;
  // "-0" is 0.
  return value === 0 ? 0 : value;
}
