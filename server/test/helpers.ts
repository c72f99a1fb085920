// Test scaffolding: a fresh data folder (and, under TEST_DATABASE_URL, a fresh PostgreSQL database)
// per app, a cookie-keeping agent, a real server for browsers.
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import { sql, type Insertable } from 'kysely';
import { BARE_LISTING, type NodeTable } from '../src/db/content-tables.js';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { buildApp, type BuildOptions } from '../src/app.js';
import { isPostgres } from '../src/db/dialect.js';
import type { Db } from '../src/db/index.js';
import { dropAnswers } from '../src/http/answer-cache.js';
import { reindexListing } from '../src/db/queries/market.js';
import { hashPassword } from '../src/auth/passwords.js';
import { seedIfEmpty } from '../src/seed/index.js';
import { loadSettings, type Settings } from '../src/settings.js';
import { CSRF_HEADER } from '../../common/api.js';

export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

/** Cost of hashes made in tests: fast, and still a real scrypt hash. */
export const TEST_SCRYPT_N = 1024;

/** `npm run test:pg` runs the server tests again on this PostgreSQL database. */
const postgresUrl = process.env.TEST_DATABASE_URL?.trim() || '';
export const onPostgres = postgresUrl !== '';

async function adminQuery(text: string): Promise<void> {
  const client = new pg.Client({ connectionString: postgresUrl });
  await client.connect();
  try {
    await client.query(text);
  } finally {
    await client.end();
  }
}

/** A database of its own on the test cluster: its address, and how to drop it again. */
export async function freshPostgresDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `trf_test_${randomBytes(8).toString('hex')}`;
  await adminQuery(`create database ${name}`);
  const url = new URL(postgresUrl);
  url.pathname = `/${name}`;
  return { url: url.toString(), drop: () => adminQuery(`drop database ${name} with (force)`) };
}

export interface TestApp {
  app: FastifyInstance;
  settings: Settings;
  dataDir: string;
  /** A new browser-like client with its own cookies. */
  agent(): Agent;
  close(): Promise<void>;
}

export interface TestAppOptions extends BuildOptions {
  settings?: Partial<Settings>;
  seed?: boolean;
}

export async function makeTestApp(opts: TestAppOptions = {}): Promise<TestApp> {
  const dataDir = await mkdtemp(join(tmpdir(), 'trf-test-'));
  const database =
    onPostgres && opts.settings?.databaseUrl === undefined ? await freshPostgresDatabase() : null;
  const settings: Settings = {
    ...loadSettings({}),
    dataDir,
    ...(database ? { databaseUrl: database.url } : {}),
    appDir: join(repoRoot, 'build/app'),
    adminDir: join(repoRoot, 'build/admin'),
    keysDir: join(dataDir, 'keys'),
    scryptN: TEST_SCRYPT_N,
    logLevel: 'silent',
    ...opts.settings,
  };
  if (opts.settings?.filesDir === undefined) settings.filesDir = join(settings.dataDir, 'files');
  const app = await buildApp(settings, opts);
  if (opts.seed) await seedIfEmpty(app.db, settings, app.now());
  return {
    app,
    settings,
    dataDir,
    agent: () => new Agent(app),
    close: async () => {
      await app.close();
      await database?.drop();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** Adds an account with a cheap hash; returns its uid. */
export async function createUser(
  app: FastifyInstance,
  user: { name: string; password: string; nickname?: string; mail?: string; picture?: number | null },
): Promise<number> {
  const row = await app.db
    .insertInto('users')
    .values({
      name: user.name,
      pass: await hashPassword(user.password, app.settings.scryptN),
      mail: user.mail ?? '',
      nickname: user.nickname ?? '',
      realname: '',
      picture: user.picture ?? null,
      created: app.now(),
      status: 1,
    })
    .returning('uid')
    .executeTakeFirstOrThrow();
  return row.uid;
}

/** Keeps cookies like a browser and sends the CSRF token of its session on state changes. */
export class Agent {
  cookies = new Map<string, string>();
  token = '';

  constructor(readonly app: FastifyInstance) {}

  async request(opts: InjectOptions & { csrf?: boolean }): Promise<LightMyRequestResponse> {
    const { csrf = true, ...rest } = opts;
    const headers: Record<string, string> = { ...(rest.headers as Record<string, string> | undefined) };
    if (this.cookies.size) headers.cookie = [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
    const method = (rest.method ?? 'GET').toUpperCase();
    if (csrf && method !== 'GET' && method !== 'HEAD' && this.token && !(CSRF_HEADER in headers))
      headers[CSRF_HEADER] = this.token;
    const res = await this.app.inject({ ...rest, headers });
    for (const c of res.cookies as { name: string; value: string; maxAge?: number; expires?: Date }[]) {
      const gone = c.value === '' || c.maxAge === 0 || (c.expires && c.expires.getTime() < Date.now());
      if (gone) this.cookies.delete(c.name);
      else this.cookies.set(c.name, c.value);
    }
    return res;
  }

  /** Asks CurrentUser and keeps its CSRF token. */
  async session(): Promise<Record<string, unknown>> {
    const res = await this.request({ method: 'GET', url: '/api/session' });
    const body = res.json() as { token: string };
    this.token = body.token;
    return body;
  }

  async login(username: string, password: string): Promise<LightMyRequestResponse> {
    if (!this.token) await this.session();
    const res = await this.request({
      method: 'POST',
      url: '/api/user/login',
      payload: { username, password },
    });
    if (res.statusCode === 200) this.token = (res.json() as { token: string }).token;
    return res;
  }
}

/** A logged-in agent for a fresh account. */
export async function loggedInAgent(
  t: TestApp,
  name = '13900000000',
  password = 'test-pass-1',
): Promise<{ agent: Agent; uid: number }> {
  const uid = await createUser(t.app, { name, password, nickname: '测试用户' });
  const agent = t.agent();
  const res = await agent.login(name, password);
  if (res.statusCode !== 200) throw new Error(`test log-in failed: ${res.statusCode} ${res.body}`);
  return { agent, uid };
}

/**
 * The real server on a free port with a fresh data folder and the demo data, for browser tests.
 * Serves the built app from build/app/ and signs with the project's update keys.
 */
export async function startServer(
  overrides: Partial<Settings> = {},
  build: BuildOptions = {},
): Promise<{ url: string; dataDir: string; app: FastifyInstance; close(): Promise<void> }> {
  const t = await makeTestApp({
    ...build,
    seed: true,
    settings: {
      keysDir: join(repoRoot, loadSettings(process.env).keysDir),
      host: '127.0.0.1',
      port: 0,
      ...overrides,
    },
  });
  await t.app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = t.app.server.address() as { port: number };
  return { url: `http://127.0.0.1:${port}`, dataDir: t.dataDir, app: t.app, close: t.close };
}

/** Adds a listing with plain defaults (a published buy demand without terms); returns its nid. */
export async function insertListing(
  app: FastifyInstance,
  values: Partial<Insertable<NodeTable>> & { uid: number },
): Promise<number> {
  const created = values.created ?? app.now();
  const row = await app.db
    .insertInto('node')
    .values({
      type: 'buydemand',
      title: '测试求购 核桃',
      body: '',
      created,
      changed: created,
      status: 1,
      ...BARE_LISTING,
      ...values,
    })
    .returning('nid')
    .executeTakeFirstOrThrow();
  await reindexListing(app.db, row.nid);
  // written behind the server's back, as NodeCreate would drop them
  dropAnswers(app, 'listing', 'product');
  return row.nid;
}

/** Adds an operator of the console with a cheap hash; returns its id. */
export async function createOperator(app: FastifyInstance, name: string, password: string): Promise<number> {
  const row = await app.db
    .insertInto('operators')
    .values({ name, pass: await hashPassword(password, app.settings.scryptN), created: app.now() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** Like a browser on the console: its cookies and the console session's CSRF token. */
export class OperatorAgent extends Agent {
  override async session(): Promise<Record<string, unknown>> {
    const body = (await this.request({ method: 'GET', url: '/admin/api/session' })).json() as {
      token: string;
    };
    this.token = body.token;
    return body;
  }

  override async login(name: string, password: string): Promise<LightMyRequestResponse> {
    if (!this.token) await this.session();
    const res = await this.request({ method: 'POST', url: '/admin/api/login', payload: { name, password } });
    if (res.statusCode === 200) this.token = (res.json() as { token: string }).token;
    return res;
  }
}

/** A logged-in console agent for a fresh operator. */
export async function operatorAgent(
  t: TestApp,
  name = 'operator',
  password = 'operator-pass-1',
): Promise<OperatorAgent> {
  await createOperator(t.app, name, password);
  const agent = new OperatorAgent(t.app);
  const res = await agent.login(name, password);
  if (res.statusCode !== 200) throw new Error(`console log-in failed: ${res.statusCode} ${res.body}`);
  return agent;
}

/**
 * Makes every insert into the table fail, as a full disk would, until the returned function is
 * called: a trigger, written as each database writes it.
 */
export async function failInserts(db: Db, table: string): Promise<() => Promise<void>> {
  const on = sql.table(table);
  if (isPostgres(db)) {
    await sql`create function fail_insert() returns trigger language plpgsql
      as $$ begin raise exception 'disk full'; end $$`.execute(db);
    await sql`create trigger fail_insert before insert on ${on} for each row execute function fail_insert()`.execute(
      db,
    );
    return async () => {
      await sql`drop trigger fail_insert on ${on}`.execute(db);
      await sql`drop function fail_insert()`.execute(db);
    };
  }
  await sql`create trigger fail_insert before insert on ${on} begin select raise(abort, 'disk full'); end`.execute(
    db,
  );
  return async () => {
    await sql`drop trigger fail_insert`.execute(db);
  };
}

/** Every row of every table of a PostgreSQL database, each table's ordered by the whole row. */
export async function postgresRows(db: Db): Promise<Record<string, unknown[]>> {
  const { rows } = await sql<{ name: string }>`select table_name as name from information_schema.tables
    where table_schema = current_schema() and table_type = 'BASE TABLE' order by table_name`.execute(db);
  const out: Record<string, unknown[]> = {};
  for (const { name } of rows)
    out[name] = (await sql`select * from ${sql.table(name)} as r order by r`.execute(db)).rows;
  return out;
}
