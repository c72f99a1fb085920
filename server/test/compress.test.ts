/*
 * Drives the app with in-process requests and decodes the raw bytes of its answers, to pin which
 * encoding an Accept-Encoding header leads to and that the content survives it. One seeded app
 * serves every request here, and a route added before the tests supplies an answer with a Vary
 * header of its own. The last block calls pack directly, without HTTP, and follows its count of
 * encoders at work.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pack, packsUnderWay } from '../src/http/compress.js';
import { makeTestApp, type TestApp } from './helpers.js';

let t: TestApp;
beforeAll(async () => {
  t = await makeTestApp({ seed: true });
  // an answer that already varies by another header
  t.app.get('/test/varies', async (_request, reply) => {
    reply.header('vary', 'origin');
    return { text: '核桃'.repeat(1000) };
  });
});
afterAll(() => t.close());

const page = '/api/views/app_content_list?page=0&arg=';

describe('compressed JSON answers', () => {
  it.each([
    ['br', (b: Buffer) => brotliDecompressSync(b)],
    ['gzip', (b: Buffer) => gunzipSync(b)],
  ])('sends a list page as %s to a client that takes it, with the same content', async (encoding, decode) => {
    const plain = await t.app.inject({ url: page });
    // deflate is offered as well, so the encoding in the answer is the server's choice from a
    // list.
    const packed = await t.app.inject({ url: page, headers: { 'accept-encoding': `${encoding}, deflate` } });
    expect(packed.headers['content-encoding']).toBe(encoding);
    expect(packed.headers.vary).toContain('accept-encoding');
    expect(packed.rawPayload.length).toBeLessThan(plain.rawPayload.length / 2);
    expect(JSON.parse(decode(packed.rawPayload).toString('utf8'))).toEqual(plain.json());
  });

  it('leaves small answers and clients without compression alone', async () => {
    const small = await t.app.inject({ url: '/api/session', headers: { 'accept-encoding': 'br' } });
    expect(small.headers['content-encoding']).toBeUndefined();
    const plain = await t.app.inject({ url: page, headers: { 'accept-encoding': 'identity' } });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.json().nodes.length).toBe(10);
  });

  // A q of 0 forbids an encoding and a missing q counts as 1, so "br;q=0.5, gzip" gives gzip. The
  // star covers what is not named: alone it gives br, and with br;q=0 beside it gzip is left.
  it.each([
    ['br;q=0, gzip', 'gzip'],
    ['gzip;q=0', undefined],
    ['br; q=0.0, gzip;q=0', undefined],
    ['br;q=0.5, gzip', 'gzip'],
    ['*', 'br'],
    ['*, br;q=0', 'gzip'],
    ['BR', 'br'],
    ['identity, *;q=0', undefined],
  ])('honours the q values of "%s": %s', async (accept, encoding) => {
    const res = await t.app.inject({ url: page, headers: { 'accept-encoding': accept } });
    expect(res.headers['content-encoding']).toBe(encoding);
    // The script goes through the same table, so a change to how one kind of answer negotiates
    // must keep the other in step.
    const precompressed = await t.app.inject({
      url: '/comments/embed.js',
      headers: { 'accept-encoding': accept },
    });
    expect(precompressed.headers['content-encoding']).toBe(encoding);
  });

  it('adds Accept-Encoding to a Vary header that is already there', async () => {
    const res = await t.app.inject({ url: '/test/varies', headers: { 'accept-encoding': 'gzip' } });
    expect(res.headers['content-encoding']).toBe('gzip');
    expect(res.headers.vary).toBe('origin, accept-encoding');
    // The text is two characters repeated 1000 times, hence 2000; the length counts characters,
    // not UTF-8 bytes.
    expect(JSON.parse(gunzipSync(res.rawPayload).toString('utf8')).text).toHaveLength(2000);
  });
});

describe('compressions at once', () => {
  it('hold at most four encoders whatever the number asked, and each gives its own bytes back', async () => {
    // Each body has its own number and length, so bytes swapped between two calls would show in
    // the last comparison.
    const bodies = Array.from({ length: 40 }, (_, i) => JSON.stringify({ i, text: '核桃'.repeat(2000 + i) }));
    let most = 0;
    const watch = setInterval(() => (most = Math.max(most, packsUnderWay())), 0);
    // Nothing is awaited between these calls and the next check, so pack must take its encoder
    // synchronously for the count to be four already.
    const all = Promise.all(bodies.map((b, i) => pack(b, i % 2 ? 'gzip' : 'br')));
    // every call has started: four hold an encoder, the rest wait
    expect(packsUnderWay()).toBe(4);
    const packed = await all;
    clearInterval(watch);
    expect(most).toBeLessThanOrEqual(4);
    expect(packsUnderWay()).toBe(0);
    expect(packed.map((b, i) => (i % 2 ? gunzipSync(b) : brotliDecompressSync(b)).toString())).toEqual(
      bodies,
    );
  });
});
