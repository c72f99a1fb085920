// A slow link on loopback: a TCP relay that gives every connection 400 kbit/s each way and a
// 400 ms round trip (200 ms each way, the handshake's round trip before the first byte), so
// whatever the browser fetches, the service worker's own fetches too, crosses the same link.
// Runs in a process of its own: node --import tsx bench/relay.ts <target port>; prints {"port":…}.
// A lossy link on top: the line "drop <share>" on its input makes it close that share of the
// requests to /api/, half before they reach the server and half once the server has answered but
// before the answer reaches the browser (the write is done, the phone never hears of it); "stats"
// answers with the counts so far.
import { createConnection, createServer, type Socket } from 'node:net';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { startHelper, type Helper } from './children';

/** Bytes a second each way on one connection: 400 kbit/s. */
export const LINK_BYTES_PER_SECOND = 50_000;
/** One way; a round trip is twice this. */
export const LINK_DELAY_MS = 200;
const SEGMENT = 1460;

/** One direction of one connection: bytes leave at the link's rate and arrive a delay later. */
class Direction {
  private queue: { at: number; data: Buffer | null }[] = [];
  private timer: NodeJS.Timeout | null = null;
  private free: number;
  private ended = false;

  constructor(
    private readonly to: Socket,
    startsAt: number,
  ) {
    this.free = startsAt;
  }

  send(chunk: Buffer): void {
    for (let off = 0; off < chunk.length; off += SEGMENT) {
      const piece = chunk.subarray(off, off + SEGMENT);
      this.free = Math.max(performance.now(), this.free) + (piece.length * 1000) / LINK_BYTES_PER_SECOND;
      this.push(this.free + LINK_DELAY_MS, piece);
    }
  }

  /** The far side is done: the end follows the bytes still on the link. */
  end(): void {
    if (this.ended) return;
    this.ended = true;
    this.push(Math.max(performance.now(), this.free) + LINK_DELAY_MS, null);
  }

  private push(at: number, data: Buffer | null): void {
    this.queue.push({ at, data });
    if (!this.timer) this.arm();
  }

  // one timer per direction, so the pieces keep their order
  private arm(): void {
    const wait = Math.max(0, this.queue[0]!.at - performance.now());
    this.timer = setTimeout(() => {
      this.timer = null;
      const now = performance.now();
      while (this.queue.length && this.queue[0]!.at <= now + 0.5) {
        const { data } = this.queue.shift()!;
        if (this.to.destroyed) return;
        if (data) this.to.write(data);
        else this.to.end();
      }
      if (this.queue.length) this.arm();
    }, wait);
  }

  stop(): void {
    if (this.timer) clearTimeout(this.timer);
    this.queue = [];
  }
}

/** What the lossy link has done so far. */
export interface DropStats {
  /** requests to /api/ seen */
  requests: number;
  /** closed before they reached the server */
  before: number;
  /** closed after the server answered, before the answer reached the browser */
  after: number;
  /** of those, the writes (not GET) */
  writesBefore: number;
  writesAfter: number;
}

/** A small seeded generator: the same run drops the same turns. */
export function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export type Fate = 'pass' | 'before' | 'after';

/**
 * Splits a connection's bytes from the browser into HTTP/1.1 requests (heads and Content-Length
 * bodies: what a browser sends) and tells each request's fate as its head is complete.
 */
export class RequestSplitter {
  private head = Buffer.alloc(0);
  private bodyLeft = 0;
  /** bytes that are not HTTP pass as they are */
  private raw = false;

  constructor(
    private readonly decide: (method: string, path: string) => Fate,
    private readonly forward: (chunk: Buffer) => void,
    private readonly drop: (fate: 'before' | 'after') => void,
  ) {}

  push(chunk: Buffer): void {
    while (chunk.length) {
      if (this.raw) return this.forward(chunk);
      if (this.bodyLeft > 0) {
        const n = Math.min(this.bodyLeft, chunk.length);
        this.forward(chunk.subarray(0, n));
        this.bodyLeft -= n;
        chunk = chunk.subarray(n);
        continue;
      }
      this.head = Buffer.concat([this.head, chunk]);
      chunk = Buffer.alloc(0);
      const lineEnd = this.head.indexOf('\r\n');
      const start = this.head.subarray(0, lineEnd < 0 ? this.head.length : lineEnd).toString('latin1');
      if (!/^[A-Z]/.test(start) || (lineEnd >= 0 && !/^[A-Z]+ \S+ HTTP\/1\.[01]$/.test(start))) {
        this.raw = true;
        chunk = this.head;
        this.head = Buffer.alloc(0);
        continue;
      }
      const end = this.head.indexOf('\r\n\r\n');
      if (end < 0) return;
      const text = this.head.subarray(0, end).toString('latin1');
      const rest = this.head.subarray(end + 4);
      const whole = this.head.subarray(0, end + 4);
      this.head = Buffer.alloc(0);
      const [method = '', path = ''] = text.split('\r\n', 1)[0]!.split(' ');
      const fate = this.decide(method, path);
      if (fate === 'before') return this.drop('before');
      if (fate === 'after') this.drop('after');
      this.forward(whole);
      this.bodyLeft = Number(/\r\ncontent-length:\s*(\d+)/i.exec(text)?.[1] ?? 0);
      chunk = rest;
    }
  }
}

const lossy = { share: 0, random: seeded(1) };
const stats: DropStats = { requests: 0, before: 0, after: 0, writesBefore: 0, writesAfter: 0 };

function fate(method: string, path: string): Fate {
  if (!path.startsWith('/api/')) return 'pass';
  stats.requests++;
  if (lossy.share <= 0 || lossy.random() >= lossy.share) return 'pass';
  const when = lossy.random() < 0.5 ? 'before' : 'after';
  stats[when]++;
  if (method !== 'GET') stats[when === 'before' ? 'writesBefore' : 'writesAfter']++;
  return when;
}

function relay(targetPort: number): Promise<number> {
  // half-open: an end from one side travels the link before the other side is ended
  const server = createServer({ allowHalfOpen: true }, (client) => {
    const accepted = performance.now();
    const upstream = createConnection({ host: '127.0.0.1', port: targetPort, allowHalfOpen: true });
    // the request may leave once the handshake's round trip is over
    const up = new Direction(upstream, accepted + 2 * LINK_DELAY_MS);
    const down = new Direction(client, accepted);
    // a request let through to be lost on its way back: the answer's first bytes close both sides
    let loseAnswer = false;
    const splitter = new RequestSplitter(
      fate,
      (c) => up.send(c),
      (when) => {
        if (when === 'before') close();
        else loseAnswer = true;
      },
    );
    client.on('data', (c: Buffer) => splitter.push(c));
    upstream.on('data', (c: Buffer) => {
      if (loseAnswer) close();
      else down.send(c);
    });
    client.on('end', () => up.end());
    upstream.on('end', () => down.end());
    const close = () => {
      up.stop();
      down.stop();
      client.destroy();
      upstream.destroy();
    };
    client.on('error', close);
    upstream.on('error', close);
    // a side that closes without an end still lets the other have what is on the link
    client.on('close', () => up.end());
    upstream.on('close', () => down.end());
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve((server.address() as { port: number }).port)),
  );
}

/** Starts a relay process in front of the port; its origin, its pid and how to stop it. */
export function startRelay(targetPort: number): Promise<Helper> {
  return startHelper('relay', fileURLToPath(import.meta.url), [String(targetPort)]);
}

/** Makes the relay close `share` of the requests to /api/ from now on; the counts so far. */
export async function dropRequests(relay: Helper, share: number): Promise<DropStats> {
  return JSON.parse(await relay.command(`drop ${share}`)) as DropStats;
}

export async function dropStats(relay: Helper): Promise<DropStats> {
  return JSON.parse(await relay.command('stats')) as DropStats;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const target = Number(process.argv[2]);
  if (!Number.isInteger(target) || target <= 0) throw new Error('usage: relay.ts <target port>');
  console.log(JSON.stringify({ port: await relay(target) }));
  createInterface({ input: process.stdin }).on('line', (command) => {
    const [word, arg] = command.trim().split(/\s+/);
    if (word === 'drop') {
      lossy.share = Number(arg) || 0;
      lossy.random = seeded(1);
    }
    console.log(JSON.stringify(stats));
  });
}
