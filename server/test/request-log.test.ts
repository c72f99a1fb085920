import { mkdir, writeFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { CSRF_HEADER } from '../../common/api.js';
import { FILES_ROUTE } from '../src/files/store.js';
import { makeTestApp, type TestApp } from './helpers.js';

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
    for (const level of ['info', 'debug']) {
      const { t: app, lines } = await appWithLog(level);
      await writeFile(join(app.settings.filesDir, 'p.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
      await app.app.inject({ url });
      await settle();
      expect(requestLines(lines).length, level).toBe(level === 'info' ? 0 : 1);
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
      socket.once('data', () => {
        socket.destroy();
        resolve();
      });
      socket.on('error', reject);
    });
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
    lines.length = 0;
    // the body promised never comes in full: the client leaves while the server still waits for it
    await new Promise<void>((resolve, reject) => {
      const socket = connect(port, '127.0.0.1', () => {
        socket.write(
          'POST /api/user/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n' +
            `Cookie: ${cookie}\r\n${CSRF_HEADER}: ${agent.token}\r\n` +
            'Content-Length: 100\r\n\r\n{"username":',
        );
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
});
