/** Dots of a `DottedLine` over `width` units: one per 4 units, rounded down. */
export function dottedLineDotCount(width: number): number {
  return width > 0 ? Math.floor(width / 4) : 0;
}
