// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getCurDateString, postNodeMessage, postProductMessage } from './new-thread';

// Puts the real clock back even after a failed case, so a frozen time can't reach the next test.
afterEach(() => vi.useRealTimers());

describe('getCurDateString', () => {
  // Months count from 0 in the constructor, so 2 must read as 3 and 11 as 12. Both sides use local
  // time, so the time zone doesn't matter.
  it.each([
    [new Date(2016, 2, 5, 9, 7, 3), '2016-3-5 9:7:3'],
    [new Date(2026, 11, 31, 23, 59, 59), '2026-12-31 23:59:59'],
    [new Date(2027, 0, 1, 0, 0, 0), '2027-1-1 0:0:0'],
  ])('%s reads %s', (now, expected) => {
    vi.useFakeTimers({ now });
    expect(getCurDateString()).toBe(expected);
  });
});

describe('the subject of a new thread', () => {
  const post = vi.fn();
  // Read only when a sender runs, so each case sets it first.
  let user: { uid: string; name: string; field_nickname: string };

  beforeEach(() => {
    post.mockReset();
    const node = { nid: '5', uid: '2', name: 'u2', field_demandstatus: '进行中' };
    window.session = {
      getStorageUser: () => user,
      getStorageNode: () => node,
    } as unknown as typeof window.session;
    window.services = { PostMessage: post } as unknown as typeof window.services;
    document.body.replaceChildren();
    for (const id of ['popupnodemessage-body', 'popupproductmessage-body']) {
      const area = document.createElement('textarea');
      area.id = id;
      // The outer blanks must be gone from the posted body.
      area.value = '  还有货吗？ ';
      document.body.append(area);
    }
    vi.useFakeTimers({ now: new Date(2026, 2, 5, 9, 7, 3) });
  });

  it.each([
    ['with a nickname, names the nickname', '买家小张', '买家小张 发送 2026-3-5 9:7:3'],
    ['without one, names the public handle', '', 'u12 发送 2026-3-5 9:7:3'],
    ['with a nickname of blanks, names the public handle', '  ', 'u12 发送 2026-3-5 9:7:3'],
  ])('%s, never the log-in name', (_label, nickname, subject) => {
    user = { uid: '12', name: '13912350001', field_nickname: nickname };
    for (const send of [postNodeMessage, postProductMessage]) send();
    // Compares first arguments only; the callback and queue options are left out.
    expect(post.mock.calls.map((c) => c[0])).toEqual([
      { subject, body: '还有货吗？', recipients: 'u2' },
      { subject, body: '还有货吗？', recipients: 'u2' },
    ]);
    // Covers the queue label too; JSON leaves functions out.
    expect(JSON.stringify(post.mock.calls)).not.toContain('13912350001');
  });
});
