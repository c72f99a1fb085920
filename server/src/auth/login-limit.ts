// Log-in attempts are counted per address and per name-and-address pair: one address cannot try
// many passwords, and a stranger elsewhere cannot lock a user out by name alone. The address
// limit is far above the pair limit, so that people behind one NAT do not lock each other out.
import { isIPv4, isIPv6 } from 'node:net';
import { lockKey } from '../db/dialect.js';
import type { Db } from '../db/index.js';

export const PAIR_MAX_FAILURES = 10;
export const ADDRESS_MAX_FAILURES = 100;
export const WINDOW_SECONDS = 15 * 60;

/** The eight groups of an IPv6 address, or null when it is none. */
function ipv6Groups(address: string): number[] | null {
  let text = address.replace(/%.*$/, '');
  const v4 = /(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (v4) {
    if (!isIPv4(v4[1])) return null;
    const [a, b, c, d] = v4[1].split('.').map(Number);
    text = text.slice(0, -v4[1].length) + `${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  if (!isIPv6(text)) return null;
  const [head, tail] = text.includes('::') ? text.split('::') : [text, null];
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const middle = tail === null ? [] : Array(8 - left.length - right.length).fill('0');
  return [...left, ...middle, ...right].map((g) => parseInt(g, 16));
}

/**
 * What an address counts as: IPv4 as itself, IPv4-mapped IPv6 as its IPv4 address, other IPv6
 * by its /64, since one subscriber usually holds a whole /64.
 */
export function addressKey(address: string): string {
  const groups = isIPv4(address) ? null : ipv6Groups(address);
  if (!groups) return address;
  if (groups.slice(0, 5).every((g) => g === 0) && groups[5] === 0xffff) {
    return [groups[6] >> 8, groups[6] & 255, groups[7] >> 8, groups[7] & 255].join('.');
  }
  return `${groups
    .slice(0, 4)
    .map((g) => g.toString(16))
    .join(':')}::/64`;
}

const keys = (address: string, name: string) => {
  const key = addressKey(address);
  return { address: `addr:${key}`, pair: `pair:${key}:${name}` };
};

/**
 * Counts this attempt before its password is checked, so that parallel attempts count too.
 * Returns null when the address or the pair is over its limit (the attempt is then not counted),
 * else the id of the address's record of it, which a success removes again.
 */
export async function recordAttempt(
  db: Db,
  address: string,
  name: string,
  now: number,
): Promise<number | null> {
  const k = keys(address, name);
  return db.transaction().execute(async (trx) => {
    // the pair key holds the address key: attempts from one address wait for each other
    await lockKey(trx, k.address);
    const count = async (key: string) =>
      Number(
        (
          await trx
            .selectFrom('login_failures')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .where('key', '=', key)
            .where('at', '>', now - WINDOW_SECONDS)
            .executeTakeFirstOrThrow()
        ).n,
      );
    if ((await count(k.address)) >= ADDRESS_MAX_FAILURES || (await count(k.pair)) >= PAIR_MAX_FAILURES)
      return null;
    await trx
      .deleteFrom('login_failures')
      .where('at', '<=', now - WINDOW_SECONDS)
      .execute();
    await trx.insertInto('login_failures').values({ key: k.pair, at: now }).execute();
    const row = await trx
      .insertInto('login_failures')
      .values({ key: k.address, at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  });
}

/** A success forgives the pair's failures; the address keeps its failures, not this attempt. */
export async function forgiveAttempt(
  db: Db,
  address: string,
  name: string,
  attemptId: number,
): Promise<void> {
  await db
    .deleteFrom('login_failures')
    .where((eb) => eb.or([eb('key', '=', keys(address, name).pair), eb('id', '=', attemptId)]))
    .execute();
}
