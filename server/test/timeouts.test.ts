// Idle and slow sockets are closed: each one open costs memory and a file handle.
import { connect, type Socket } from 'node:net';
import { describe, expect, it } from 'vitest';
import { loadSettings, type Settings } from '../src/settings.js';
import { MAX_PIPELINED } from '../src/http/pipelining.js';
import { makeTestApp } from './helpers.js';

/**
 * Port 0 lets the system pick a free port, so the real number can only be read back once listen
 * has resolved. The caller owns the returned close and must call it whatever the outcome, which is
 * why the tests do so in a finally.
 */
async function listening(settings: Partial<Settings>) {
  const t = await makeTestApp({ settings });
  await t.app.listen({ host: '127.0.0.1', port: 0 });
  return { port: (t.app.server.address() as { port: number }).port, close: t.close };
}

/** A raw socket and the milliseconds until the server closes it (null if still open at `limit`). */
function open(
  port: number,
  limit: number,
): { socket: Socket; closed: Promise<number | null>; received: () => string } {
  const socket = connect(port, '127.0.0.1');
  const start = Date.now();
  let data = '';
  socket.on('data', (d) => (data += d.toString()));
  // A socket 'error' event with no listener is thrown and would end the run. A reset by the server
  // is one way of closing, and 'close' still follows the error, so the promise below settles all
  // the same.
  socket.on('error', () => undefined);
  const closed = new Promise<number | null>((resolve) => {
    // At the limit the promise settles as null but the socket stays open. A later 'close' calls
    // resolve again, which has no effect on a settled promise.
    const timer = setTimeout(() => resolve(null), limit);
    socket.on('close', () => {
      clearTimeout(timer);
      resolve(Date.now() - start);
    });
  });
  return { socket, closed, received: () => data };
}

describe('socket timeouts', () => {
  it('has defaults that close idle sockets and slow headers within 10 s', () => {
    const s = loadSettings({});
    expect(s.connectionTimeoutMs).toBeGreaterThan(0);
    expect(s.connectionTimeoutMs).toBeLessThanOrEqual(10_000);
    expect(s.headersTimeoutMs).toBeLessThanOrEqual(10_000);
    expect(s.keepAliveTimeoutMs).toBeLessThanOrEqual(10_000);
    expect(
      loadSettings({
        CONNECTION_TIMEOUT_MS: '2500',
        HEADERS_TIMEOUT_MS: '2000',
        KEEP_ALIVE_TIMEOUT_MS: '1000',
      }),
    ).toMatchObject({
      connectionTimeoutMs: 2500,
      headersTimeoutMs: 2000,
      keepAliveTimeoutMs: 1000,
    });
    expect(() => loadSettings({ HEADERS_TIMEOUT_MS: '40000' })).toThrow(/HEADERS_TIMEOUT_MS/);
  });

  it('closes a connection that sends nothing', async () => {
    // Only the limit under test is short. The other two, at 5000 ms, lie beyond the 3000 ms that
    // open waits, so a close seen in time is not theirs.
    const server = await listening({
      connectionTimeoutMs: 400,
      headersTimeoutMs: 5000,
      keepAliveTimeoutMs: 5000,
    });
    try {
      const { closed } = open(server.port, 3000);
      const after = await closed;
      expect(after).not.toBeNull();
      // The lower bound shows that the server waited instead of dropping the connection at once.
      // It sits 100 ms under the 400 ms setting to leave room for timer inaccuracy.
      expect(after).toBeGreaterThanOrEqual(300);
    } finally {
      await server.close();
    }
  });

  it('closes a connection whose headers trickle in, even while bytes keep coming', async () => {
    const server = await listening({
      connectionTimeoutMs: 5000,
      headersTimeoutMs: 400,
      keepAliveTimeoutMs: 5000,
    });
    try {
      const { socket, closed } = open(server.port, 3000);
      // No blank line follows, so the header block stays unfinished.
      socket.write('GET /api/session HTTP/1.1\r\nHost: 127.0.0.1\r\n');
      // A line each 50 ms keeps the connection far from its 5000 ms idle limit, so only a limit on
      // the headers as a whole can end it.
      const drip = setInterval(() => socket.writable && socket.write('X-Slow: 1\r\n'), 50);
      const after = await closed;
      clearInterval(drip);
      expect(after).not.toBeNull();
    } finally {
      await server.close();
    }
  });

  it('closes a kept-alive connection soon after its last answer', async () => {
    const server = await listening({
      connectionTimeoutMs: 5000,
      headersTimeoutMs: 5000,
      keepAliveTimeoutMs: 300,
    });
    try {
      const { socket, closed, received } = open(server.port, 3000);
      socket.write('GET /api/session HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: keep-alive\r\n\r\n');
      const after = await closed;
      // The status line proves that the request was answered first, so the close ended an idle
      // connection and not a refused request.
      expect(received()).toMatch(/^HTTP\/1\.1 200 /);
      expect(after).not.toBeNull();
    } finally {
      await server.close();
    }
  });
});

describe('pipelined requests', () => {
  // a client that sends many at once and reads none would have all their answers held in memory
  // a cached view, asked for before, is answered before the framework's hooks: the bound holds there too
  it.each([
    ['answers all of', MAX_PIPELINED, true, '/api/session'],
    ['cuts the connection of', 4 * MAX_PIPELINED, false, '/api/session'],
    ['answers all of', MAX_PIPELINED, true, '/api/views/app_content_taxonomy'],
    ['cuts the connection of', 4 * MAX_PIPELINED, false, '/api/views/app_content_taxonomy'],
  ])('%s %i sent at once on one connection for %s', async (_case, count, all, path) => {
    const server = await listening({});
    try {
      const host = `127.0.0.1:${server.port}`;
      for (let i = 0; i < 3; i++) await fetch(`http://${host}${path}`);
      const { socket, closed, received } = open(server.port, 3000);
      const one = `GET ${path} HTTP/1.1\r\nHost: ${host}\r\n\r\n`;
      // The last request asks for the close. Without it the server would hold the connection open
      // after the final answer, and the wait below would measure the keep-alive limit instead.
      const last = `GET ${path} HTTP/1.1\r\nHost: ${host}\r\nConnection: close\r\n\r\n`;
      socket.write(one.repeat(count - 1) + last);
      expect(await closed).not.toBeNull();
      // Splitting gives one piece more than there are matches: three answers make four pieces,
      // hence the 1 taken off.
      const answers = received().split('HTTP/1.1 200 ').length - 1;
      if (all) expect(answers).toBe(count);
      else expect(answers).toBeLessThan(count);
    } finally {
      await server.close();
    }
  });
});
