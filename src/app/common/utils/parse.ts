export class NumberFormatError extends Error {
  override readonly name = 'NumberFormatError';
}

/** A decimal integer text ("40000", "-1"); anything else ("4000a", "40000.5", "") fails. */
export function parseIntStrict(text: string): number {
  if (!/^[+-]?\d+$/.test(text)) throw new NumberFormatError(`not a decimal integer: "${text}"`);
  return Number.parseInt(text, 10);
}
