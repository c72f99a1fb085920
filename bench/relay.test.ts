/*
 * Checks the relay at two levels: over real loopback sockets with the relay in a process of its
 * own, and by pushing bytes straight into RequestSplitter. The timing tests share one target and
 * one relay but open their own connections, since the link is paced per connection. A test that
 * needs another kind of server starts its own relay in front of it and stops both in a finally
 * block. Measured times are held against sums of the link's delay and rate, with some slack either
 * way.
 */
import { randomBytes } from 'node:crypto';
import { createServer as createHttpServer } from 'node:http';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  dropRequests,
  dropStats,
  LINK_BYTES_PER_SECOND,
  LINK_DELAY_MS,
  RequestSplitter,
  startRelay,
  type Fate,
} from './relay';

// each request (one byte) is answered with this many bytes: one second of the link
const ANSWER = randomBytes(LINK_BYTES_PER_SECOND);
let target: Server;
let relay: Awaited<ReturnType<typeof startRelay>>;

beforeAll(async () => {
  // One answer goes out per data event, not per byte, so a request has to arrive as a single
  // chunk; one byte cannot be split.
  target = createServer((s) => s.on('data', () => s.write(ANSWER)));
  await new Promise<void>((resolve) => target.listen(0, '127.0.0.1', resolve));
  relay = await startRelay((target.address() as { port: number }).port);
});
afterAll(async () => {
  // The relay goes first: a server's close calls back only once its connections have ended, and
  // the relay holds those to the target.
  await relay.close();
  await new Promise((resolve) => target.close(resolve));
});

/** Sends one byte on the socket and times the first and the last byte of the answer. */
function ask(socket: Socket, t0 = performance.now()): Promise<{ first: number; last: number; data: Buffer }> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let first = 0;
    let got = 0;
    const onData = (c: Buffer) => {
      if (!first) first = performance.now() - t0;
      chunks.push(c);
      got += c.length;
      // The end is found by counting, because the target keeps the connection open for a further
      // request. The listener then comes off, so a second ask on the same socket collects only its
      // own answer.
      if (got >= ANSWER.length) {
        socket.off('data', onData);
        resolve({ first, last: performance.now() - t0, data: Buffer.concat(chunks) });
      }
    };
    socket.on('data', onData);
    // A lower-case letter cannot begin a request line, so the splitter turns to raw and passes it
    // at once; a capital would be held back as the start of a head.
    socket.write('x');
  });
}

const open = () => createConnection({ host: '127.0.0.1', port: relay.port });
const RTT = 2 * LINK_DELAY_MS;
/**
 * 50,000 bytes at 50,000 a second make 1000 ms; the round trip above is 400 ms.
 */
const SEND_MS = (ANSWER.length / LINK_BYTES_PER_SECOND) * 1000;

describe('the slow link', () => {
  it('costs a round trip for the handshake and one for the request, then the rate', async () => {
    const socket = open();
    try {
      const t0 = performance.now();
      const cold = await ask(socket, t0);
      expect(cold.data.equals(ANSWER)).toBe(true);
      // The request leaves 400 ms after the accept and arrives at 600; the first 1460-byte piece
      // takes 29 ms to send and 200 to travel, so about 829 ms against a bound of 780. The last
      // piece lands near 1800.
      expect(cold.first).toBeGreaterThanOrEqual(2 * RTT - 20);
      expect(cold.last).toBeGreaterThanOrEqual(2 * RTT + SEND_MS - 40);
      expect(cold.last).toBeLessThan(2 * RTT + SEND_MS + 1500);
      // a connection in use pays no handshake again
      const warm = await ask(socket);
      expect(warm.data.equals(ANSWER)).toBe(true);
      expect(warm.first).toBeGreaterThanOrEqual(RTT - 20);
      // About 429 ms is expected; a handshake paid again would bring it to about 829, over this
      // bound of 750.
      expect(warm.first).toBeLessThan(2 * RTT - 50);
      expect(warm.last).toBeGreaterThanOrEqual(RTT + SEND_MS - 40);
    } finally {
      socket.destroy();
    }
  });

  it('shapes each connection on its own: two at once take no longer than one', async () => {
    const sockets = [open(), open()];
    try {
      const t0 = performance.now();
      // With one common start both answers should finish near 1800 ms; a shared rate would finish
      // near 2800, past the limit of 2600.
      const both = await Promise.all(sockets.map((s) => ask(s, t0)));
      for (const r of both) {
        expect(r.data.equals(ANSWER)).toBe(true);
        expect(r.last).toBeGreaterThanOrEqual(2 * RTT + SEND_MS - 40);
        // sharing one rate would take a second more
        expect(r.last).toBeLessThan(2 * RTT + 2 * SEND_MS - 200);
      }
    } finally {
      for (const s of sockets) s.destroy();
    }
  });

  it('hands over everything on the link before the end of a side that closed', async () => {
    // answers, then closes at once: the answer is still on the link for a second
    const closing = createServer((s) => s.once('data', () => s.end(ANSWER)));
    await new Promise<void>((resolve) => closing.listen(0, '127.0.0.1', resolve));
    const own = await startRelay((closing.address() as { port: number }).port);
    try {
      const socket = createConnection({ host: '127.0.0.1', port: own.port });
      const chunks: Buffer[] = [];
      socket.on('data', (c: Buffer) => chunks.push(c));
      // The relay queues the end behind the answer's pieces, so close comes after the last of
      // them. An end that overtook the queue would leave chunks short.
      const ended = new Promise((resolve) => socket.once('close', resolve));
      socket.write('x');
      await ended;
      expect(Buffer.concat(chunks).equals(ANSWER)).toBe(true);
    } finally {
      await own.close();
      await new Promise((resolve) => closing.close(resolve));
    }
  });
});

describe('the request splitter', () => {
  // The length is in bytes: the body with two Chinese characters has 10 characters but 14 bytes.
  // Declaring 10 would leave 4 bytes to be read as the next head, turning the splitter to raw and
  // hiding the third request.
  const request = (method: string, path: string, body = '') =>
    `${method} ${path} HTTP/1.1\r\nHost: x\r\n${body ? `Content-Length: ${Buffer.byteLength(body)}\r\n` : ''}\r\n${body}`;

  // The small sizes cut through line ends, heads and multi-byte characters, so the head has to be
  // gathered over many pushes.
  it.each([
    ['whole requests in one chunk', 0],
    ['pieces of one byte', 1],
    ['pieces of seven bytes', 7],
  ])('finds each request and its body in %s', (_, size) => {
    const stream = Buffer.from(
      request('GET', '/app/x.js') +
        request('POST', '/api/node', '{"a":"核桃"}') +
        request('GET', '/api/list'),
    );
    const seen: string[] = [];
    const forwarded: Buffer[] = [];
    const splitter = new RequestSplitter(
      (method, path) => {
        seen.push(`${method} ${path}`);
        return 'pass';
      },
      (c) => forwarded.push(Buffer.from(c)),
      () => undefined,
    );
    if (size === 0) splitter.push(stream);
    else for (let i = 0; i < stream.length; i += size) splitter.push(stream.subarray(i, i + size));
    // a body that looks like a request line is not taken for one
    expect(seen).toEqual(['GET /app/x.js', 'POST /api/node', 'GET /api/list']);
    expect(Buffer.concat(forwarded).equals(stream)).toBe(true);
  });

  it('passes bytes that are not HTTP as they are', () => {
    const forwarded: Buffer[] = [];
    const splitter = new RequestSplitter(
      () => 'before',
      (c) => forwarded.push(Buffer.from(c)),
      () => undefined,
    );
    // The first piece makes the connection raw for good, so the valid request after it is never
    // put to the callback, whose 'before' would have swallowed it.
    for (const piece of ['x', 'GET / HTTP/1.1\r\n\r\n', 'y']) splitter.push(Buffer.from(piece));
    expect(Buffer.concat(forwarded).toString()).toBe('xGET / HTTP/1.1\r\n\r\ny');
  });

  it('forwards nothing of a request lost before the server, all of one lost after', () => {
    const fates: Fate[] = ['before', 'after'];
    for (const fate of fates) {
      const forwarded: Buffer[] = [];
      const dropped: string[] = [];
      const splitter = new RequestSplitter(
        () => fate,
        (c) => forwarded.push(Buffer.from(c)),
        (when) => dropped.push(when),
      );
      // Head and body come in one push: 'before' must also discard the body behind the head, while
      // 'after' reports the loss first and still forwards both.
      const one = request('POST', '/api/message', 'x'.repeat(3000));
      splitter.push(Buffer.from(one));
      expect(dropped).toEqual([fate]);
      expect(Buffer.concat(forwarded).toString()).toBe(fate === 'before' ? '' : one);
    }
  });
});

describe('the lossy link', () => {
  it('closes the share asked of the requests to /api/, before and after the server', async () => {
    let served = 0;
    const http = createHttpServer((req, res) => {
      served++;
      res.end('ok');
    });
    await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
    const own = await startRelay((http.address() as { port: number }).port);
    try {
      const ask = (path: string) =>
        fetch(`${own.origin}${path}`, { method: 'POST', body: 'x' }).then(
          (r) => r.text(),
          () => null,
        );
      // This also restarts the relay's random sequence, so 40 requests draw the same fates in
      // total on each run; only which request gets which depends on arrival.
      const start = await dropRequests(own, 0.5);
      const answers = await Promise.all(Array.from({ length: 40 }, () => ask('/api/x')));
      // the app's own files always pass
      const files = await Promise.all(Array.from({ length: 10 }, () => ask('/app/x')));
      const end = await dropStats(own);
      const before = end.before - start.before;
      const after = end.after - start.after;
      expect(end.requests - start.requests).toBe(40);
      // Half of 40 are dropped and half of those before the server, so about 10 are expected on
      // each side.
      expect(before).toBeGreaterThan(5);
      expect(after).toBeGreaterThan(5);
      // The write counts need no start subtracted, as this relay is new, and they match all drops
      // because each request is a POST.
      expect(end.writesBefore + end.writesAfter).toBe(before + after);
      expect(answers.filter((a) => a === 'ok')).toHaveLength(40 - before - after);
      expect(files.every((a) => a === 'ok')).toBe(true);
      // those lost after the server did reach it
      expect(served).toBe(40 - before + 10);
      // A share of 0 passes requests without drawing a number, though they are still counted.
      await dropRequests(own, 0);
      expect(await ask('/api/x')).toBe('ok');
    } finally {
      await own.close();
      await new Promise((resolve) => http.close(resolve));
    }
  }, 60_000);
});
