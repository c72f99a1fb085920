// Server secrets, made once per installation into the data folder (never in the repository).
import { hkdfSync, randomBytes } from 'node:crypto';
import { linkSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export interface Secrets {
  /** HS256 key of the comment service's tokens. */
  jwt: Buffer;
  /** Signs visitors' CSRF tokens; derived, so installations keep their one stored secret. */
  visitor: Buffer;
}

export function loadOrCreateSecrets(dataDir: string): Secrets {
  const file = join(dataDir, 'secrets.json');
  // a start reads what is there and writes nothing: a restart on a full or read-only disk must
  // not fail on a secret it already has
  const stored = readStored(file) ?? create(dataDir, file);
  const jwt = Buffer.from(stored.jwt ?? '', 'base64');
  if (jwt.length < 32) throw new Error(`${file} holds no usable jwt secret`);
  const visitor = Buffer.from(hkdfSync('sha256', jwt, Buffer.alloc(0), 'taorenfang visitor csrf', 32));
  return { jwt, visitor };
}

type Stored = { jwt?: string };

function readStored(file: string): Stored | null {
  try {
    return JSON.parse(readFileSync(file, 'utf8')) as Stored;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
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
