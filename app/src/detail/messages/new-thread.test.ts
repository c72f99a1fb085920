// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { getCurDateString } from './new-thread';

afterEach(() => vi.useRealTimers());

describe('getCurDateString', () => {
  // Date counts months from zero, so month 2 must read as 3 and 11 as 12; single digits stay
  // unpadded.
  it.each([
    [new Date(2016, 2, 5, 9, 7, 3), '2016-3-5 9:7:3'],
    [new Date(2026, 11, 31, 23, 59, 59), '2026-12-31 23:59:59'],
    [new Date(2027, 0, 1, 0, 0, 0), '2027-1-1 0:0:0'],
  ])('%s reads %s', (now, expected) => {
    // getCurDateString takes no argument and reads the clock itself, so the clock is frozen at the
    // row's local time.
    vi.useFakeTimers({ now });
    expect(getCurDateString()).toBe(expected);
  });
});
