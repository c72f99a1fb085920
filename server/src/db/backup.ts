// A consistent copy of a running installation: the database as of one moment (SQLite's online
// backup, rows still in the write-ahead log included; on PostgreSQL a pg_dump, one snapshot while
// the processes keep writing), then the stored pictures and the secrets. Pictures are written
// before their rows, so every picture a copied row names is copied too. A manifest tells the rows
// of every table as of that moment and the checksum of every file; a restore checks both.
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { chmod, copyFile, mkdir, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { dirname, join, relative, sep } from 'node:path';
import { promisify } from 'node:util';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { databaseTarget, type Settings } from '../settings.js';

export const BACKUP_DB = 'taorenfang.db';
/** pg_dump's custom format, for pg_restore. */
export const BACKUP_DUMP = 'taorenfang.dump';
export const BACKUP_MANIFEST = 'manifest.json';
const FILES = 'files';
const SECRETS = 'secrets.json';

export interface Manifest {
  engine: 'sqlite' | 'postgres';
  created: string;
  database: { file: string; bytes: number; sha256: string };
  /** Rows of every table, as of the copy's moment. */
  tables: Record<string, number>;
  /** The stored pictures, by their path under the files folder ("/" between folders). */
  files: { count: number; bytes: number; sha256: Record<string, string> };
  secrets: boolean;
}

const run = promisify(execFile);

const ALL_PAGES = 0x7fffffff;

const exists = (path: string) =>
  stat(path).then(
    () => true,
    () => false,
  );

function sha256(file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha256');
    createReadStream(file)
      .on('data', (d) => hash.update(d))
      .on('error', reject)
      .on('end', () => resolve(hash.digest('hex')));
  });
}

/** Every file under a folder, as paths relative to it. */
async function filesUnder(root: string): Promise<string[]> {
  if (!(await exists(root))) return [];
  const found: string[] = [];
  const walk = async (dir: string): Promise<void> => {
    for (const entry of await readdir(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) await walk(path);
      else if (entry.isFile()) found.push(relative(root, path));
    }
  };
  await walk(root);
  return found.sort();
}

/** Debian keeps the client tools per version under /usr/lib/postgresql; the newest reads every older server. */
export async function postgresTool(name: 'pg_dump' | 'pg_restore'): Promise<string> {
  const base = '/usr/lib/postgresql';
  const versions = (await readdir(base).catch(() => [] as string[]))
    .filter((v) => /^[0-9.]+$/.test(v))
    .sort((a, b) => Number.parseFloat(b) - Number.parseFloat(a));
  for (const v of versions) {
    const tool = join(base, v, 'bin', name);
    if (await exists(tool)) return tool;
  }
  return name;
}

/**
 * The address without its password, and the environment that gives the password to the child:
 * on a command line any user of the machine could read it.
 */
export function postgresClientArgs(url: string): { dbname: string; env: NodeJS.ProcessEnv } {
  const address = new URL(url);
  const password = decodeURIComponent(address.password) || address.searchParams.get('password') || '';
  address.password = '';
  address.searchParams.delete('password');
  return {
    dbname: address.toString(),
    env: { ...process.env, ...(password ? { PGPASSWORD: password } : {}) },
  };
}

function sqliteCounts(file: string): Record<string, number> {
  const db = new SQLite(file, { readonly: true, fileMustExist: true });
  try {
    const names = db
      .prepare(
        "select name from sqlite_master where type = 'table' and name not like 'sqlite_%' order by name",
      )
      .pluck()
      .all() as string[];
    return Object.fromEntries(
      names.map((n) => [n, Number(db.prepare(`select count(*) from "${n}"`).pluck().get())]),
    );
  } finally {
    db.close();
  }
}

async function postgresCounts(client: pg.Client): Promise<Record<string, number>> {
  const { rows } = await client.query<{ tablename: string }>(
    'select tablename from pg_tables where schemaname = current_schema() order by tablename',
  );
  const counts: Record<string, number> = {};
  for (const { tablename } of rows) {
    const res = await client.query<{ n: string }>(
      `select count(*) as n from "${tablename.replace(/"/g, '""')}"`,
    );
    counts[tablename] = Number(res.rows[0].n);
  }
  return counts;
}

async function copySqlite(file: string, database: string): Promise<Record<string, number>> {
  const source = new SQLite(file, { fileMustExist: true });
  try {
    source.pragma('busy_timeout = 5000');
    // all pages in one step: a copy made a hundred pages at a time starts over after every write
    // of the running server, and under steady writes never ends
    await source.backup(database, { progress: () => ALL_PAGES });
  } finally {
    source.close();
  }
  const copy = new SQLite(database, { fileMustExist: true });
  try {
    const check = copy.pragma('integrity_check', { simple: true });
    if (check !== 'ok') throw new Error(`the copy fails its integrity check: ${String(check)}`);
  } finally {
    copy.close();
  }
  return sqliteCounts(database);
}

/**
 * pg_dump of one snapshot, and the rows counted in that same snapshot: a transaction of ours
 * exports it and stays open until the dump is written.
 */
async function dumpPostgres(url: string, database: string): Promise<Record<string, number>> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query('begin isolation level repeatable read read only');
    const { rows } = await client.query<{ id: string }>('select pg_export_snapshot() as id');
    const { dbname, env } = postgresClientArgs(url);
    await run(
      await postgresTool('pg_dump'),
      [
        '--format=custom',
        '--no-owner',
        `--snapshot=${rows[0].id}`,
        `--file=${database}`,
        `--dbname=${dbname}`,
      ],
      { env },
    );
    await chmod(database, 0o600);
    const counts = await postgresCounts(client);
    await client.query('commit');
    return counts;
  } finally {
    await client.end();
  }
}

export async function backup(
  settings: Settings,
  target: string,
): Promise<{ database: string; pictures: number; manifest: Manifest }> {
  const source = databaseTarget(settings);
  const file = source.engine === 'postgres' ? BACKUP_DUMP : BACKUP_DB;
  const database = join(target, file);
  if ((await exists(database)) || (await exists(join(target, BACKUP_MANIFEST))))
    throw new Error(`${target} already holds a backup`);
  await mkdir(target, { recursive: true, mode: 0o700 });
  await chmod(target, 0o700);
  const tables =
    source.engine === 'postgres'
      ? await dumpPostgres(source.url, database)
      : await copySqlite(source.file, database);
  const sums: Record<string, string> = {};
  let bytes = 0;
  for (const path of await filesUnder(settings.filesDir)) {
    const copy = join(target, FILES, path);
    await mkdir(dirname(copy), { recursive: true });
    await copyFile(join(settings.filesDir, path), copy);
    sums[path.split(sep).join('/')] = await sha256(copy);
    bytes += (await stat(copy)).size;
  }
  const secrets = join(settings.dataDir, SECRETS);
  const hasSecrets = await exists(secrets);
  if (hasSecrets) {
    await copyFile(secrets, join(target, SECRETS));
    await chmod(join(target, SECRETS), 0o600);
  }
  const manifest: Manifest = {
    engine: source.engine,
    created: new Date().toISOString(),
    database: { file, bytes: (await stat(database)).size, sha256: await sha256(database) },
    tables,
    files: { count: Object.keys(sums).length, bytes, sha256: sums },
    secrets: hasSecrets,
  };
  await writeFile(join(target, BACKUP_MANIFEST), `${JSON.stringify(manifest, null, 2)}\n`, { mode: 0o600 });
  return { database, pictures: manifest.files.count, manifest };
}

/** What differs between what the manifest says and what is found; empty when they agree. */
function differences(
  what: string,
  expected: Record<string, string | number>,
  found: Record<string, string | number>,
) {
  const out: string[] = [];
  for (const key of new Set([...Object.keys(expected), ...Object.keys(found)]))
    if (expected[key] !== found[key])
      out.push(`${what} ${key}: ${expected[key] ?? '-'} ≠ ${found[key] ?? '-'}`);
  return out;
}

async function sumsUnder(root: string): Promise<Record<string, string>> {
  const sums: Record<string, string> = {};
  for (const path of await filesUnder(root)) sums[path.split(sep).join('/')] = await sha256(join(root, path));
  return sums;
}

function fail(problems: string[], what: string): void {
  if (problems.length) throw new Error(`${what}:\n  ${problems.slice(0, 20).join('\n  ')}`);
}

/**
 * Restores a backup into the database and files folder the settings name, both empty, and checks
 * what it restored against the manifest.
 */
export async function restore(
  settings: Settings,
  folder: string,
): Promise<{ rows: number; tables: number; pictures: number }> {
  const manifest = JSON.parse(await readFile(join(folder, BACKUP_MANIFEST), 'utf8')) as Manifest;
  const dump = join(folder, manifest.database.file);
  // the backup itself first: a damaged one is told before anything is written
  fail(
    [
      ...differences('database', { sha256: manifest.database.sha256 }, { sha256: await sha256(dump) }),
      ...differences('file', manifest.files.sha256, await sumsUnder(join(folder, FILES))),
    ],
    `${folder} does not match its manifest`,
  );
  const target = databaseTarget(settings);
  if (target.engine !== manifest.engine)
    throw new Error(`the backup is of ${manifest.engine}, the settings name ${target.engine}`);
  if ((await filesUnder(settings.filesDir)).length)
    throw new Error(`the files folder ${settings.filesDir} is not empty`);

  let found: Record<string, number>;
  if (target.engine === 'postgres') {
    const client = new pg.Client({ connectionString: target.url });
    await client.connect();
    try {
      if (Object.keys(await postgresCounts(client)).length)
        throw new Error('the database already holds tables: restore into an empty one');
      const { dbname, env } = postgresClientArgs(target.url);
      await run(
        await postgresTool('pg_restore'),
        ['--no-owner', '--exit-on-error', '--single-transaction', `--dbname=${dbname}`, dump],
        { env },
      );
      found = await postgresCounts(client);
    } finally {
      await client.end();
    }
  } else {
    for (const f of [target.file, `${target.file}-wal`])
      if (await exists(f)) throw new Error(`${f} already exists: restore into an empty data folder`);
    await mkdir(dirname(target.file), { recursive: true });
    await copyFile(dump, target.file);
    found = sqliteCounts(target.file);
  }

  for (const path of Object.keys(manifest.files.sha256)) {
    const to = join(settings.filesDir, ...path.split('/'));
    await mkdir(dirname(to), { recursive: true });
    await copyFile(join(folder, FILES, ...path.split('/')), to);
  }
  const secrets = join(settings.dataDir, SECRETS);
  if (manifest.secrets && !(await exists(secrets))) {
    await mkdir(settings.dataDir, { recursive: true });
    await copyFile(join(folder, SECRETS), secrets);
    await chmod(secrets, 0o600);
  }
  fail(
    [
      ...differences('table', manifest.tables, found),
      ...differences('file', manifest.files.sha256, await sumsUnder(settings.filesDir)),
    ],
    'the restored data does not match the manifest',
  );
  return {
    rows: Object.values(found).reduce((a, b) => a + b, 0),
    tables: Object.keys(found).length,
    pictures: manifest.files.count,
  };
}
