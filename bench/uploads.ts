// Uploads: pictures of the largest allowed size sent all at once to a server of its own (a child
// process, so that the bench's own copies of the pictures stay out of its memory), whose resident
// memory is read from /proc while they are decoded, cleaned and stored.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import sharp from 'sharp';
import { MAX_UPLOAD_BYTES } from '../server/src/domain/files';
import { repoRoot } from '../server/test/helpers';
import { line, mb, ms, ratio } from './lib';

export const UPLOADS = 10;
/**
 * Compared with the growth above idle, not with the process's total; it is only printed beside the
 * result, so going over it fails nothing.
 */
const RSS_LIMIT = 400 * 1024 * 1024;
const demo = { username: '13800000001', password: 'hetao2024' };

/**
 * Port 0 lets the system choose; the listener's close is awaited before the number is returned, so
 * that the child can bind it.
 */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/**
 * /proc gives VmRSS in kB, so `VmRSS: 204800 kB` becomes 209715200 bytes. A status without that
 * line counts as 0, while a process that is gone makes the read reject.
 */
async function rss(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) * 1024;
}

/**
 * A photo taken on its side (so it is turned whole in memory), of noise so that it compresses
 * as little as a real one, made just under the size limit.
 */
async function largestPicture(): Promise<Buffer> {
  let width = 2400;
  for (;;) {
    const height = Math.round((width * 3) / 4);
    const picture = await sharp(randomBytes(width * height * 3), { raw: { width, height, channels: 3 } })
      .jpeg({ quality: 100 })
      .withMetadata({ orientation: 6 })
      .toBuffer();
    const share = picture.byteLength / MAX_UPLOAD_BYTES;
    // Accepts only a picture above 95% and up to 100% of the limit; any other size goes round
    // again with a new width and new noise.
    if (share <= 1 && share > 0.95) return picture;
    // Bytes grow roughly with the pixel count, the square of the width, hence the square root;
    // 0.97 aims inside the accepted band. At 3.88 times the limit the factor is √0.25, so 2400
    // becomes 1200.
    width = Math.floor(width * Math.sqrt(0.97 / share));
  }
}

interface Session {
  cookie: string;
  token: string;
}

/**
 * Takes a visitor session first, because the log-in is posted with that session's cookie and CSRF
 * token, then returns the pair that holds after the log-in.
 */
async function logIn(origin: string): Promise<Session> {
  const visitor = await fetch(`${origin}/api/session`);
  const cookie = (visitor.headers.get('set-cookie') ?? '').split(';')[0];
  const { token } = (await visitor.json()) as { token: string };
  const res = await fetch(`${origin}/api/user/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', cookie, 'x-csrf-token': token },
    body: JSON.stringify(demo),
  });
  if (!res.ok) throw new Error(`log-in answered ${res.status}`);
  const answer = (await res.json()) as { token: string };
  // the known-device cookie may come first: the session is the one named sid
  const sid = res.headers.getSetCookie().find((c) => c.startsWith('sid='));
  // If the log-in sets no new sid, the visitor's cookie is kept; the token comes from the log-in's
  // answer either way.
  return { cookie: (sid ?? cookie).split(';')[0], token: answer.token };
}

/**
 * Polls the session route until it answers ok; a refused connection just means not yet.
 */
async function startChild(dataDir: string, port: number) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: repoRoot,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  const origin = `http://127.0.0.1:${port}`;
  const until = Date.now() + 120_000;
  for (;;) {
    // Looked at before each try, so that a server that crashes while starting is reported at once
    // and not after the two minutes.
    if (child.exitCode !== null) throw new Error(`server exited with ${child.exitCode}`);
    const up = await fetch(`${origin}/api/session`).then(
      (r) => r.ok,
      () => false,
    );
    if (up) return { child, origin };
    if (Date.now() > until) throw new Error('server did not start');
    await sleep(200);
  }
}

export async function uploads(): Promise<string[]> {
  const dataDir = await mkdtemp(join(tmpdir(), 'trf-bench-uploads-'));
  const { child, origin } = await startChild(dataDir, await freePort());
  const pid = child.pid!;
  try {
    const session = await logIn(origin);
    const pictures: string[] = [];
    // Made one after another and encoded before any measuring, each from its own noise, so no two
    // uploads are the same picture.
    for (let i = 0; i < UPLOADS; i++) pictures.push((await largestPicture()).toString('base64'));
    const size = Buffer.byteLength(pictures[0], 'base64');
    const { width, height } = await sharp(Buffer.from(pictures[0], 'base64')).metadata();

    // the server at rest after its start and the log-in
    await sleep(2000);
    const rest: number[] = [];
    for (let i = 0; i < 10; i++) {
      rest.push(await rss(pid));
      await sleep(100);
    }
    // The lowest of ten readings, so that a passing bump at rest does not hide part of the growth.
    const idle = Math.min(...rest);
    let peak = idle;
    let sampling = true;
    const sampler = (async () => {
      while (sampling) {
        // A failed reading counts as 0, which cannot lower the peak; as the peak starts from idle,
        // the growth is never negative.
        peak = Math.max(peak, await rss(pid).catch(() => 0));
        await sleep(10);
      }
    })();

    const began = performance.now();
    const answers = await Promise.all(
      pictures.map((file, i) =>
        fetch(`${origin}/api/file`, {
          method: 'POST',
          headers: {
            'content-type': 'application/json',
            cookie: session.cookie,
            'x-csrf-token': session.token,
          },
          body: JSON.stringify({ file, filename: `bench-${i}.jpg` }),
        }).then(async (r) => ({
          status: r.status,
          body: (await r.json()) as { fid?: string; error?: string },
        })),
      ),
    );
    const elapsed = performance.now() - began;
    // Sampling goes on for half a second after the last answer, to catch memory that still grows
    // then.
    await sleep(500);
    sampling = false;
    await sampler;

    // Whatever is neither stored nor refused with an error text is unclear: 7 stored and 2 refused
    // out of 10 leave 1.
    const stored = answers.filter((a) => a.status === 200 && a.body.fid).length;
    const refused = answers.filter((a) => a.status >= 400 && a.status < 600 && a.body.error);
    const unclean = answers.length - stored - refused.length;
    const refusals = refused.length
      ? `, refused ${refused.map((a) => `${a.status} ${a.body.error}`).join('; ')}`
      : '';
    return [
      line(
        'uploads.RSS above idle',
        mb(peak - idle),
        mb(RSS_LIMIT),
        ratio(peak - idle, RSS_LIMIT),
        `${UPLOADS} × ${mb(size)} JPEG of ${width}×${height} on its side, at once; idle ${mb(idle)}, peak ${mb(peak)}`,
      ),
      line(
        'uploads.answers',
        `${stored} stored`,
        `${UPLOADS}`,
        '—',
        `${unclean ? `NOT CLEAN: ${unclean} without a clear answer` : 'every one stored or refused cleanly'}${refusals}; all in ${ms(elapsed)}`,
      ),
    ];
  } finally {
    child.kill('SIGTERM');
    // Waits for the exit so that the server no longer writes into the directory removed next;
    // exitCode is looked at first because a child already gone emits no second exit event.
    await new Promise((resolve) => (child.exitCode !== null ? resolve(null) : child.once('exit', resolve)));
    await rm(dataDir, { recursive: true, force: true });
  }
}
