// What a row of "我的通知" says and where it leads.
import { describe, expect, it } from 'vitest';
import { describe as rowOf } from './user-events';

describe('event rows', () => {
  it.each([
    [
      { event: 'alert', data: { nid: '42' } },
      { title: '价格提醒：有新的报价', href: '#node?nid=42' },
    ],
    [
      { event: 'alert', data: {} },
      { title: '价格提醒：有新的报价', href: '' },
    ],
    [
      { event: 'message', data: { thread_id: '7' } },
      { title: '收到新消息', href: '#message?threadid=7' },
    ],
  ])('%j', (e, row) => {
    expect(rowOf(e as never)).toEqual(row);
  });
});
