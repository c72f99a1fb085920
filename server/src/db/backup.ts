// A consistent copy of a running installation: SQLite's online backup of the database (rows
// still in the write-ahead log included), then the stored pictures and the secrets. Pictures
// are written before their rows, so every picture a copied row names is copied too.
import { chmod, copyFile, cp, mkdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { filesDir } from '../files/store.js';
import { sqlitePath, type Settings } from '../settings.js';

export const BACKUP_DB = 'taorenfang.db';

const exists = (path: string) =>
  stat(path).then(
    () => true,
    () => false,
  );

export async function backup(
  settings: Settings,
  target: string,
): Promise<{ database: string; pictures: number }> {
  if (await exists(join(target, BACKUP_DB))) throw new Error(`${target} already holds a backup`);
  await mkdir(target, { recursive: true, mode: 0o700 });
  await chmod(target, 0o700);
  const database = join(target, BACKUP_DB);
  const source = new SQLite(sqlitePath(settings), { fileMustExist: true });
  try {
    source.pragma('busy_timeout = 5000');
    await source.backup(database);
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
  let pictures = 0;
  const files = filesDir(settings.dataDir);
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
