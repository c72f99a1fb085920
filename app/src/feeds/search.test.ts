// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { searchNode } from './search';
import { setUp, type Sent } from '../cards/testing';

let sent: Sent[];
let input: HTMLInputElement;
/**
 * Calls `searchNode` directly, without an input event, so the wiring of the field is not covered
 * here.
 */
const type = (text: string) => {
  input.value = text;
  searchNode(input);
};
/**
 * Compares `innerHTML`, so a title holding tags must show up escaped, as text and not as elements.
 */
const hits = () =>
  Array.from(document.querySelectorAll('#suggestionsList > li > a')).map((a) => [
    a.getAttribute('href'),
    a.innerHTML,
  ]);

beforeEach(() => {
  sent = setUp('<input id="mysearch"><ul id="suggestionsList"></ul><p id="search-status"></p>');
  input = document.getElementById('mysearch') as HTMLInputElement;
});

describe('searchNode', () => {
  // Length is counted in characters without trimming, so two spaces are enough to send, and the
  // text goes out with its spaces.
  it.each([
    ['one character', '核', []],
    ['two characters', '核桃', ['核桃']],
    ['two spaces', '  ', ['  ']],
    ['a space around a character', ' 核 ', [' 核 ']],
  ])('%s: sends %j', (_, text, expected) => {
    type(text);
    expect(sent.map((s) => s.arg)).toEqual(expected);
  });

  it('shows each hit as a text link to node, and keeps the hits when the text shrinks', () => {
    type('核桃');
    sent[0].answer([
      { node: '5', title: '<i>薄皮</i>核桃' },
      { node: '6', title: '卖核桃' },
    ]);
    // One character returns before the list is touched, so the earlier hits stay and no second
    // request is sent.
    type('核');
    expect(sent).toHaveLength(1);
    expect(hits()).toEqual([
      ['#node?nid=5', '&lt;i&gt;薄皮&lt;/i&gt;核桃'],
      ['#node?nid=6', '卖核桃'],
    ]);
  });

  it('an answer without hits empties the list and says so beside it, until hits come again', () => {
    const status = () => document.getElementById('search-status')!.textContent;
    type('核桃');
    sent[0].answer([{ node: '5', title: '甲' }]);
    expect(status()).toBe('');
    type('核桃仁');
    sent[1].answer([]);
    expect(hits()).toEqual([]);
    // The message goes into the status paragraph; the list must hold no node at all, not even a
    // placeholder row.
    expect(document.getElementById('suggestionsList')!.childNodes).toHaveLength(0);
    expect(status()).toBe('没有找到相关信息');
    type('核桃');
    sent[2].answer([{ node: '5', title: '甲' }]);
    expect(status()).toBe('');
  });

  it('only the answer to the latest text sent is shown, whatever the order of arrival', () => {
    type('核桃');
    type('核桃仁');
    // Answers arrive in reverse. The second text took the higher number, so its hits are shown,
    // and the late answer to the first no longer matches and is dropped.
    sent[1].answer([{ node: '2', title: '核桃仁' }]);
    sent[0].answer([{ node: '1', title: '核桃' }]);
    expect(hits()).toEqual([['#node?nid=2', '核桃仁']]);
  });
});
