// What every probe shares: a real server in a child process on loopback with a fresh data folder
// (and, on PostgreSQL, a fresh database), a cookie-keeping HTTP client, and the figures a probe
// reports.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { request, type Agent } from 'node:http';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import pg from 'pg';
import { adminOperations } from '../common/admin-api.js';
import { CSRF_HEADER } from '../common/api.js';
import { hashPassword } from '../server/src/auth/passwords.js';
import { openDatabase, type Db } from '../server/src/db/index.js';

export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** What a probe reports. `failed` and `lost` must be 0. */
export interface Figures {
  probe: string;
  /** the database the server ran on, for a probe that runs on both */
  engine?: Engine;
  tried: number;
  failed: number;
  lost?: number;
  p50?: number;
  p99?: number;
  /** answers in the 4xx class the probe's HTTP client got: refusals, meant or not */
  refused?: number;
  /** answers in the 5xx class the probe's HTTP client got */
  serverErrors?: number;
  /** more figures worth a line (requests per second, kills, …) */
  extra?: Record<string, number | string>;
  /** the first failures, for the reader */
  failures: string[];
}

/** Answers by class over every request the probes' HTTP client sent; a probe's share by difference. */
const answerClasses = { refused: 0, serverErrors: 0 };

export class Tally {
  tried = 0;
  failed = 0;
  failures: string[] = [];
  private readonly from = { ...answerClasses };

  /** Counts one check; a false `ok` is a failure described by `what`. */
  check(ok: boolean, what: string | (() => string)): boolean {
    this.tried++;
    if (!ok) {
      this.failed++;
      if (this.failures.length < 30) this.failures.push(typeof what === 'string' ? what : what());
    }
    return ok;
  }

  figures(probe: string, more: Partial<Figures> = {}): Figures {
    return {
      probe,
      tried: this.tried,
      failed: this.failed,
      failures: this.failures,
      refused: answerClasses.refused - this.from.refused,
      serverErrors: answerClasses.serverErrors - this.from.serverErrors,
      ...more,
    };
  }
}

export async function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolvePort(port));
    });
  });
}

export type Engine = 'sqlite' | 'postgres';

/** The PostgreSQL cluster the probes may use (`scripts/with-postgres.sh` sets it), or ''. */
export const postgresUrl = (): string => process.env.TEST_DATABASE_URL?.trim() ?? '';

async function onCluster(text: string): Promise<void> {
  const client = new pg.Client({ connectionString: postgresUrl() });
  await client.connect();
  try {
    await client.query(text);
  } finally {
    await client.end();
  }
}

export interface ServerOptions {
  /** extra environment, e.g. timeouts */
  env?: Record<string, string>;
  /** SQLite in the data folder (the default), or a database of its own on the PostgreSQL cluster */
  engine?: Engine;
}

/**
 * Fixtures and checks on the server's database, the same on both engines: SQL with `?`
 * parameters, through the server's own database module.
 */
export class ProbeDb {
  constructor(private readonly db: Db) {}

  private statement(text: string, params: unknown[]) {
    const parts = text.split('?');
    if (parts.length !== params.length + 1)
      throw new Error(`${params.length} parameters for ${parts.length - 1} places: ${text}`);
    return sql(parts as unknown as TemplateStringsArray, ...params);
  }

  async all<T>(text: string, ...params: unknown[]): Promise<T[]> {
    return (await this.statement(text, params).execute(this.db)).rows as T[];
  }

  async get<T>(text: string, ...params: unknown[]): Promise<T | undefined> {
    return (await this.all<T>(text, ...params))[0];
  }

  async run(text: string, ...params: unknown[]): Promise<void> {
    await this.statement(text, params).execute(this.db);
  }

  close(): Promise<void> {
    return this.db.destroy();
  }
}

/** The real server (`server/src/main.ts`) with demo data, run as a child process on loopback. */
export class ProbeServer {
  proc: ChildProcess | null = null;
  log = '';
  private readonly closers: (() => Promise<void>)[] = [];
  private constructor(
    readonly dataDir: string,
    readonly port: number,
    private readonly env: Record<string, string>,
    /** the PostgreSQL database's name, or '' on SQLite */
    readonly pgDatabase: string,
  ) {}

  static async start(opts: ServerOptions = {}): Promise<ProbeServer> {
    let pgDatabase = '';
    if (opts.engine === 'postgres') {
      if (!postgresUrl())
        throw new Error('no PostgreSQL: set TEST_DATABASE_URL (scripts/with-postgres.sh does)');
      pgDatabase = `trf_probe_${randomBytes(8).toString('hex')}`;
      await onCluster(`create database ${pgDatabase}`);
    }
    const dataDir = await mkdtemp(join(tmpdir(), 'trf-probe-'));
    const server = new ProbeServer(dataDir, await freePort(), opts.env ?? {}, pgDatabase);
    try {
      await server.launch();
    } catch (err) {
      await server.stop();
      throw err;
    }
    return server;
  }

  get engine(): Engine {
    return this.pgDatabase ? 'postgres' : 'sqlite';
  }

  /** The server's PostgreSQL database, on the cluster the probes were given. */
  private get pgUrl(): string {
    const url = new URL(postgresUrl());
    url.pathname = `/${this.pgDatabase}`;
    return url.toString();
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** The server's secret: in the database on PostgreSQL, in the data folder on SQLite. */
  async secret(): Promise<string> {
    if (!this.pgDatabase)
      return (JSON.parse(readFileSync(join(this.dataDir, 'secrets.json'), 'utf8')) as { jwt: string }).jwt;
    const client = new pg.Client({ connectionString: this.pgUrl });
    await client.connect();
    try {
      const { rows } = await client.query<{ value: string }>(
        `select value from server_secrets where name = 'jwt'`,
      );
      return rows[0].value;
    } finally {
      await client.end();
    }
  }

  get dbFile(): string {
    return join(this.dataDir, 'taorenfang.db');
  }

  /** Starts the process and waits until it answers. */
  async launch(): Promise<void> {
    const proc = spawn(process.execPath, ['--import', 'tsx', join(repoRoot, 'server/src/main.ts')], {
      cwd: repoRoot,
      env: {
        PATH: process.env.PATH ?? '',
        HOME: process.env.HOME ?? '',
        TZ: 'Asia/Shanghai',
        DATA_DIR: this.dataDir,
        PORT: String(this.port),
        HOST: '127.0.0.1',
        APP_DIR: join(repoRoot, 'build/app'),
        KEYS_DIR: join(repoRoot, process.env.KEYS_DIR ?? '.keys'),
        SCRYPT_N: '1024',
        LOG_LEVEL: 'error',
        ...(this.pgDatabase ? { DATABASE_URL: this.pgUrl } : {}),
        ...this.env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.proc = proc;
    const keep = (d: Buffer) => {
      this.log = (this.log + d.toString()).slice(-20_000);
    };
    proc.stdout?.on('data', keep);
    proc.stderr?.on('data', keep);
    const deadline = Date.now() + 60_000;
    for (;;) {
      if (proc.exitCode !== null)
        throw new Error(`server exited at start (${proc.exitCode}): ${this.log.slice(-2000)}`);
      try {
        const res = await fetch(`${this.url}/api/session`, { signal: AbortSignal.timeout(2000) });
        await res.arrayBuffer();
        if (res.ok) return;
      } catch {
        // not listening yet
      }
      if (Date.now() > deadline) throw new Error(`server did not start: ${this.log.slice(-2000)}`);
      await sleep(100);
    }
  }

  /** Whether the process is still running and answering. */
  async alive(): Promise<boolean> {
    if (!this.proc || this.proc.exitCode !== null) return false;
    try {
      const res = await fetch(`${this.url}/api/session`, { signal: AbortSignal.timeout(5000) });
      await res.arrayBuffer();
      return res.ok;
    } catch {
      return false;
    }
  }

  /** Kills the process with SIGKILL and waits for it to be gone. */
  async kill(): Promise<void> {
    const proc = this.proc;
    if (!proc || proc.exitCode !== null || proc.signalCode !== null) return;
    const gone = new Promise((r) => proc.once('exit', r));
    proc.kill('SIGKILL');
    await gone;
  }

  /** Adds an operator of the console, with the cheap hash the probes' server checks. */
  async createOperator(account: { name: string; password: string } = OPERATOR): Promise<void> {
    const db = this.sql();
    try {
      await db.run(
        'insert into operators (name, pass, created) values (?, ?, ?)',
        account.name,
        await hashPassword(account.password, 1024),
        Math.floor(Date.now() / 1000),
      );
    } finally {
      await db.close();
    }
  }

  /** A connection to the server's database on either engine, for fixtures and checks. */
  sql(): ProbeDb {
    return new ProbeDb(
      openDatabase(
        this.pgDatabase ? { engine: 'postgres', url: this.pgUrl } : { engine: 'sqlite', file: this.dbFile },
      ),
    );
  }

  /** A synchronous connection to the server's SQLite file, for the probes that run on SQLite only. */
  database(): SQLite.Database {
    if (this.pgDatabase) throw new Error('a synchronous connection is SQLite only: use sql()');
    const db = new SQLite(this.dbFile);
    db.pragma('busy_timeout = 5000');
    return db;
  }

  /** Runs at the stop, before the data goes: closing a probe's own connections. */
  onStop(close: () => Promise<void>): void {
    this.closers.push(close);
  }

  async stop(): Promise<void> {
    for (const close of this.closers.splice(0)) await close().catch(() => undefined);
    const proc = this.proc;
    if (proc && proc.exitCode === null && proc.signalCode === null) {
      const gone = new Promise((r) => proc.once('exit', r));
      proc.kill('SIGTERM');
      const timer = setTimeout(() => proc.kill('SIGKILL'), 5000);
      await gone;
      clearTimeout(timer);
    }
    await rm(this.dataDir, { recursive: true, force: true });
    if (this.pgDatabase) await onCluster(`drop database if exists ${this.pgDatabase} with (force)`);
  }
}

export const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

export interface Answer {
  status: number;
  headers: Headers;
  text: string;
  json(): any; // eslint-disable-line @typescript-eslint/no-explicit-any -- answers of every shape
}

/** What came back on the wire: the status, headers and body as bytes read as latin1 or UTF-8. */
export interface WireAnswer {
  status: number;
  headers: Headers;
  body: Buffer;
}

const CHUNK = 64 * 1024;
/** Methods that mean the same when sent twice (RFC 9110, 9.2.2). */
const REPEATABLE = new Set(['GET', 'HEAD', 'OPTIONS', 'PUT', 'DELETE']);

/**
 * One HTTP request over node:http. A server may refuse an oversized body as soon as it has read
 * the headers and close the connection while the body is still being written: the client's next
 * write then fails (EPIPE, ECONNRESET) and Node drops the socket with the answer possibly unread.
 * That refusal is still the answer the server gave: a body is written in pieces that stop once an
 * answer has arrived, an answer read off the socket before the failure counts, and otherwise the
 * same headers are sent once more without the body, where a server that refuses by the announced
 * length answers at once. Anything else rejects (no answer, an answer cut off, a server that
 * waits for the body): a real failure stays one.
 */
export function sendOnWire(
  url: string,
  opts: {
    method: string;
    headers: Record<string, string>;
    body?: Buffer;
    agent?: Agent;
    timeoutMs?: number;
    /** on a connection of its own, never a kept-alive one */
    fresh?: boolean;
  },
): Promise<WireAnswer> {
  return new Promise<WireAnswer>((resolve, reject) => {
    let cutMidBody = false;
    let answered = false;
    let done = false;
    const seen: Buffer[] = [];
    const onData = (c: Buffer) => seen.push(c);
    const finish = (err: Error | null, answer?: WireAnswer) => {
      if (done) return;
      done = true;
      // a request sent again on a fresh connection is counted once, by its first sending
      if (answer && !opts.fresh) {
        if (answer.status >= 500) answerClasses.serverErrors++;
        else if (answer.status >= 400) answerClasses.refused++;
      }
      req.socket?.off('data', onData);
      if (err) reject(err);
      else resolve(answer!);
    };
    const headers = { ...opts.headers };
    // a DELETE's body goes unannounced otherwise, and the server reads none
    if (opts.body && !Object.keys(headers).some((h) => /^(content-length|transfer-encoding)$/i.test(h)))
      headers['content-length'] = String(opts.body.length);
    const req = request(url, { method: opts.method, headers, agent: opts.fresh ? false : opts.agent });
    req.setTimeout(opts.timeoutMs ?? 30_000, () => req.destroy(new Error('timeout')));
    req.on('socket', (socket) => socket.on('data', onData));
    req.on('response', (res) => {
      answered = true;
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        finish(null, {
          status: res.statusCode ?? 0,
          headers: headersOf(res.rawHeaders),
          body: Buffer.concat(chunks),
        });
        // the rest of a refused body is never sent
        if (!req.writableFinished) req.destroy();
      });
      res.on('error', (err) => finish(new Error(`answer cut off: ${err.message}`)));
      res.on('close', () => finish(new Error('answer cut off')));
    });
    req.on('error', (err) => {
      if (answered) return; // the answer's own end or error settles it
      const early = completeAnswer(Buffer.concat(seen));
      if (early) return finish(null, early);
      const code = (err as NodeJS.ErrnoException).code;
      // A kept-alive connection the server closed as it was reused, before any byte came back:
      // the server never read the request, so a repeatable one is sent again on a connection of
      // its own, as browsers and HTTP clients do.
      if (
        req.reusedSocket &&
        !seen.length &&
        !cutMidBody &&
        code === 'ECONNRESET' &&
        REPEATABLE.has(opts.method)
      ) {
        void sendOnWire(url, { ...opts, agent: undefined, fresh: true }).then(
          (answer) => finish(null, answer),
          (again: Error) => finish(again),
        );
        return;
      }
      if (!(cutMidBody && (code === 'EPIPE' || code === 'ECONNRESET'))) return finish(err);
      void askWithoutBody(url, opts.method, headers).then(
        (answer) => finish(null, answer),
        () => finish(err),
      );
    });
    const body = opts.body;
    if (!body || body.length <= CHUNK) {
      req.end(body);
      return;
    }
    cutMidBody = true;
    void (async () => {
      for (let at = 0; at < body.length && !answered && !req.destroyed; at += CHUNK) {
        const ok = await new Promise<boolean>((r) => req.write(body.subarray(at, at + CHUNK), (e) => r(!e)));
        if (!ok) return;
        // Let the event loop poll the socket before the next piece: on loopback a refusal is in
        // the receive queue before the server closes, so it is read before a write could fail
        // and the socket be dropped with the answer unread.
        await new Promise((r) => setImmediate(() => setImmediate(r)));
      }
      if (!answered && !req.destroyed) {
        cutMidBody = false;
        req.end();
      }
    })();
  });
}

/** The headers of a request whose body was cut off, alone: an early refusal answers them. */
function askWithoutBody(url: string, method: string, headers: Record<string, string>): Promise<WireAnswer> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method, headers, agent: false });
    req.setTimeout(3000, () => req.destroy(new Error('no early answer')));
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        req.destroy();
        // only a refusal: a server that took the request without its body did not refuse it early
        if ((res.statusCode ?? 0) >= 400 && (res.statusCode ?? 0) < 500)
          resolve({
            status: res.statusCode!,
            headers: headersOf(res.rawHeaders),
            body: Buffer.concat(chunks),
          });
        else reject(new Error(`no early refusal: ${res.statusCode}`));
      });
      res.on('error', reject);
    });
    req.on('error', reject);
    req.flushHeaders();
  });
}

function headersOf(raw: string[]): Headers {
  const h = new Headers();
  for (let i = 0; i + 1 < raw.length; i += 2) h.append(raw[i], raw[i + 1]);
  return h;
}

/** A whole answer with a Content-Length among the bytes read, or undefined. */
export function completeAnswer(bytes: Buffer): WireAnswer | undefined {
  const end = bytes.indexOf('\r\n\r\n');
  if (end < 0) return undefined;
  const [statusLine, ...lines] = bytes.subarray(0, end).toString('latin1').split('\r\n');
  const status = /^HTTP\/1\.[01] (\d{3})/.exec(statusLine);
  if (!status) return undefined;
  const headers = new Headers();
  for (const line of lines) {
    const colon = line.indexOf(':');
    if (colon > 0) headers.append(line.slice(0, colon).trim(), line.slice(colon + 1).trim());
  }
  const length = Number(headers.get('content-length') ?? NaN);
  if (!Number.isInteger(length) || bytes.length < end + 4 + length) return undefined;
  return { status: Number(status[1]), headers, body: bytes.subarray(end + 4, end + 4 + length) };
}

export interface Send {
  method?: string;
  headers?: Record<string, string>;
  /** sent as JSON unless it is a string */
  body?: unknown;
  /** leave the CSRF header out */
  noToken?: boolean;
}

/** A browser-like client: keeps its cookies and sends its CSRF token on state changes. */
export class Client {
  cookies = new Map<string, string>();
  token = '';
  uid = '0';
  jwt = '';

  constructor(readonly base: string) {}

  async send(path: string, opts: Send = {}): Promise<Answer> {
    const method = opts.method ?? 'GET';
    const headers: Record<string, string> = { ...opts.headers };
    if (this.cookies.size) headers.cookie = [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
    if (method !== 'GET' && method !== 'HEAD' && this.token && !opts.noToken && !(CSRF_HEADER in headers))
      headers[CSRF_HEADER] = this.token;
    let body: string | undefined;
    if (opts.body !== undefined) {
      body = typeof opts.body === 'string' ? opts.body : JSON.stringify(opts.body);
      if (!Object.keys(headers).some((h) => h.toLowerCase() === 'content-type'))
        headers['content-type'] = 'application/json';
    }
    const res = await sendOnWire(this.base + path, {
      method,
      headers,
      body: body === undefined ? undefined : Buffer.from(body),
    });
    for (const c of res.headers.getSetCookie()) {
      const [pair, ...attrs] = c.split(';');
      const eq = pair.indexOf('=');
      const name = pair.slice(0, eq).trim();
      const value = pair.slice(eq + 1).trim();
      const gone = value === '' || attrs.some((a) => /^\s*max-age=0\s*$/i.test(a));
      if (gone) this.cookies.delete(name);
      else this.cookies.set(name, value);
    }
    const text = res.body.toString('utf8');
    return { status: res.status, headers: res.headers, text, json: () => JSON.parse(text) };
  }

  /** CurrentUser: keeps the token. */
  async session(): Promise<Answer> {
    const res = await this.send('/api/session');
    const body = res.json();
    this.token = body.token;
    this.uid = body.user?.uid ?? '0';
    this.jwt = body.jwt ?? '';
    return res;
  }

  /** The console's session: keeps its token (a logged-out page's log-in token, or the session's). */
  async consoleSession(): Promise<Answer> {
    const res = await this.send(adminOperations.Session.route);
    this.token = res.json().token;
    return res;
  }

  async consoleLogin(name: string, password: string): Promise<Answer> {
    if (!this.token) await this.consoleSession();
    const res = await this.send(adminOperations.Login.route, { method: 'POST', body: { name, password } });
    if (res.status === 200) this.token = res.json().token;
    return res;
  }

  async login(name: string, password: string): Promise<Answer> {
    if (!this.token) await this.session();
    const res = await this.send('/api/user/login', { method: 'POST', body: { username: name, password } });
    if (res.status === 200) {
      const body = res.json();
      this.token = body.token;
      this.uid = body.user.uid;
      this.jwt = body.jwt ?? '';
    }
    return res;
  }
}

/** The smallest picture an upload takes, as base64. */
export const ONE_PIXEL_PNG =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

/** Demo accounts of the seed (log-in name, password). */
export const DEMO = {
  laoli: { name: '13800000001', password: 'hetao2024' },
  wang: { name: '13800000002', password: 'yangbi888' },
  dali: { name: '13800000003', password: 'dali6688' },
  kunming: { name: '13800000004', password: 'kunming99' },
};

export async function loggedIn(base: string, account: { name: string; password: string }): Promise<Client> {
  const c = new Client(base);
  const res = await c.login(account.name, account.password);
  if (res.status !== 200) throw new Error(`log-in of ${account.name} failed: ${res.status} ${res.text}`);
  return c;
}

/** The console's operator in the probes. */
export const OPERATOR = { name: 'yunying', password: 'yunying-pass-1' };

export async function operatorLoggedIn(
  base: string,
  account: { name: string; password: string } = OPERATOR,
): Promise<Client> {
  const c = new Client(base);
  const res = await c.consoleLogin(account.name, account.password);
  if (res.status !== 200)
    throw new Error(`console log-in of ${account.name} failed: ${res.status} ${res.text}`);
  return c;
}

/** Percentile of sorted-or-not latencies in ms. */
export function percentile(values: number[], p: number): number {
  if (!values.length) return 0;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/** A small seeded random source, so a failing run can be repeated. */
export function random(seed: number): () => number {
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return (s >>> 0) / 4294967296;
  };
}
