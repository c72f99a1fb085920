// Answers kept by idempotency key: claimed before the write, settled with its answer.
import type { Selectable } from 'kysely';
import type { IdempotencyKeysTable } from '../idempotency-tables.js';
import type { Db } from '../index.js';

/** How long a key's answer is kept. */
export const KEY_SECONDS = 86_400;

export type KeptRequest = Selectable<IdempotencyKeysTable>;

/**
 * Claims the key for this request: null when it is now this request's, else the row that holds
 * it (answered, or still under way). A row older than a day no longer holds its key.
 */
export async function claimKey(
  db: Db,
  row: { uid: number; key: string; request_hash: string },
  now: number,
): Promise<KeptRequest | null> {
  // a few turns at most: a row may expire or be released between the insert and the read
  for (let turn = 0; turn < 3; turn++) {
    const inserted = await db
      .insertInto('idempotency_keys')
      .values({ ...row, created: now, status: null, answer: null })
      .onConflict((oc) => oc.columns(['uid', 'key']).doNothing())
      .executeTakeFirst();
    if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 1) return null;
    const held = await db
      .selectFrom('idempotency_keys')
      .selectAll()
      .where('uid', '=', row.uid)
      .where('key', '=', row.key)
      .executeTakeFirst();
    if (!held) continue;
    if (held.created > now - KEY_SECONDS) return held;
    await db
      .deleteFrom('idempotency_keys')
      .where('uid', '=', row.uid)
      .where('key', '=', row.key)
      .where('created', '=', held.created)
      .execute();
  }
  throw new Error('idempotency key could not be claimed');
}

/** Keeps the answer of the request that holds the key. */
export async function settleKey(
  db: Db,
  uid: number,
  key: string,
  status: number,
  answer: string,
): Promise<void> {
  await db
    .updateTable('idempotency_keys')
    .set({ status, answer })
    .where('uid', '=', uid)
    .where('key', '=', key)
    .execute();
}

/** Lets go of a key whose request wrote nothing (it was refused or failed): a retry may try again. */
export async function releaseKey(db: Db, uid: number, key: string): Promise<void> {
  await db
    .deleteFrom('idempotency_keys')
    .where('uid', '=', uid)
    .where('key', '=', key)
    .where('status', 'is', null)
    .execute();
}

/** Drops the answers older than a day. */
export async function sweepKeys(db: Db, now: number): Promise<void> {
  await db
    .deleteFrom('idempotency_keys')
    .where('created', '<=', now - KEY_SECONDS)
    .execute();
}
