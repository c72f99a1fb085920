import { randomBytes } from 'node:crypto';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LINK_BYTES_PER_SECOND, LINK_DELAY_MS, startRelay } from './relay';

// each request (one byte) is answered with this many bytes: one second of the link
const ANSWER = randomBytes(LINK_BYTES_PER_SECOND);
let target: Server;
let relay: Awaited<ReturnType<typeof startRelay>>;

beforeAll(async () => {
  target = createServer((s) => s.on('data', () => s.write(ANSWER)));
  await new Promise<void>((resolve) => target.listen(0, '127.0.0.1', resolve));
  relay = await startRelay((target.address() as { port: number }).port);
});
afterAll(async () => {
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
      if (got >= ANSWER.length) {
        socket.off('data', onData);
        resolve({ first, last: performance.now() - t0, data: Buffer.concat(chunks) });
      }
    };
    socket.on('data', onData);
    socket.write('x');
  });
}

const open = () => createConnection({ host: '127.0.0.1', port: relay.port });
const RTT = 2 * LINK_DELAY_MS;
const SEND_MS = (ANSWER.length / LINK_BYTES_PER_SECOND) * 1000;

describe('the slow link', () => {
  it('costs a round trip for the handshake and one for the request, then the rate', async () => {
    const socket = open();
    try {
      const t0 = performance.now();
      const cold = await ask(socket, t0);
      expect(cold.data.equals(ANSWER)).toBe(true);
      expect(cold.first).toBeGreaterThanOrEqual(2 * RTT - 20);
      expect(cold.last).toBeGreaterThanOrEqual(2 * RTT + SEND_MS - 40);
      expect(cold.last).toBeLessThan(2 * RTT + SEND_MS + 1500);
      // a connection in use pays no handshake again
      const warm = await ask(socket);
      expect(warm.data.equals(ANSWER)).toBe(true);
      expect(warm.first).toBeGreaterThanOrEqual(RTT - 20);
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
