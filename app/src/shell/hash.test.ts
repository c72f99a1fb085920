/*
 * Runs `processHash` over a table of inputs, each row giving a label, the text, and the expected
 * hash, route and query map.
 */
import { describe, expect, it } from 'vitest';
import { processHash } from './hash';

describe('processHash', () => {
  it.each([
    ['a bare route', '#node?nid=42', '#node?nid=42', '#node', { nid: '42' }],
    [
      'a whole address',
      'http://h:8080/app/index.html#store-info?sid=3',
      '#store-info?sid=3',
      '#store-info',
      { sid: '3' },
    ],
    ['a route without query', '#front', '#front', '#front', {}],
    ['aid 0 as the text "0"', '#address-edit?aid=0', '#address-edit?aid=0', '#address-edit', { aid: '0' }],
    [
      'several keys and an empty value',
      '#x?nid=1&sid=&oid=9',
      '#x?nid=1&sid=&oid=9',
      '#x',
      { nid: '1', sid: '', oid: '9' },
    ],
    ['encoded values', '#search?q=%E6%A0%B8', '#search?q=%E6%A0%B8', '#search', { q: '核' }],
    ['no hash at all', 'http://h/app/index.html', '', '', {}],
    ['a broken escape stays as typed', '#x?nid=%E0', '#x?nid=%E0', '#x', { nid: '%E0' }],
  ])('reads %s', (_label, text, hash, cleanHash, query) => {
    const r = processHash(text);
    expect(r.parsed.hash).toBe(hash);
    expect(r.cleanHash).toBe(cleanHash);
    // The whole map is compared, so a stray key fails too. '%E0' alone is incomplete UTF-8:
    // `decodeURIComponent` throws and `decode` hands back the raw text.
    expect(r.queryParameters).toEqual(query);
  });
});
