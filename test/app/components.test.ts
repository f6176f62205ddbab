import { describe, expect, it } from 'vitest';
import { dottedLineDotCount } from '@/app/common/components/dotted_line';
import { scaled } from '@/app/common/utils/screen';

describe('DottedLine', () => {
  it.each([
    [10, 2],
    [3, 0],
    [4, 1],
    [375, 93],
    [0, 0],
  ])('%i units wide draws %i dots', (width, dots) => {
    expect(dottedLineDotCount(width)).toBe(dots);
  });
});

describe('design-size scaling', () => {
  it('scales width units by width / 375 and height units by height / 812', () => {
    expect(scaled(450, 'h', 375, 812)).toBe(450);
    expect(scaled(450, 'h', 390, 406)).toBe(225);
    expect(scaled(20, 'w', 750, 812)).toBe(40);
  });
});
