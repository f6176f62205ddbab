import { isDecimalInt } from './parse';

/** The private and loopback ranges, bounds included: a stream address inside one is used as it stands. */
const INNER_RANGES: readonly (readonly [string, string])[] = [
  ['10.0.0.0', '10.255.255.255'],
  ['172.16.0.0', '172.31.255.255'],
  ['192.168.0.0', '192.168.255.255'],
  ['127.0.0.0', '127.255.255.255'],
];

export class ValidatorUtils {
  /**
   * A dotted address as one number: a × 16777216 + b × 65536 + c × 256 + d. A text without exactly
   * four parts gives 0; a part that is not a decimal integer counts 0; parts are not range-checked.
   */
  static getIpNum(text: string): number {
    const parts = text.split('.');
    if (parts.length !== 4) return 0;
    const [a, b, c, d] = parts.map((p) => (isDecimalInt(p) ? Number.parseInt(p, 10) : 0)) as [
      number,
      number,
      number,
      number,
    ];
    return a * 16777216 + b * 65536 + c * 256 + d;
  }

  /** Whether `text` is a private (10/8, 172.16/12, 192.168/16) or loopback (127/8) address; a host name is not. */
  static isInnerIP(text: string): boolean {
    const n = ValidatorUtils.getIpNum(text);
    return INNER_RANGES.some(
      ([lo, hi]) => n >= ValidatorUtils.getIpNum(lo) && n <= ValidatorUtils.getIpNum(hi),
    );
  }
}
