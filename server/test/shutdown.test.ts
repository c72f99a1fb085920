// The real server process stopped by SIGTERM under load: what it acknowledged is stored, and no
// client meets a reset connection.
import { spawn } from 'node:child_process';
import http from 'node:http';
import { connect } from 'node:net';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { CLOSING_ERROR } from '../src/http/errors.js';
import {
  createUser,
  freshPostgresDatabase,
  makeTestApp,
  onPostgres,
  repoRoot,
  TEST_SCRYPT_N,
  type Agent,
} from './helpers.js';

interface Outcome {
  status?: number;
  headers?: http.IncomingHttpHeaders;
  body?: string;
  /** The socket error, when there was no answer. */
  error?: string;
  /** Sent after the SIGTERM. */
  late: boolean;
}

function send(
  port: number,
  agent: http.Agent,
  path: string,
  headers: Record<string, string>,
  body?: string,
): Promise<Omit<Outcome, 'late'>> {
  return new Promise((resolve) => {
    const req = http.request(
      { host: '127.0.0.1', port, path, agent, method: body === undefined ? 'GET' : 'POST', headers },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (d: string) => (text += d));
        res.on('end', () => resolve({ status: res.statusCode, headers: res.headers, body: text }));
        res.on('error', (err: NodeJS.ErrnoException) => resolve({ error: err.code ?? err.message }));
      },
    );
    req.on('error', (err: NodeJS.ErrnoException) => resolve({ error: err.code ?? err.message }));
    req.end(body);
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('SIGTERM', () => {
  it('drains: in-flight requests finish, later ones are answered 503, streams end with a retry hint, no write is lost', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'trf-drain-'));
    const database = onPostgres ? await freshPostgresDatabase() : null;
    const settings = { dataDir, ...(database ? { databaseUrl: database.url } : {}) };
    const prepared = await makeTestApp({ seed: true, settings });
    await createUser(prepared.app, { name: 'sender', password: 'right-password' });
    const to = await createUser(prepared.app, { name: 'reader', password: 'right-password' });
    await prepared.close();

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
        DATA_DIR: dataDir,
        ...(database ? { DATABASE_URL: database.url } : {}),
        MESSAGES_PER_MINUTE: '100000',
        MESSAGES_PER_HOUR: '100000',
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
    const agents: http.Agent[] = [];
    const keptAlive = () => {
      const a = new http.Agent({ keepAlive: true, maxSockets: 1 });
      agents.push(a);
      return a;
    };
    try {
      await expect
        .poll(() => /已启动：http:\/\/127\.0\.0\.1:(\d+)\//.exec(out), { timeout: 30_000 })
        .not.toBeNull();
      const port = Number(/已启动：http:\/\/127\.0\.0\.1:(\d+)\//.exec(out)![1]);

      // a packaged app's session, carried in a header
      const head: Record<string, string> = { 'x-session-mode': 'header' };
      const session = JSON.parse((await send(port, keptAlive(), '/api/session', head)).body!);
      const login = await send(
        port,
        keptAlive(),
        '/api/user/login',
        {
          ...head,
          'x-session': session.sessid,
          'x-csrf-token': session.token,
          'content-type': 'application/json',
        },
        JSON.stringify({ username: 'sender', password: 'right-password' }),
      );
      expect(login.status).toBe(200);
      const { sessid, token } = JSON.parse(login.body!) as { sessid: string; token: string };
      const writer = {
        ...head,
        'x-session': sessid,
        'x-csrf-token': token,
        'content-type': 'application/json',
      };
      const started = await send(
        port,
        keptAlive(),
        '/api/message',
        writer,
        JSON.stringify({ subject: '关于核桃', body: '你好', recipients: `u${to}` }),
      );
      expect(started.status).toBe(200);
      const thread = (JSON.parse(started.body!) as { thread_id: string }).thread_id;
      // replies: new threads have a daily bound
      const message = (body: string) => JSON.stringify({ thread_id: thread, body });

      // a cached view the fast lane knows, on a connection then left idle
      const idle = keptAlive();
      const view = '/api/views/app_content_taxonomy';
      for (let i = 0; i < 3; i++) expect((await send(port, idle, view, {})).status).toBe(200);

      // an open event stream
      let streamed = '';
      const streamEnded = new Promise<string>((resolve) => {
        http
          .get({ host: '127.0.0.1', port, path: '/api/events/stream', headers: writer }, (res) => {
            res.setEncoding('utf8');
            res.on('data', (d: string) => (streamed += d));
            res.on('end', () => resolve('end'));
            res.on('error', (err: NodeJS.ErrnoException) => resolve(err.code ?? 'error'));
          })
          .on('error', (err: NodeJS.ErrnoException) => resolve(err.code ?? 'error'));
      });
      await expect.poll(() => streamed).toContain('retry: 3000');

      // a request under way at the signal: its body is half sent
      const slowBody = Buffer.from(message('慢慢发送的消息'));
      const slow = connect(port, '127.0.0.1');
      let slowAnswer = '';
      slow.setEncoding('utf8');
      slow.on('data', (d: string) => (slowAnswer += d));
      const slowClosed = new Promise<string>((resolve) => {
        slow.on('error', (err: NodeJS.ErrnoException) => resolve(err.code ?? 'error'));
        slow.on('close', () => resolve('close'));
      });
      const slowHead = Object.entries({
        ...writer,
        'content-length': String(slowBody.length),
        host: `127.0.0.1:${port}`,
      })
        .map(([k, v]) => `${k}: ${v}\r\n`)
        .join('');
      slow.write(`POST /api/message HTTP/1.1\r\n${slowHead}\r\n`);
      slow.write(slowBody.subarray(0, 10));

      // the load: writers on kept-alive connections, each until the process no longer listens
      let signalled = false;
      const outcomes: (Outcome & { text: string })[] = [];
      const load = Array.from({ length: 6 }, async (_, w) => {
        const agent = keptAlive();
        for (let i = 0; ; i++) {
          const text = `消息 ${w}-${i}`;
          const late = signalled;
          const res = await send(port, agent, '/api/message', writer, message(text));
          outcomes.push({ ...res, late, text });
          if (res.error) return;
        }
      });
      await expect.poll(() => outcomes.filter((o) => o.status === 200).length).toBeGreaterThan(30);
      child.kill('SIGTERM');
      signalled = true;
      await sleep(300);
      // the idle connection asks the fast lane's view; the slow request sends the rest of its body
      const onIdle = await send(port, idle, view, {});
      slow.write(slowBody.subarray(10));
      await Promise.all(load);
      expect(await exited).toBe(0);

      // nothing was reset: a client either had its answer or found the port closed
      const errors = outcomes.filter((o) => o.error);
      expect(errors.map((o) => o.error)).toEqual(errors.map(() => 'ECONNREFUSED'));
      expect(errors.every((o) => o.late)).toBe(true);
      const refused = outcomes.filter((o) => o.status === 503);
      // the load went on across the signal (whether a writer was answered 503 or found the port
      // closed depends on timing; the idle connection's request meets the 503 for certain)
      expect(outcomes.filter((o) => o.late).length).toBeGreaterThan(0);
      for (const o of [...refused, onIdle]) {
        expect(o.status).toBe(503);
        // the message carries the request's id, for the log line
        expect((JSON.parse(o.body!) as { error: string }).error).toMatch(
          new RegExp(`^${CLOSING_ERROR}（请求编号：[^）]+）$`),
        );
        expect(o.headers!['retry-after']).toMatch(/^[0-9]+$/);
        expect(o.headers!.connection).toBe('close');
      }
      expect(outcomes.every((o) => o.error || o.status === 200 || (o.status === 503 && o.late))).toBe(true);

      // the request under way at the signal got its own answer
      expect(await slowClosed).toBe('close');
      expect(slowAnswer).toMatch(/^HTTP\/1\.1 200 /);
      // the stream was told to come back, and ended cleanly
      expect(await streamEnded).toBe('end');
      expect(streamed).toMatch(/retry: [0-9]+\n\n$/);
      expect(streamed.match(/retry:/g)).toHaveLength(2);

      // every acknowledged message is stored
      const acked = [...outcomes.filter((o) => o.status === 200).map((o) => o.text), '慢慢发送的消息'];
      const after = await makeTestApp({ settings });
      try {
        const sender = after.agent() as Agent;
        expect((await sender.login('sender', 'right-password')).statusCode).toBe(200);
        const res = await sender.request({ url: `/api/message?thread_id=${thread}` });
        expect(res.statusCode).toBe(200);
        for (const text of acked) expect(res.body).toContain(text);
      } finally {
        await after.close();
      }
    } finally {
      for (const a of agents) a.destroy();
      child.kill('SIGKILL');
      await rm(dataDir, { recursive: true, force: true });
      await database?.drop();
    }
  }, 90_000);
});
