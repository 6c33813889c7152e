const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/**
 * A typed number: white space at both ends ignored, then a decimal number with optional sign,
 * fraction and exponent. Anything else gives null.
 */
export function readTypedNumber(text: string): number | null {
  const trimmed = text.trim();
  return DECIMAL.test(trimmed) ? Number(trimmed) : null;
}

/** A range end as typed: a whole number above 0, or null. */
export function parseRangeInput(text: string): number | null {
  const value = readTypedNumber(text);
  return value !== null && Number.isInteger(value) && value > 0 ? value : null;
}
