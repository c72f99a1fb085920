// A site as docs/deploy.md lays it out, on this machine: a PostgreSQL cluster of its own, server
// processes on one database and nginx in front. Commands and configuration are read from the doc,
// only ports and paths filled in, so that what an operator follows is what runs here.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import {
  chmodSync,
  chownSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { Agent as HttpAgent, request as httpRequest } from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

export { repoRoot } from '../server/test/helpers';
import { repoRoot } from '../server/test/helpers';

// ---- the doc ----

const doc = (): string => readFileSync(join(repoRoot, 'docs/deploy.md'), 'utf8');

/** The doc's fenced code blocks of one language, also those indented in a list item. */
export function codeBlocks(lang: string): string[] {
  const out: string[] = [];
  for (const m of doc().matchAll(/^( *)```(\w*)\n([\s\S]*?)^\1```$/gm)) {
    if (m[2] !== lang) continue;
    const indent = m[1].length;
    out.push(
      m[3]
        .split('\n')
        .map((l) => l.slice(Math.min(indent, l.length - l.trimStart().length)))
        .join('\n'),
    );
  }
  return out;
}

/** The one code block of the doc that holds every one of `texts`. */
export function docBlock(lang: string, ...texts: string[]): string {
  const found = codeBlocks(lang).filter((b) => texts.every((t) => b.includes(t)));
  if (found.length !== 1)
    throw new Error(`docs/deploy.md: ${found.length} ${lang} blocks hold "${texts.join('", "')}"`);
  return found[0];
}

/** The doc's shell line that holds every one of `texts`, continuation lines joined. */
export function docCommand(...texts: string[]): string {
  const lines = docBlock('sh', ...texts)
    .replace(/\\\n\s*/g, ' ')
    .split('\n');
  const found = lines.filter((l) => texts.every((t) => l.includes(t)));
  if (found.length !== 1)
    throw new Error(`docs/deploy.md: ${found.length} commands hold "${texts.join('", "')}"`);
  return found[0].trim();
}

/** A command line's leading NAME=value settings and its words (no quoting in the doc's lines). */
export function splitCommand(line: string): { env: Record<string, string>; argv: string[] } {
  const words = line.split(/\s+/).filter(Boolean);
  const env: Record<string, string> = {};
  while (words.length && /^[A-Z_]+=/.test(words[0])) {
    const [name, ...rest] = words.shift()!.split('=');
    env[name] = rest.join('=');
  }
  return { env, argv: words };
}

/** Replaces settings of a doc command; each must be in it already, so the doc cannot lose one. */
export function fillIn(env: Record<string, string>, values: Record<string, string>): Record<string, string> {
  for (const name of Object.keys(values))
    if (!(name in env)) throw new Error(`docs/deploy.md: the start command sets no ${name}`);
  return { ...env, ...values };
}

// ---- ports ----

export async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

async function untilListening(port: number, what: string, ms = 30_000): Promise<void> {
  const until = Date.now() + ms;
  for (;;) {
    const open = await new Promise<boolean>((resolve) => {
      const s = createServer();
      s.once('error', () => resolve(true));
      s.listen(port, '127.0.0.1', () => s.close(() => resolve(false)));
    });
    if (open) return;
    if (Date.now() > until) throw new Error(`${what} does not listen on ${port}`);
    await sleep(50);
  }
}

// ---- PostgreSQL ----

const asRoot = process.getuid?.() === 0;
const postgresUid = (): number => Number(execFileSync('id', ['-u', 'postgres']).toString());

function postgresBin(): string {
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) throw new Error('PostgreSQL is not installed (apt-get install postgresql)');
  const versions = readdirSync(root).sort((a, b) => Number(a) - Number(b));
  return join(root, versions[versions.length - 1], 'bin');
}

export interface Postgres {
  /** the socket folder: PGHOST for the client tools */
  host: string;
  /** runs one of the client tools as the database's superuser, as `sudo -u postgres` would */
  asSuperuser(tool: string, args: string[], input?: string): string;
  /** The postmaster and every backend it started. */
  pids(): number[];
  signal(name: 'SIGSTOP' | 'SIGCONT'): void;
  remove(): void;
}

/** A throw-away cluster on a socket of its own (no TCP port), in the C locale as the doc asks. */
export function startPostgres(): Postgres {
  const bin = postgresBin();
  const dir = mkdtempSync(join(tmpdir(), 'trf-cluster-pg-'));
  if (asRoot) chownSync(dir, postgresUid(), -1);
  const run = (tool: string, args: string[], input?: string): string =>
    execFileSync(
      asRoot ? 'runuser' : join(bin, tool),
      asRoot ? ['-u', 'postgres', '--', join(bin, tool), ...args] : args,
      { input, env: { ...process.env, PGHOST: dir }, encoding: 'utf8', stdio: ['pipe', 'pipe', 'pipe'] },
    );
  const data = join(dir, 'data');
  run('initdb', ['-D', data, '-U', 'postgres', '--auth=trust', '--encoding=UTF8', '--locale=C']);
  run('pg_ctl', [
    '-D',
    data,
    '-l',
    join(dir, 'server.log'),
    '-w',
    '-s',
    '-o',
    `-c listen_addresses='' -k ${dir} -c max_connections=200 -c fsync=off`,
    'start',
  ]);
  const postmaster = () => Number(readFileSync(join(data, 'postmaster.pid'), 'utf8').split('\n')[0]);
  const children = (parent: number) =>
    readdirSync('/proc')
      .filter((name) => /^[0-9]+$/.test(name))
      .filter((pid) => {
        try {
          const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
          return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === parent;
        } catch {
          return false;
        }
      })
      .map(Number);
  const pg: Postgres = {
    host: dir,
    asSuperuser: (tool, args, input) => run(tool, ['-U', 'postgres', ...args], input),
    pids: () => {
      const main = postmaster();
      return [main, ...children(main)];
    },
    signal: (name) => {
      for (const pid of pg.pids()) {
        try {
          process.kill(pid, name);
        } catch {
          // a backend that ended meanwhile
        }
      }
    },
    remove: () => {
      try {
        pg.signal('SIGCONT');
        run('pg_ctl', ['-D', data, '-m', 'immediate', 'stop']);
      } catch {
        // already stopped
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
  return pg;
}

/**
 * The doc's `sudo -u postgres createuser/createdb` lines against the cluster: the user with the
 * password typed twice at the prompt, then the database; answers its DATABASE_URL.
 */
export function makeDatabase(pg: Postgres, password: string): string {
  const lines = docBlock('sh', 'createdb')
    .split('\n')
    .filter((l) => l.trim());
  const database = { user: '', name: '' };
  for (const line of lines) {
    const words = line.trim().split(/\s+/);
    if (words.slice(0, 3).join(' ') !== 'sudo -u postgres')
      throw new Error(`docs/deploy.md: "${line}" is not run as postgres`);
    const [tool, ...args] = words.slice(3);
    if (tool === 'createuser') database.user = args[args.length - 1];
    else if (tool === 'createdb') database.name = args[args.length - 1];
    else throw new Error(`docs/deploy.md: unexpected "${tool}"`);
    pg.asSuperuser(tool, args, tool === 'createuser' ? `${password}\n${password}\n` : undefined);
  }
  return `postgres://${database.user}:${password}@${encodeURIComponent(pg.host)}/${database.name}`;
}

// ---- server processes ----

/**
 * The doc's start command's settings for process `index` (1-based), its ports and paths filled in:
 * one database, one shared FILES_DIR under `dir`, a DATA_DIR each, the build's update key.
 */
export function processSettings(opts: {
  index: number;
  port: number;
  databaseUrl: string;
  dir: string;
  baseUrl: string;
  publicKey: string;
}): Record<string, string> {
  const { env } = splitCommand(docCommand('DATABASE_URL=', 'main.js'));
  const data = join(opts.dir, `data-${opts.index}`);
  mkdirSync(data, { recursive: true });
  mkdirSync(join(opts.dir, 'files'), { recursive: true });
  return fillIn(env, {
    DATABASE_URL: opts.databaseUrl,
    UPDATE_PUBLIC_KEY: opts.publicKey,
    FILES_DIR: join(opts.dir, 'files'),
    DATA_DIR: data,
    PORT: String(opts.port),
    BASE_URL: opts.baseUrl,
  });
}

export interface LogLine {
  msg?: string;
  reqId?: string;
  method?: string;
  route?: string;
  status?: number;
  aborted?: boolean;
}

export interface ServerProcess {
  port: number;
  env: Record<string, string>;
  child: ChildProcess;
  /** the JSON lines it logged, in order, since it was started */
  lines: LogLine[];
  /** every line it wrote that was no JSON, and its standard error */
  other: string[];
  kill(signal: NodeJS.Signals): Promise<void>;
}

/** The doc's start command, its settings filled in, with extra settings of the caller's. */
export async function startServer(
  env: Record<string, string>,
  extra: Record<string, string> = {},
): Promise<ServerProcess> {
  const { argv } = splitCommand(docCommand('DATABASE_URL=', 'main.js'));
  if (argv[0] !== 'node') throw new Error(`docs/deploy.md: the start command runs ${argv[0]}`);
  if (!existsSync(join(repoRoot, argv[argv.length - 1])))
    throw new Error(`${argv[argv.length - 1]} is missing: npm run build:server`);
  const child = spawn(process.execPath, argv.slice(1), {
    cwd: repoRoot,
    env: { ...process.env, ...env, ...extra },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const server: ServerProcess = {
    port: Number(env.PORT),
    env,
    child,
    lines: [],
    other: [],
    kill: (signal) =>
      new Promise((resolve) => {
        if (child.exitCode !== null || child.signalCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill(signal);
      }),
  };
  let rest = '';
  child.stdout!.on('data', (chunk: Buffer) => {
    rest += chunk.toString();
    const parts = rest.split('\n');
    rest = parts.pop()!;
    for (const l of parts) {
      try {
        server.lines.push(JSON.parse(l) as LogLine);
      } catch {
        server.other.push(l);
      }
    }
  });
  child.stderr!.on('data', (chunk: Buffer) => server.other.push(chunk.toString()));
  await new Promise<void>((resolve, reject) => {
    const onExit = (code: number | null) =>
      reject(
        new Error(`server on ${env.PORT} ended (${code}) before listening:\n${server.other.join('\n')}`),
      );
    child.once('exit', onExit);
    const timer = setInterval(() => {
      if (server.lines.some((l) => l.msg?.startsWith('桃仁坊已启动'))) {
        clearInterval(timer);
        child.off('exit', onExit);
        resolve();
      }
    }, 20);
  });
  return server;
}

// ---- nginx ----

export interface Nginx {
  port: number;
  origin: string;
  /** the certificate it serves, for clients to trust */
  ca: Buffer;
  errors(): string;
  stop(): Promise<void>;
}

function nginxBin(): string {
  for (const p of ['/usr/sbin/nginx', '/usr/bin/nginx']) if (existsSync(p)) return p;
  throw new Error('nginx is not installed (apt-get install nginx)');
}

/** A certificate for 127.0.0.1, made with openssl for the run. */
function selfSigned(dir: string): { cert: string; key: string } {
  const cert = join(dir, 'site.pem');
  const key = join(dir, 'site.key');
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-days',
      '2',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1,DNS:localhost',
      '-keyout',
      key,
      '-out',
      cert,
    ],
    { stdio: 'ignore' },
  );
  return { cert, key };
}

/**
 * nginx with the doc's site configuration: its upstream's servers at `ports`, listening on
 * loopback; `tls: false` serves plain http (the bench, where TLS would cost both sides alike).
 * The frame around it stands in for Debian's nginx.conf.
 */
export async function startNginx(
  ports: number[],
  opts: { tls?: boolean; workers?: number } = {},
): Promise<Nginx> {
  const tls = opts.tls ?? true;
  const dir = mkdtempSync(join(tmpdir(), 'trf-cluster-nginx-'));
  // the workers run as nobody when nginx starts as root
  chmodSync(dir, 0o755);
  const { cert, key } = selfSigned(dir);
  const port = await freePort();
  let site = docBlock('nginx', 'upstream taorenfang');
  const upstream = [...site.matchAll(/^(\s*)server\s+[0-9.]+:[0-9]+;$/gm)];
  // one port for all: the same configuration in front of a single process
  if (upstream.length !== ports.length && ports.length !== 1)
    throw new Error(`docs/deploy.md: the upstream has ${upstream.length} servers, not ${ports.length}`);
  let i = 0;
  site = site.replace(
    /^(\s*)server\s+[0-9.]+:[0-9]+;$/gm,
    (_m, indent: string) => `${indent}server 127.0.0.1:${ports[Math.min(i++, ports.length - 1)]};`,
  );
  const fill = (pattern: RegExp, value: string, what: string) => {
    if (!pattern.test(site)) throw new Error(`docs/deploy.md: the nginx configuration has no ${what}`);
    site = site.replace(pattern, value);
  };
  fill(
    /listen 443 ssl http2;/,
    tls ? `listen 127.0.0.1:${port} ssl http2;` : `listen 127.0.0.1:${port};`,
    'listen 443',
  );
  fill(/ssl_certificate \S+;/, `ssl_certificate ${cert};`, 'ssl_certificate');
  fill(/ssl_certificate_key \S+;/, `ssl_certificate_key ${key};`, 'ssl_certificate_key');
  for (const t of ['body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']) mkdirSync(join(dir, t));
  const conf = join(dir, 'nginx.conf');
  writeFileSync(
    conf,
    `worker_processes ${opts.workers ?? 2};
pid ${dir}/nginx.pid;
error_log ${dir}/error.log warn;
events { worker_connections 4096; }
http {
  access_log off;
  client_body_temp_path ${dir}/body;
  proxy_temp_path ${dir}/proxy;
  fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi;
  scgi_temp_path ${dir}/scgi;
${site}
}
`,
  );
  const child = spawn(
    nginxBin(),
    ['-p', dir, '-e', join(dir, 'error.log'), '-c', conf, '-g', 'daemon off;'],
    {
      stdio: ['ignore', 'ignore', 'pipe'],
    },
  );
  let stderr = '';
  child.stderr!.on('data', (c: Buffer) => (stderr += c.toString()));
  const exited = new Promise<never>((_r, reject) =>
    child.once('exit', (code) => reject(new Error(`nginx ended (${code}): ${stderr}`))),
  );
  await Promise.race([untilListening(port, 'nginx'), exited]);
  exited.catch(() => undefined);
  const errors = () =>
    existsSync(join(dir, 'error.log')) ? readFileSync(join(dir, 'error.log'), 'utf8') : '';
  return {
    port,
    origin: `${tls ? 'https' : 'http'}://127.0.0.1:${port}`,
    ca: readFileSync(cert),
    errors,
    stop: async () => {
      if (child.exitCode === null) {
        const gone = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        await gone;
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

// ---- a client through the proxy ----

export interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  json: unknown;
  ms: number;
}

/**
 * A browser-like client of the site: its cookies, its CSRF token, one kept-alive connection to
 * nginx (so that its requests go round the processes in turn), from an address of its own.
 */
export class Client {
  cookies = new Map<string, string>();
  token = '';
  private agent: HttpAgent;
  private tls: boolean;

  /** `origin` when not nginx's: a process asked directly. */
  constructor(
    private nginx: Pick<Nginx, 'origin' | 'ca'>,
    localAddress = '127.0.0.1',
    connections = 1,
  ) {
    this.tls = nginx.origin.startsWith('https:');
    const opts = { keepAlive: true, maxSockets: connections, localAddress };
    this.agent = this.tls ? new HttpsAgent({ ...opts, ca: nginx.ca }) : new HttpAgent(opts);
  }

  call(
    method: string,
    path: string,
    body?: unknown,
    headers: Record<string, string> = {},
    timeoutMs = 30_000,
  ): Promise<Answer> {
    const started = Date.now();
    const send: Record<string, string> = { accept: 'application/json', ...headers };
    if (this.cookies.size) send.cookie = [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
    const data = body === undefined ? undefined : JSON.stringify(body);
    if (data !== undefined) send['content-type'] = 'application/json';
    if (method !== 'GET' && this.token) send['x-csrf-token'] = this.token;
    return new Promise((resolve, reject) => {
      const req = (this.tls ? httpsRequest : httpRequest)(
        `${this.nginx.origin}${path}`,
        { method, headers: send, agent: this.agent, timeout: timeoutMs },
        (res) => {
          let text = '';
          res.setEncoding('utf8');
          res.on('data', (c: string) => (text += c));
          res.on('end', () => {
            for (const c of [res.headers['set-cookie'] ?? []].flat()) {
              const [pair, ...attrs] = c.split(';');
              const [name, ...value] = pair.trim().split('=');
              if (attrs.some((a) => /^\s*max-age=0$/i.test(a))) this.cookies.delete(name);
              else this.cookies.set(name, value.join('='));
            }
            let json: unknown = text;
            try {
              json = JSON.parse(text);
            } catch {
              // an error page of nginx's own
            }
            const token = (json as { token?: unknown } | null)?.token;
            if (typeof token === 'string') this.token = token;
            resolve({ status: res.statusCode ?? 0, headers: res.headers, json, ms: Date.now() - started });
          });
        },
      );
      req.on('timeout', () => req.destroy(new Error(`${method} ${path}: no answer in ${timeoutMs} ms`)));
      req.on('error', reject);
      req.end(data);
    });
  }

  get = (path: string) => this.call('GET', path);
  post = (path: string, body: unknown = {}) => this.call('POST', path, body);
  close = () => this.agent.destroy();
}
