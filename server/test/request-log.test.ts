/*
 * Checks which log lines a request leaves behind, at which level, and what they say when the
 * client goes away early. Most tests run an app in this process and parse its log from a stream
 * into an array that keeps filling while they look at it. Cut-off connections need a real
 * listening port, because an injected request has no socket to drop. The last test starts the
 * server as a process of its own, to see when buffered lines come out and that none are lost at
 * its stop.
 */
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { CSRF_HEADER } from '../../common/api.js';
import { FILES_ROUTE } from '../src/files/store.js';
import { LOG_FLUSH_MS } from '../src/app.js';
import { makeTestApp, repoRoot, TEST_SCRYPT_N, type TestApp } from './helpers.js';

/**
 * The optional fields may be missing from a line altogether: a request cut off before its answer
 * has no status, and other messages carry none of them.
 */
interface Line {
  level: number;
  msg: string;
  method?: string;
  route?: string;
  status?: number;
  ms?: number;
  aborted?: boolean;
}
const INFO = 30;

let t: TestApp | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

/**
 * Also stores the app in the outer variable, so the closing hook finds it. The array returned is
 * the one the listener pushes to, so later lines appear in it. A chunk has to hold whole lines, as
 * half a line would make JSON.parse throw.
 */
async function appWithLog(level: string): Promise<{ t: TestApp; lines: Line[] }> {
  const lines: Line[] = [];
  const logStream = new PassThrough();
  logStream.on('data', (chunk: Buffer) => {
    for (const l of chunk.toString().split('\n')) if (l) lines.push(JSON.parse(l) as Line);
  });
  t = await makeTestApp({ logStream, settings: { logLevel: level } });
  await mkdir(t.settings.filesDir, { recursive: true });
  return { t, lines };
}

const requestLines = (lines: Line[]) => lines.filter((l) => l.msg === 'request');
// the close event that writes the line may come a tick after inject's answer
const settle = () => new Promise((r) => setImmediate(r));

describe('request log', () => {
  it('writes one info line per API request, with the route pattern and no Fastify lines', async () => {
    const { t, lines } = await appWithLog('info');
    // The number and the query must both stay out of the line: the route is logged as its pattern,
    // and the word secret is searched for in all lines below.
    await t.app.inject({ url: '/api/node/123456?x=secret' });
    await t.app.inject({ url: '/no/such/thing' });
    await settle();
    const got = requestLines(lines);
    expect(
      got.map(({ level, msg, method, route, status }) => ({ level, msg, method, route, status })),
    ).toEqual([
      { level: INFO, msg: 'request', method: 'GET', route: '/api/node/:nid', status: expect.any(Number) },
      { level: INFO, msg: 'request', method: 'GET', route: '(no route)', status: 404 },
    ]);
    expect(typeof got[0].ms).toBe('number');
    expect(lines.map((l) => l.msg)).not.toContain('incoming request');
    expect(JSON.stringify(lines)).not.toContain('secret');
  });

  it.each([
    ['a picture', `${FILES_ROUTE}p.png`],
    ['a missing picture', `${FILES_ROUTE}missing.png`],
    ['an app file', '/app/index.html'],
    ['an update script', '/app/jsupgrade/index.js'],
  ])('keeps %s at debug', async (_label, url) => {
    // The one line at debug shows that the request is logged at all, so the zero at info comes
    // from the level and not from a missing line.
    for (const level of ['info', 'debug']) {
      // Bound to another name so that t below still means the outer variable.
      const { t: app, lines } = await appWithLog(level);
      await writeFile(join(app.settings.filesDir, 'p.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
      await app.app.inject({ url });
      await settle();
      expect(requestLines(lines).length, level).toBe(level === 'info' ? 0 : 1);
      // Closed here because the next round overwrites the outer variable. Clearing it keeps the
      // hook from closing the last app a second time.
      await app.close();
      t = undefined;
    }
  });

  it('logs a download the client gave up as one line, not as a premature-close message', async () => {
    const { t, lines } = await appWithLog('debug');
    // larger than the socket buffers, so the server is still sending when the client leaves
    await writeFile(join(t.settings.filesDir, 'big.jpg'), Buffer.alloc(8 * 1024 * 1024, 0xff));
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = t.app.server.address() as { port: number };
    await new Promise<void>((resolve, reject) => {
      const socket = connect(port, '127.0.0.1', () => {
        socket.write(`GET ${FILES_ROUTE}big.jpg HTTP/1.1\r\nHost: x\r\n\r\n`);
      });
      // The first bytes arriving mean that the answer has begun, so the line has a status of 200
      // and is marked aborted as well.
      socket.once('data', () => {
        socket.destroy();
        resolve();
      });
      socket.on('error', reject);
    });
    // Polled, because the server notices the closed connection some time after the client has
    // left.
    await expect.poll(() => requestLines(lines).length).toBe(1);
    const [line] = requestLines(lines);
    expect(line).toMatchObject({ msg: 'request', route: `${FILES_ROUTE}*`, status: 200, aborted: true });
    expect(lines.map((l) => l.msg)).not.toContain('stream closed prematurely');
  });

  it('logs a request cut off before any answer as aborted, with no status it never got', async () => {
    const { t, lines } = await appWithLog('info');
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = t.app.server.address() as { port: number };
    // a session and its token, so that the request passes the checks that answer before the body
    const agent = t.agent();
    await agent.session();
    const cookie = [...agent.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
    await settle();
    // Emptied in place, since the stream's listener holds this same array. The settle before it
    // lets the session's own line arrive first, so that it is not counted below.
    lines.length = 0;
    // the body promised never comes in full: the client leaves while the server still waits for it
    await new Promise<void>((resolve, reject) => {
      const socket = connect(port, '127.0.0.1', () => {
        // Promises 100 bytes and sends 12, so the server goes on waiting for the other 88.
        socket.write(
          'POST /api/user/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n' +
            `Cookie: ${cookie}\r\n${CSRF_HEADER}: ${agent.token}\r\n` +
            'Content-Length: 100\r\n\r\n{"username":',
        );
        // Gives the server time to read the headers and begin the request before the connection
        // drops.
        setTimeout(() => {
          socket.destroy();
          resolve();
        }, 200);
      });
      socket.on('error', reject);
    });
    await expect.poll(() => requestLines(lines).length).toBe(1);
    const [line] = requestLines(lines);
    expect(line).toMatchObject({ level: INFO, method: 'POST', route: '/api/user/login', aborted: true });
    expect(line).not.toHaveProperty('status');
  });

  it('has the lines of a quiet server out within moments, and all of them at its stop', async () => {
    // written in blocks: a line alone must not wait for the block to fill
    const data = await mkdtemp(join(tmpdir(), 'trf-log-'));
    // The environment is built from nothing but these entries, so settings of the surrounding
    // shell do not reach the server. Port 0 lets the system choose a free one, which the test then
    // reads from the startup message.
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      cwd: repoRoot,
      env: {
        PATH: process.env.PATH ?? '',
        HOME: tmpdir(),
        HOST: '127.0.0.1',
        PORT: '0',
        LOG_LEVEL: 'info',
        SCRYPT_N: String(TEST_SCRYPT_N),
        APP_DIR: join(repoRoot, 'build/app'),
        DATA_DIR: data,
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    // Listens from the beginning, so the exit cannot slip by before the test waits for it.
    const exited = new Promise((resolve) => child.on('exit', resolve));
    const logged = (url: string) =>
      out.split('\n').filter((l) => l.includes('"msg":"request"') && l.includes(`"route":"${url}"`)).length;
    try {
      await expect
        .poll(() => /已启动：http:\/\/127\.0\.0\.1:(\d+)\//.exec(out), { timeout: 30_000 })
        .not.toBeNull();
      const port = /已启动：http:\/\/127\.0\.0\.1:(\d+)\//.exec(out)![1];
      await fetch(`http://127.0.0.1:${port}/api/session`);
      // No other request follows to push this line out, so it has to appear by the timed flush
      // alone.
      await expect.poll(() => logged('/api/session'), { timeout: LOG_FLUSH_MS * 5, interval: 20 }).toBe(1);
      // a burst, stopped at once: the lines still waiting go out before the process ends
      const many = 50;
      await Promise.all(
        Array.from({ length: many }, () => fetch(`http://127.0.0.1:${port}/api/views/app_content_taxonomy`)),
      );
      // Sent as soon as the answers are in, when some of the fifty lines may still be waiting in
      // the buffer. They are counted only after the process has ended.
      child.kill('SIGTERM');
      await exited;
      expect(logged('/api/views/*')).toBe(many);
    } finally {
      // Does nothing when the process has already ended. After a failed check it stops the server
      // before its data folder is removed.
      child.kill('SIGKILL');
      await rm(data, { recursive: true, force: true });
    }
  }, 60_000);
});
