// Sockets: with the default settings, connections that send nothing and connections whose
// headers trickle in are closed within about 10 s.
import { connect } from 'node:net';
import { ProbeServer, Tally, type Figures } from './lib.js';
import { cli } from './run-one.js';

/** The default timeouts are 10 s; a little over that is the most a socket may stay. */
const LIMIT_MS = 12_500;

export async function run(): Promise<Figures> {
  const server = await ProbeServer.start();
  const t = new Tally();
  try {
    const started = Date.now();
    const open = (kind: 'idle' | 'slow headers') =>
      new Promise<number | null>((resolve) => {
        const socket = connect(server.port, '127.0.0.1');
        let drip: NodeJS.Timeout | undefined;
        const timer = setTimeout(() => {
          socket.destroy();
          resolve(null);
        }, LIMIT_MS);
        socket.on('error', () => undefined);
        // read what the server sends (a 408 and its end), or the close goes unseen
        socket.resume();
        socket.on('close', () => {
          clearTimeout(timer);
          clearInterval(drip);
          resolve(Date.now() - started);
        });
        if (kind === 'slow headers') {
          socket.write('GET /api/session HTTP/1.1\r\nHost: 127.0.0.1\r\n');
          drip = setInterval(() => socket.writable && socket.write('X-Slow: 1\r\n'), 1000);
        }
      });
    const kinds = ['idle', 'slow headers'] as const;
    const results = await Promise.all(
      kinds.flatMap((kind) => Array.from({ length: 50 }, () => open(kind).then((ms) => ({ kind, ms })))),
    );
    for (const r of results)
      t.check(r.ms !== null, `a socket with ${r.kind} was still open after ${LIMIT_MS} ms`);
    t.check(await server.alive(), 'the server stopped answering');
    const slowest = (kind: string) =>
      Math.max(0, ...results.filter((r) => r.kind === kind && r.ms !== null).map((r) => r.ms as number));
    return t.figures('sockets', {
      extra: {
        'slowest idle close (ms)': slowest('idle'),
        'slowest slow-header close (ms)': slowest('slow headers'),
      },
    });
  } finally {
    await server.stop();
  }
}

cli(import.meta.url, run);
