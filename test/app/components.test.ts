/*
 * Checks small display helpers through plain calls, without mounting a component: dot counts,
 * design-size scaling, and the props and classes handed to Ionic elements.
 */
import { describe, expect, it } from 'vitest';
import { dottedLineDotCount } from '@/app/common/components/dotted_line';
import { scaled } from '@/app/common/utils/screen';
import { elementProps, mergedClasses } from '@/app/common/components/ion/ion_element';

describe('DottedLine', () => {
  // One dot for every full 4 units, rounded down: 375 / 4 is 93.75, giving 93.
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
    // A height unit ignores the width: 450 * 406 / 812 is 225, although the width is 390.
    expect(scaled(450, 'h', 390, 406)).toBe(225);
    expect(scaled(20, 'w', 750, 812)).toBe(40);
  });
});

describe("Ionic elements' inputs", () => {
  const handler = (): void => undefined;
  // Vue sets a key with a leading dot as a DOM property, and `on:` keeps the event name's case.
  // Plain attributes such as `aria-label` and `class` pass unchanged.
  it.each<[string, string, unknown]>([
    ['prefer-wheel', '.preferWheel', true],
    ['hour-cycle', '.hourCycle', 'h23'],
    ['value', '.value', 12],
    ['is-open', '.isOpen', false],
    ['onIonChange', 'on:ionChange', handler],
    ['onDidDismiss', 'on:didDismiss', handler],
    ['aria-label', 'aria-label', 'Seek'],
    ['data-native-view', 'data-native-view', 'k'],
    ['class', 'class', 'seek-range'],
    ['slot', 'slot', 'end'],
    ['role', 'role', 'status'],
  ])('%s is given as %s', (key, as, value) => {
    expect(elementProps({ [key]: value })).toEqual({ [as]: value });
  });
});

describe("an Ionic element's classes on a render", () => {
  it.each<[string, string[], string[], string[], string]>([
    [
      "Ionic's own stay beside a class the page adds",
      ['ios', 'in-toolbar', 'a'],
      ['a'],
      ['a', 'on'],
      'ios in-toolbar a on',
    ],
    ["a class the page drops goes, Ionic's stay", ['ios', 'a', 'on'], ['a', 'on'], ['a'], 'ios a'],
    ['a class given twice is listed once', ['ios', 'a'], [], ['a'], 'ios a'],
  ])('%s', (_name, current, before, given, want) => {
    // Classes from the previous render that are no longer given are removed; others on the element
    // stay, and new ones go at the end.
    expect(mergedClasses(current, new Set(before), given)).toBe(want);
  });
});
