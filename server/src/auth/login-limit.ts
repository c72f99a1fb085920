// Log-in attempts are counted per address, per name-and-address pair and per name across all
// addresses: one address cannot try many passwords, and a stranger elsewhere cannot lock a user
// out by name alone. The address limit is far above the pair limit, so that people behind one NAT
// do not lock each other out. The name's own limit does not lock out either: past it, tries are
// let through one at a time after a wait, so many addresses together guess slowly while the user
// still gets in (and a known device passes all three, auth/devices.ts).
import { isIPv4, isIPv6 } from 'node:net';
import { lockKey } from '../db/dialect.js';
import type { Db } from '../db/index.js';

export const PAIR_MAX_FAILURES = 10;
export const ADDRESS_MAX_FAILURES = 100;
export const ACCOUNT_MAX_FAILURES = 20;
/** Past the name's limit, the wait between two tries at it from anywhere. */
export const ACCOUNT_WAIT_SECONDS = 30;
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
  const middle = tail === null ? [] : Array<string>(8 - left.length - right.length).fill('0');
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
  return { address: `addr:${key}`, pair: `pair:${key}:${name}`, account: `acct:${name}` };
};

/** An attempt counted ahead of its check: its rows, which a right password or a refusal removes. */
export interface Attempt {
  ids: number[];
  pair: string;
}

/** Over a limit: which one, and the seconds until a try can pass again. */
export interface Limited {
  limited: 'address' | 'pair' | 'account';
  retryAfter: number;
}

/**
 * Counts this attempt before its password is checked, so that parallel attempts count too.
 * Over a limit the attempt is not counted and the answer says when to try again.
 */
export async function recordAttempt(
  db: Db,
  address: string,
  name: string,
  now: number,
): Promise<Attempt | Limited> {
  const k = keys(address, name);
  return db.transaction().execute(async (trx) => {
    // always in this order, so that two attempts never wait for each other's second lock
    await lockKey(trx, k.address);
    await lockKey(trx, k.account);
    const since = now - WINDOW_SECONDS;
    const failures = async (key: string) => {
      const row = await trx
        .selectFrom('login_failures')
        .select((eb) => [
          eb.fn.countAll<number>().as('n'),
          eb.fn.min('at').as('first'),
          eb.fn.max('at').as('last'),
        ])
        .where('key', '=', key)
        .where('at', '>', since)
        .executeTakeFirstOrThrow();
      return { n: Number(row.n), first: Number(row.first ?? now), last: Number(row.last ?? now) };
    };
    const windowEnd = (first: number) => Math.max(1, first + WINDOW_SECONDS - now);
    const byAddress = await failures(k.address);
    if (byAddress.n >= ADDRESS_MAX_FAILURES)
      return { limited: 'address', retryAfter: windowEnd(byAddress.first) };
    const byPair = await failures(k.pair);
    if (byPair.n >= PAIR_MAX_FAILURES) return { limited: 'pair', retryAfter: windowEnd(byPair.first) };
    const byAccount = await failures(k.account);
    if (byAccount.n >= ACCOUNT_MAX_FAILURES && now - byAccount.last < ACCOUNT_WAIT_SECONDS)
      return { limited: 'account', retryAfter: byAccount.last + ACCOUNT_WAIT_SECONDS - now };
    await trx.deleteFrom('login_failures').where('at', '<=', since).execute();
    const ids: number[] = [];
    for (const key of [k.address, k.pair, k.account]) {
      const row = await trx
        .insertInto('login_failures')
        .values({ key, at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      ids.push(row.id);
    }
    return { ids, pair: k.pair };
  });
}

export const isLimited = (reserved: Attempt | Limited): reserved is Limited => 'limited' in reserved;

/** An attempt that was never checked (the hash was refused) is no failure. */
export async function releaseAttempt(db: Db, attempt: Attempt): Promise<void> {
  await db.deleteFrom('login_failures').where('id', 'in', attempt.ids).execute();
}

/**
 * A right password forgives the pair's failures; the address and the name keep the failures of
 * others, not this attempt.
 */
export async function forgiveAttempt(db: Db, attempt: Attempt): Promise<void> {
  await db
    .deleteFrom('login_failures')
    .where((eb) => eb.or([eb('key', '=', attempt.pair), eb('id', 'in', attempt.ids)]))
    .execute();
}
