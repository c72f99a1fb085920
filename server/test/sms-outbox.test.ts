/*
 * Pins the line `outboxLine` builds for one message: the time cut to the minute in the zone passed
 * in, the number, then the text, two spaces between them.
 */
import { describe, expect, it } from 'vitest';
import { outboxLine } from '../src/sms/provider';

describe('the outbox as the operator reads it', () => {
  it.each([
    ['China time, past midnight there', '2026-03-04T17:07:30.000Z', 'Asia/Shanghai', '2026-03-05 01:07'],
    ['another zone when the server is set to it', '2026-03-04T17:07:30.000Z', 'UTC', '2026-03-04 17:07'],
  ])('shows %s', (_, at, zone, shown) => {
    expect(outboxLine({ at, number: '13800000001', text: '验证码 123456' }, zone)).toBe(
      `${shown}  13800000001  验证码 123456`,
    );
  });
});
