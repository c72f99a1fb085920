// A slow link on loopback: a TCP relay that gives every connection 400 kbit/s each way and a
// 400 ms round trip (200 ms each way, the handshake's round trip before the first byte), so
// whatever the browser fetches, the service worker's own fetches too, crosses the same link.
// Runs in a process of its own: node --import tsx bench/relay.ts <target port>; prints {"port":…}.
import { createConnection, createServer, type Socket } from 'node:net';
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

function relay(targetPort: number): Promise<number> {
  // half-open: an end from one side travels the link before the other side is ended
  const server = createServer({ allowHalfOpen: true }, (client) => {
    const accepted = performance.now();
    const upstream = createConnection({ host: '127.0.0.1', port: targetPort, allowHalfOpen: true });
    // the request may leave once the handshake's round trip is over
    const up = new Direction(upstream, accepted + 2 * LINK_DELAY_MS);
    const down = new Direction(client, accepted);
    client.on('data', (c: Buffer) => up.send(c));
    upstream.on('data', (c: Buffer) => down.send(c));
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

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const target = Number(process.argv[2]);
  if (!Number.isInteger(target) || target <= 0) throw new Error('usage: relay.ts <target port>');
  console.log(JSON.stringify({ port: await relay(target) }));
}
