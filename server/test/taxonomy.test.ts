/*
 * Follows one cached view answer through its life on a seeded app: fetched, confirmed as unchanged
 * by its entity tag, then replaced after a term is added. The steps share one tag and must run in
 * this order, since the insert makes that tag stale.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dropAnswers } from '../src/http/answer-cache.js';
import { makeTestApp, type TestApp } from './helpers.js';

const URL = '/api/views/app_content_taxonomy?arg=';
let t: TestApp;

beforeAll(async () => {
  t = await makeTestApp({ seed: true });
});
afterAll(() => t.close());

describe('taxonomy view caching', () => {
  it('answers a client that holds the current answer with 304, and a changed list in full', async () => {
    const first = await t.app.inject({ url: URL, headers: { 'accept-encoding': 'br' } });
    expect(first.statusCode).toBe(200);
    expect(first.headers['cache-control']).toBe('no-cache');
    const tag = String(first.headers.etag);
    expect(tag).toMatch(/^W\/".+"$/);
    // the same tag whether the answer travels compressed or not
    const plain = await t.app.inject({ url: URL });
    expect(plain.headers.etag).toBe(tag);
    expect(plain.json().nodes.length).toBeGreaterThan(5);

    // Four headers that must all match. For a tag W/"abc", slice(2) gives "abc", which is still
    // equal under the weak comparison used for If-None-Match; then come a list that holds the tag
    // and the star, which matches whatever is current.
    for (const header of [tag, tag.slice(2), `"other", ${tag}`, '*']) {
      const again = await t.app.inject({ url: URL, headers: { 'if-none-match': header } });
      expect(again.statusCode, header).toBe(304);
      expect(again.body).toBe('');
      expect(again.headers.etag).toBe(tag);
    }

    await t.app.db
      .insertInto('taxonomy_term')
      .values({ tid: 9001, vid: 3, name: '新产地', weight: 9 })
      .execute();
    // written behind the server's back: drop what it shows, as a term write of the server does
    dropAnswers(t.app, 'term');
    // The old tag is sent again: a 304 here would leave the client with a list that lacks the new
    // term.
    const changed = await t.app.inject({ url: URL, headers: { 'if-none-match': tag } });
    expect(changed.statusCode).toBe(200);
    expect(changed.headers.etag).not.toBe(tag);
    expect(changed.json().nodes).toContainEqual({
      node: { vid: 3, tid: 9001, tname: '新产地', vweight: expect.any(Number), tweight: 9 },
    });
  });
});
