/*
 * Checks which texts `phoneCN` accepts as a mobile number once white space is removed, with empty
 * input passing because `required` is a separate rule.
 */
import { describe, expect, it } from 'vitest';
import { phoneCN } from './form-fields';

describe('phoneCN', () => {
  // The prefix group may repeat, so 138 138 12345678 passes. 130123456789 fails, as nine digits
  // follow its prefix, and the full-width ８ fails because the pattern takes only 0 to 9.
  it.each([
    ['', true],
    ['   ', true],
    ['13012345678', true],
    ['139 1234 5678', true],
    ['\t145 1234\n5678', true],
    ['14712345678', true],
    ['15912345678', true],
    ['17012345678', true],
    ['17612345678', true],
    ['17812345678', true],
    ['18912345678', true],
    // two prefixes and eight digits
    ['13813812345678', true],
    ['14612345678', false],
    ['14412345678', false],
    ['17112345678', false],
    ['19012345678', false],
    ['1301234567', false],
    ['130123456789', false],
    ['+8613012345678', false],
    ['1301234567８', false],
    ['130-1234-5678', false],
  ])('%j passes: %s', (value, passes) => {
    expect(phoneCN(value)).toBe(passes);
  });
});
