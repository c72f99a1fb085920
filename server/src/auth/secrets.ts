// Server secrets, never in the repository. Every process serving one site must hold the same:
// SERVER_SECRET or SECRETS_FILE name them for all; else a process on PostgreSQL keeps them in the
// database (the first process writes them, every other reads them), and a SQLite install in
// DATA_DIR/secrets.json, made once.
import { hkdfSync, randomBytes } from 'node:crypto';
import { linkSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Db } from '../db/index.js';
import { isPostgres } from '../db/dialect.js';
import type { Settings } from '../settings.js';
import { StartRefusal } from '../start-errors.js';

export interface Secrets {
  /** HS256 key of the comment service's tokens. */
  jwt: Buffer;
  /** Signs visitors' CSRF tokens; derived, so installations keep their one stored secret. */
  visitor: Buffer;
}

/** The secrets the settings name, else the database's (PostgreSQL), else the data folder's. */
export async function loadSecrets(
  settings: Pick<Settings, 'dataDir' | 'serverSecret' | 'secretsFile'>,
  db: Db,
): Promise<Secrets> {
  if (settings.serverSecret) return derive(settings.serverSecret, 'SERVER_SECRET');
  if (settings.secretsFile) {
    const stored = readStored(settings.secretsFile);
    // a named file that is missing is a mistake, not a reason for a secret of this process's own
    if (!stored) throw new StartRefusal(`SECRETS_FILE ${settings.secretsFile} 不存在`);
    return derive(stored.jwt, `SECRETS_FILE ${settings.secretsFile}`);
  }
  if (isPostgres(db)) return derive(await databaseSecret(db, settings.dataDir), 'server_secrets');
  return loadOrCreateSecrets(settings.dataDir);
}

export function loadOrCreateSecrets(dataDir: string): Secrets {
  const file = join(dataDir, 'secrets.json');
  // a start reads what is there and writes nothing: a restart on a full or read-only disk must
  // not fail on a secret it already has
  const stored = readStored(file) ?? create(dataDir, file);
  return derive(stored.jwt, file);
}

function derive(base64: string | undefined, from: string): Secrets {
  const jwt = Buffer.from(base64 ?? '', 'base64');
  if (jwt.length < 32) throw new StartRefusal(`${from} 没有可用的密钥（至少 32 字节，base64）`);
  const visitor = Buffer.from(hkdfSync('sha256', jwt, Buffer.alloc(0), 'taorenfang visitor csrf', 32));
  return { jwt, visitor };
}

/**
 * The database's secret, written by whichever process comes first: insert-if-absent is atomic, so
 * processes starting together all read the one row that won. A data folder's secrets.json from
 * before (one process on PostgreSQL) is what goes in, so its log-ins and tokens stay valid.
 */
async function databaseSecret(db: Db, dataDir: string): Promise<string> {
  const candidate = readStored(join(dataDir, 'secrets.json'))?.jwt ?? randomBytes(32).toString('base64');
  await db
    .insertInto('server_secrets')
    .values({ name: 'jwt', value: candidate })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute();
  const row = await db
    .selectFrom('server_secrets')
    .select('value')
    .where('name', '=', 'jwt')
    .executeTakeFirst();
  return row?.value ?? '';
}

type Stored = { jwt?: string };

export function readStored(file: string): Stored | null {
  try {
    return JSON.parse(readFileSync(file, 'utf8')) as Stored;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    // the parser's message would quote the file
    if (err instanceof SyntaxError) throw new StartRefusal(`${file} 不是有效的 JSON`);
    throw err;
  }
}

function create(dataDir: string, file: string): Stored {
  mkdirSync(dataDir, { recursive: true });
  // written whole under a name of its own, then linked into place: processes starting together
  // on one data folder all end up with the first one's secret, never with a half-written file
  const draft = `${file}.${process.pid}.${randomBytes(4).toString('hex')}`;
  try {
    writeFileSync(draft, JSON.stringify({ jwt: randomBytes(32).toString('base64') }) + '\n', {
      mode: 0o600,
      flag: 'wx',
    });
    linkSync(draft, file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  } finally {
    // also when the disk filled up half-way: no empty draft stays behind
    rmSync(draft, { force: true });
  }
  return readStored(file) ?? {};
}
