/*
 * Checks the two pure functions that settle whose place a newcomer may take, with no server
 * running.
 */
import { largest, mayDisplace } from './fair_share';

describe('mayDisplace', () => {
  // The share rounds up: 200 places over 11 addresses give 19, so 20 is above it and 19 is not.
  it.each([
    ['a newcomer against a hoarder', 0, 20, 200, 11, true],
    ['a hoarder reconnecting, at its share', 19, 19, 200, 11, false],
    ['nobody above the share', 0, 1, 3, 4, false],
    ['one address holding all', 0, 4, 4, 2, true],
    ['the newcomer already at its share', 2, 3, 4, 3, false],
  ])('%s', (_name, own, top, total, addresses, expected) => {
    expect(mayDisplace(own, top, total, addresses)).toBe(expected);
  });
});

describe('largest', () => {
  it('names the largest group, or none', () => {
    const groups = new Map([
      ['a', new Set([1])],
      ['b', new Set([1, 2, 3])],
      ['c', new Set([1, 2])],
    ]);
    expect(largest(groups)).toBe('b');
    expect(largest(new Map<string, Set<number>>())).toBeUndefined();
  });
});
