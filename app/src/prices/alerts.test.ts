// The alert form's price as typed, and how an alert reads.
import { describe, expect, it } from 'vitest';
import { alertText, fenOf } from './alerts';

describe('alert price', () => {
  // The form takes digits with at most two decimals, spaces around them allowed. A sign, a comma
  // or a third decimal gives null instead of a rounded or guessed price, and zero is refused too.
  it.each([
    ['24.5', 2450],
    ['24.50', 2450],
    [' 24 ', 2400],
    ['0.01', 1],
    ['0', null],
    ['0.00', null],
    ['24.555', null],
    ['-3', null],
    ['2,4', null],
    ['', null],
    ['abc', null],
  ])('%j is %s fen', (typed, fen) => {
    expect(fenOf(typed)).toBe(fen);
  });

  it('reads the kind, the price and the unit', () => {
    expect(alertText({ kind: 'asking', price: 2450, unit_name: '公斤' })).toBe(
      '有卖价不高于 24.50元/公斤 时提醒',
    );
    expect(alertText({ kind: 'bid', price: 2000, unit_name: '斤' })).toBe('有买价不低于 20.00元/斤 时提醒');
  });
});
