// The probes' client on the wire: a server that refuses an oversized body before reading it and
// closes the connection has answered; a server that closes without an answer has not.
import { Agent, createServer, type Server } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { completeAnswer, sendOnWire } from './lib.js';

/**
 * The server of the running test. Each test calls listen at most once, since a second call would
 * overwrite this and leave the first server open.
 */
let server: Server | undefined;
// After a test that never listens, this closes a server already closed. The callback still runs,
// with an error it ignores, so the hook resolves.
afterEach(() => new Promise<void>((r) => (server ? server.close(() => r()) : r())));

/**
 * Port 0 lets the system pick a free port, which address() knows only once the server listens.
 * That is why the URL is built inside the callback.
 */
function listen(handler: Parameters<typeof createServer>[1]): Promise<string> {
  server = createServer(handler);
  return new Promise((r) =>
    server!.listen(0, '127.0.0.1', () => {
      const addr = server!.address() as { port: number };
      r(`http://127.0.0.1:${addr.port}`);
    }),
  );
}

const body = Buffer.alloc(8 * 1024 * 1024, 0x61);

describe('sendOnWire', () => {
  it('takes an early refusal of an oversized body as the answer, every time', async () => {
    const url = await listen((req, res) => {
      // The text is not ASCII, so its length must be counted in bytes: this JSON is 18 characters
      // but 30 bytes in UTF-8.
      const text = JSON.stringify({ error: '请求内容过大' });
      res.writeHead(413, {
        'content-type': 'application/json',
        'content-length': Buffer.byteLength(text),
        connection: 'close',
      });
      res.end(text);
      // the rest of the body is never read
      req.socket.destroySoon();
    });
    // The outcome depends on how the client's writes and the server's close fall in time, so one
    // pass could be luck.
    for (let i = 0; i < 20; i++) {
      const res = await sendOnWire(`${url}/up`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body,
      });
      expect(res.status).toBe(413);
      expect(JSON.parse(res.body.toString('utf8'))).toEqual({ error: '请求内容过大' });
    }
  });

  it('takes the refusal when the server drops the connection right after answering', async () => {
    // No header announces the close here. The socket is destroyed in end's callback, once the
    // answer is handed to the system; destroying it earlier could lose the answer.
    const url = await listen((req, res) => {
      const text = JSON.stringify({ error: '请求内容过大' });
      res.writeHead(413, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) });
      // unread body in the receive queue: the close resets the connection
      res.end(text, () => req.socket.destroy());
    });
    for (let i = 0; i < 20; i++) {
      const res = await sendOnWire(`${url}/up`, { method: 'POST', headers: {}, body });
      expect(res.status).toBe(413);
    }
  });

  it('fails when a server that waits for the body drops it midway', async () => {
    // Shows that the failure came from a request that reached the server, not from a connection
    // that was never made.
    let calls = 0;
    const url = await listen((req) => {
      calls++;
      let got = 0;
      req.on('data', (c: Buffer) => {
        got += c.length;
        if (got > 1024 * 1024) req.socket.destroy();
      });
    });
    await expect(sendOnWire(`${url}/up`, { method: 'POST', headers: {}, body })).rejects.toThrow();
    expect(calls).toBeGreaterThan(0);
  });

  it('sends a repeatable request again when a kept-alive connection closes under it, never a POST', async () => {
    // Sockets that have served one request. Held weakly, so closed ones can be collected.
    const served = new WeakSet<object>();
    const url = await listen((req, res) => {
      // the server drops each connection as its second request arrives, before reading it
      if (served.has(req.socket)) return req.socket.destroy();
      served.add(req.socket);
      res.end('ok');
    });
    // One socket at most, kept alive, makes a second request reuse the connection of the first.
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    try {
      for (const method of ['GET', 'DELETE']) {
        expect((await sendOnWire(`${url}/`, { method, headers: {}, agent })).status).toBe(200);
        expect((await sendOnWire(`${url}/`, { method, headers: {}, agent })).body.toString()).toBe('ok');
      }
      // This POST gets its 200 only on a connection that has served nothing yet. The next one
      // reuses that connection, is dropped and must fail.
      expect((await sendOnWire(`${url}/`, { method: 'POST', headers: {}, agent })).status).toBe(200);
      await expect(sendOnWire(`${url}/`, { method: 'POST', headers: {}, agent })).rejects.toThrow();
    } finally {
      // Closes the idle connections, which could otherwise hold up the server's close in the hook.
      agent.destroy();
    }
  });

  it('fails when the connection closes with no answer', async () => {
    const url = await listen((req) => req.socket.destroy());
    // Both sizes must fail: a body of 8 MiB, likely still being written when the connection goes,
    // and one of two bytes.
    await expect(sendOnWire(`${url}/up`, { method: 'POST', headers: {}, body })).rejects.toThrow();
    await expect(
      sendOnWire(`${url}/small`, { method: 'POST', headers: {}, body: Buffer.from('{}') }),
    ).rejects.toThrow();
  });

  it('fails on an answer cut off before its end', async () => {
    const url = await listen((req, res) => {
      // Promises 100 bytes, of which 9 are sent. The short delay before the close lets them reach
      // the client first.
      res.writeHead(200, { 'content-length': '100' });
      res.write('only part');
      setTimeout(() => res.socket?.destroy(), 20);
    });
    await expect(sendOnWire(`${url}/`, { method: 'GET', headers: {} })).rejects.toThrow(/cut off/);
  });
});

describe('completeAnswer', () => {
  it.each([
    ['a whole answer', 'HTTP/1.1 413 Payload Too Large\r\ncontent-length: 2\r\n\r\n{}', 413],
    [
      'a body short of its length',
      'HTTP/1.1 413 Payload Too Large\r\ncontent-length: 9\r\n\r\n{}',
      undefined,
    ],
    ['headers not ended', 'HTTP/1.1 413 Payload Too Large\r\ncontent-length: 2\r\n', undefined],
    ['no length', 'HTTP/1.1 200 OK\r\n\r\n{}', undefined],
    ['no status line', 'garbage\r\n\r\n', undefined],
  ])('%s', (_label, bytes, status) => {
    // An answer that is not complete gives no object, so its status reads as undefined. Latin-1
    // keeps one byte per character, so the lengths in the table are those of the strings.
    expect(completeAnswer(Buffer.from(bytes, 'latin1'))?.status).toBe(status);
  });
});
