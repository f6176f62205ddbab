export class NumberFormatError extends Error {
  override readonly name = 'NumberFormatError';
}

const DECIMAL_INT = /^[+-]?\d+$/;

/** Whether `text` is a decimal integer text that `parseIntStrict` accepts. */
export function isDecimalInt(text: string): boolean {
  return DECIMAL_INT.test(text);
}

/** A decimal integer text ("40000", "-1"); anything else ("4000a", "40000.5", "") fails. */
export function parseIntStrict(text: string): number {
  if (!isDecimalInt(text)) throw new NumberFormatError(`not a decimal integer: "${text}"`);
  return Number.parseInt(text, 10);
}
