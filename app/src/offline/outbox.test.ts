// The outbox's bounds: a full outbox refuses a new item (by count or by bytes) and says why.
import { describe, expect, it } from 'vitest';
import { refusal, sentWord, sizeOf, type Item } from './outbox';

const item = (size: number): Item => ({
  op: 'PostMessage',
  body: {},
  key: 'k',
  label: '',
  kind: 'message',
  uid: '1',
  created: 0,
  size,
});

describe('outbox bounds', () => {
  const limits = { maxItems: 3, maxBytes: 1000 };
  it.each([
    [[], 10, null],
    [[item(10), item(10)], 10, null],
    [[item(10), item(10), item(10)], 1, '待发送已满（最多3条），请联网后再试'],
    [[item(600)], 400, null],
    [[item(600)], 401, '待发送的内容已满，请联网后再试'],
  ] as const)('%#: kept %j, a new one of %i bytes → %s', (items, size, expected) => {
    expect(refusal(items, size, limits)).toBe(expected);
  });

  it('counts an item by the bytes of its body as sent, Chinese text in UTF-8', () => {
    expect(sizeOf({ op: 'PostMessage', body: { body: '核桃' }, key: 'k', label: '', kind: 'message' })).toBe(
      JSON.stringify({ body: '核桃' }).length + 4,
    );
  });
});

describe("a sent listing's word", () => {
  it.each([
    ['发布：三吨云南核桃', '已发布：三吨云南核桃'],
    ['修改：三吨云南核桃', '已修改：三吨云南核桃'],
    // a title that itself begins so is left as it is
    ['发布：发布：核桃', '已发布：发布：核桃'],
  ])('%s reads %s', (label, word) => expect(sentWord(label)).toBe(word));
});
