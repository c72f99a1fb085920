/*
 * Checks that an answer captured from a real route comes back unchanged from the fixed-answer
 * process. A small HTTP server plays the real route; capture reads it, startFixed serves the
 * result, and a second capture reads that copy for comparison. The server must be listening and
 * the temporary directory made before the test runs, as startFixed writes its answers there.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { capture, startFixed } from './fixed';

const json = JSON.stringify({ nodes: Array.from({ length: 50 }, (_, i) => ({ title: `核桃 ${i}` })) });
const sent = brotliCompressSync(json);
let real: Server;
let origin = '';
let dir = '';

beforeAll(async () => {
  real = createServer((req, res) => {
    res.writeHead(200, {
      'content-type': 'application/json; charset=utf-8',
      'content-encoding': 'br',
      vary: 'accept-encoding',
      etag: 'W/"abc"',
      'content-security-policy': "default-src 'none'",
      'set-cookie': 'sid=v.secret; HttpOnly',
    });
    // The body depends on the request header, so the byte comparison below holds only if capture
    // asks for br.
    res.end(req.headers['accept-encoding']?.includes('br') ? sent : json);
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun.
  await new Promise<void>((resolve) => real.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(real.address() as { port: number }).port}`;
  dir = await mkdtemp(join(tmpdir(), 'trf-bench-test-'));
});
afterAll(async () => {
  await new Promise((resolve) => real.close(resolve));
  await rm(dir, { recursive: true, force: true });
});

describe('the bare route', () => {
  it('answers the bytes and headers the real route sent, compressed as they were, at its address only', async () => {
    const path = '/api/views/app_content_list?page=0&arg=';
    const answer = await capture(origin, path);
    expect(Buffer.from(answer.body, 'base64').equals(sent)).toBe(true);
    const bare = await startFixed({ [path]: answer }, dir);
    try {
      const again = await capture(bare.origin, path);
      expect(Buffer.from(again.body, 'base64').equals(sent)).toBe(true);
      // toEqual compares the whole set, so this also proves that set-cookie was dropped and that
      // no connection header got through.
      expect(again.headers).toEqual({
        'content-type': 'application/json; charset=utf-8',
        'content-encoding': 'br',
        vary: 'accept-encoding',
        etag: 'W/"abc"',
        'content-security-policy': "default-src 'none'",
      });
      // another query is another view
      expect((await capture(bare.origin, '/api/views/app_content_list?page=1&arg=')).status).toBe(404);
    } finally {
      await bare.close();
    }
  });
});
