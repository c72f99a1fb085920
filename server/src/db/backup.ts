// A consistent copy of a running installation: the database as of one moment (SQLite's online
// backup, rows still in the write-ahead log included; on PostgreSQL a pg_dump, one snapshot while
// the processes keep writing), then the stored pictures and the secrets. Pictures are written
// before their rows, so every picture a copied row names is copied too.
import { execFile } from 'node:child_process';
import { chmod, copyFile, cp, mkdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import SQLite from 'better-sqlite3';
import { databaseTarget, type Settings } from '../settings.js';

export const BACKUP_DB = 'taorenfang.db';
/** pg_dump's custom format, for pg_restore. */
export const BACKUP_DUMP = 'taorenfang.dump';

const run = promisify(execFile);

const ALL_PAGES = 0x7fffffff;

const exists = (path: string) =>
  stat(path).then(
    () => true,
    () => false,
  );

async function copySqlite(file: string, database: string): Promise<void> {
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
}

/** The password goes to pg_dump in its environment: on its command line any user could read it. */
async function dumpPostgres(url: string, database: string): Promise<void> {
  const address = new URL(url);
  const password = decodeURIComponent(address.password);
  address.password = '';
  await run('pg_dump', ['--format=custom', '--no-owner', `--file=${database}`, `--dbname=${address}`], {
    env: { ...process.env, ...(password ? { PGPASSWORD: password } : {}) },
  });
  await chmod(database, 0o600);
}

export async function backup(
  settings: Settings,
  target: string,
): Promise<{ database: string; pictures: number }> {
  const source = databaseTarget(settings);
  const database = join(target, source.engine === 'postgres' ? BACKUP_DUMP : BACKUP_DB);
  if (await exists(database)) throw new Error(`${target} already holds a backup`);
  await mkdir(target, { recursive: true, mode: 0o700 });
  await chmod(target, 0o700);
  if (source.engine === 'postgres') await dumpPostgres(source.url, database);
  else await copySqlite(source.file, database);
  let pictures = 0;
  const files = settings.filesDir;
  if (await exists(files)) {
    await cp(files, join(target, 'files'), {
      recursive: true,
      errorOnExist: false,
      force: false,
      filter: () => (pictures++, true),
    });
    pictures--; // the folder itself
  }
  const secrets = join(settings.dataDir, 'secrets.json');
  if (await exists(secrets)) {
    await copyFile(secrets, join(target, 'secrets.json'));
    await chmod(join(target, 'secrets.json'), 0o600);
  }
  return { database, pictures };
}
