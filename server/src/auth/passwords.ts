// Password hashes: scrypt, stored as `scrypt$N$r$p$salt$hash` (base64) so that each hash
// carries its own cost and hashes made at another cost stay verifiable.
import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { refuse } from '../http/errors.js';

const R = 8;
const P = 1;
const KEY_LENGTH = 32;
// Node's default maxmem (32 MiB) is too small for N=2^17, r=8 (128 MiB)
const MAXMEM = 256 * 1024 * 1024;
// each hash holds 128 MiB for ~0.4 s; more at once would starve the machine
export const MAX_PARALLEL = 2;
// beyond this a caller is refused at once: one address must not queue thousands of hashes
export const MAX_WAITING = 20;

let running = 0;
const waiting: (() => void)[] = [];

async function withSlot<T>(work: () => Promise<T>): Promise<T> {
  if (running < MAX_PARALLEL) running++;
  else if (waiting.length >= MAX_WAITING) throw refuse(503, '服务器繁忙，请稍后再试');
  else await new Promise<void>((go) => waiting.push(go));
  try {
    return await work();
  } finally {
    const next = waiting.shift();
    if (next) next();
    else running--;
  }
}

function derive(password: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
  return withSlot(
    () =>
      new Promise<Buffer>((done, fail) =>
        scrypt(password.normalize('NFC'), salt, KEY_LENGTH, { ...options, maxmem: MAXMEM }, (err, key) =>
          err ? fail(err) : done(key),
        ),
      ),
  );
}

export async function hashPassword(password: string, N: number): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, { N, r: R, p: P });
  return ['scrypt', N, R, P, salt.toString('base64'), key.toString('base64')].join('$');
}

interface Parsed {
  N: number;
  r: number;
  p: number;
  salt: Buffer;
  key: Buffer;
}

function parse(stored: string): Parsed | null {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  if (![N, r, p].every(Number.isInteger) || N < 2 || N > 2 ** 20 || r < 1 || r > 32 || p < 1 || p > 16)
    return null;
  const salt = Buffer.from(parts[4], 'base64');
  const key = Buffer.from(parts[5], 'base64');
  if (salt.length < 16 || key.length < 16) return null;
  return { N, r, p, salt, key };
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parsed = parse(stored);
  if (!parsed) return false;
  const key = await derive(password, parsed.salt, { N: parsed.N, r: parsed.r, p: parsed.p });
  return key.length === parsed.key.length && timingSafeEqual(key, parsed.key);
}

/**
 * A hash that matches no password, at the given cost: checking an unknown name against it takes
 * as long as checking a real account, so timing does not tell which names exist.
 */
export function dummyHash(N: number): string {
  return [
    'scrypt',
    N,
    R,
    P,
    randomBytes(16).toString('base64'),
    randomBytes(KEY_LENGTH).toString('base64'),
  ].join('$');
}
