// Sockets: connections that send nothing, headers or a body that trickle in, and readers that stop
// reading are all closed on time, the trickles with the app's Chinese 408, while the server keeps
// answering everyone else.
import { readFileSync } from 'node:fs';
import { connect } from 'node:net';
import { ProbeServer, Tally, type Figures } from './lib.js';
import { cli, type RunOptions } from './run-one.js';

/** Timeouts of the run: the soak keeps the defaults, the short form of `npm test` shorter ones. */
const FULL = { connection: 10_000, headers: 10_000, request: 30_000 };
const SHORT = { connection: 3_000, headers: 3_000, request: 4_000 };
/** How much later than its timeout a socket may close. */
const SLACK_MS = 2_500;
/** Pipelined page requests of a slow reader: far more than the socket buffers on both ends hold. */
const READER_REQUESTS = 200;
const TIMEOUT_ANSWER = JSON.stringify({ error: '请求超时，请重试' });
/** The server's resident memory while all of them hang on (the answers of 200 pages are 32 MB a reader). */
const MAX_RSS_MB = 512;

/** Resident memory of a process in MB, where /proc tells it. */
function residentMb(pid: number | undefined): number | null {
  try {
    const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Math.round(Number(m[1]) / 1024) : null;
  } catch {
    return null;
  }
}

type Kind = 'idle' | 'slow headers' | 'slow body' | 'slow reader';

interface Outcome {
  kind: Kind;
  /** ms from the start until the server closed the socket; null: still open at the limit */
  ms: number | null;
  received: string;
}

export async function run(opts: RunOptions = { full: false }): Promise<Figures> {
  const ms = opts.full ? FULL : SHORT;
  const server = await ProbeServer.start(
    opts.full
      ? { engine: opts.engine }
      : {
          engine: opts.engine,
          env: {
            CONNECTION_TIMEOUT_MS: String(ms.connection),
            HEADERS_TIMEOUT_MS: String(ms.headers),
            REQUEST_TIMEOUT_MS: String(ms.request),
          },
        },
  );
  const limits: Record<Kind, number> = {
    idle: ms.connection + SLACK_MS,
    'slow headers': ms.headers + SLACK_MS,
    'slow body': ms.request + SLACK_MS,
    // Node lets a stalled write wait one more timeout when the last one still made progress
    'slow reader': 2 * ms.connection + SLACK_MS,
  };
  const t = new Tally();
  try {
    // a visitor's session and token, so that a slow body reaches the body reader, not the CSRF check
    const session = await fetch(`${server.url}/api/session`);
    const { token } = (await session.json()) as { token: string };
    const cookie = session.headers
      .getSetCookie()
      .map((c) => c.split(';')[0])
      .join('; ');

    const started = Date.now();
    const open = (kind: Kind) =>
      new Promise<Outcome>((resolve) => {
        const socket = connect(server.port, '127.0.0.1');
        const chunks: Buffer[] = [];
        let drip: NodeJS.Timeout | undefined;
        let stall: NodeJS.Timeout | undefined;
        const limit = limits[kind];
        const end = (ms: number | null) => {
          clearTimeout(timer);
          clearTimeout(stall);
          clearInterval(drip);
          socket.destroy();
          resolve({ kind, ms, received: Buffer.concat(chunks).toString('utf8') });
        };
        // a slow reader's end is only seen once it reads again, after the stall
        const timer = setTimeout(() => end(null), kind === 'slow reader' ? limit + 5_000 : limit);
        socket.on('error', () => undefined);
        socket.on('data', (d: Buffer) => chunks.push(d));
        socket.on('close', () => end(Date.now() - started));
        if (kind === 'slow headers') {
          socket.write('GET /api/session HTTP/1.1\r\nHost: 127.0.0.1\r\n');
          drip = setInterval(() => socket.writable && socket.write('X-Slow: 1\r\n'), 1000);
        } else if (kind === 'slow body') {
          socket.write(
            `POST /api/user/login HTTP/1.1\r\nHost: 127.0.0.1\r\nCookie: ${cookie}\r\nX-CSRF-Token: ${token}\r\n` +
              'Content-Type: application/json\r\nContent-Length: 4096\r\n\r\n{"username":"',
          );
          drip = setInterval(() => socket.writable && socket.write('1'), 1000);
        } else if (kind === 'slow reader') {
          socket.pause();
          const one = 'GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nAccept-Encoding: identity\r\n\r\n';
          socket.write(one.repeat(READER_REQUESTS));
          // reads again once the server should have given up on it
          stall = setTimeout(() => socket.resume(), limit);
        }
      });

    const counts: Record<Kind, number> = {
      idle: 50,
      'slow headers': 50,
      'slow body': opts.full ? 50 : 10,
      'slow reader': opts.full ? 20 : 5,
    };
    const all = Promise.all(
      (Object.keys(counts) as Kind[]).flatMap((kind) =>
        Array.from({ length: counts[kind] }, () => open(kind)),
      ),
    );
    // while all of them hang on, everyone else is still answered
    await new Promise((r) => setTimeout(r, ms.connection / 2));
    const during = Date.now();
    t.check(await server.alive(), 'the server stopped answering while slow sockets were open');
    const answerMs = Date.now() - during;
    const rssMb = residentMb(server.proc?.pid);
    t.check(
      rssMb === null || rssMb < MAX_RSS_MB,
      `the server held ${rssMb} MB while readers did not read (at most ${MAX_RSS_MB})`,
    );
    const results = await all;

    for (const r of results) {
      if (r.kind === 'slow reader') {
        const answers = r.received.split('HTTP/1.1 200 ').length - 1;
        t.check(
          r.ms !== null,
          `a slow reader's connection was still open after ${limits[r.kind] + 5_000} ms`,
        );
        t.check(
          answers < READER_REQUESTS,
          `a reader that stopped reading for ${limits[r.kind]} ms still got all ${READER_REQUESTS} answers`,
        );
        continue;
      }
      t.check(r.ms !== null, `a socket with ${r.kind} was still open at its limit`);
      if (r.kind !== 'idle')
        t.check(
          /^HTTP\/1\.1 408 /m.test(r.received) && r.received.includes(TIMEOUT_ANSWER),
          () => `a socket with ${r.kind} got no Chinese 408: ${JSON.stringify(r.received.slice(-200))}`,
        );
    }
    t.check(await server.alive(), 'the server stopped answering');
    const slowest = (kind: Kind) =>
      Math.max(0, ...results.filter((r) => r.kind === kind && r.ms !== null).map((r) => r.ms as number));
    return t.figures('sockets', {
      engine: server.engine,
      extra: {
        'slowest idle close (ms)': slowest('idle'),
        'slowest slow-header close (ms)': slowest('slow headers'),
        'slowest slow-body close (ms)': slowest('slow body'),
        'slow readers cut': results.filter((r) => r.kind === 'slow reader' && r.ms !== null).length,
        'answer during the stall (ms)': answerMs,
        ...(rssMb === null ? {} : { 'server memory during the stall (MB)': rssMb }),
      },
    });
  } finally {
    await server.stop();
  }
}

cli(import.meta.url, run);
