// Counters of fixed windows kept in the database, so that every server process sees the same
// count: texts sent (`sms_limits`) and writes made (`write_limits`).
import { sql } from 'kysely';
import type { Db } from '../index.js';

export interface SlotLimit {
  key: string;
  /** window length in seconds */
  window: number;
  max: number;
}

const counters = { sms_limits: 'sent', write_limits: 'taken' } as const;
export type LimitTable = keyof typeof counters;

export class OverLimit extends Error {
  constructor(readonly limit: SlotLimit) {
    super(limit.key);
  }
}

/**
 * Counts one use against every limit, or against none when any is full; answers the first full
 * one. Each limit is a window that starts with its first use; the counter moves only by a
 * conditional upsert, which the database applies atomically, and the transaction undoes the
 * others when one is full. Given a transaction, the counts are part of it: a caller that goes on
 * must end it (`OverLimit` rolls it back) when one is full.
 */
export async function takeSlots(
  db: Db,
  table: LimitTable,
  limits: SlotLimit[],
  now: number,
): Promise<SlotLimit | undefined> {
  // a ceiling of 0 lets nothing through
  const closed = limits.find((l) => l.max < 1);
  if (closed) return closed;
  const t = sql.table(table);
  const column = sql.ref(counters[table]);
  const used = sql.ref(`${table}.${counters[table]}`);
  const start = sql.ref(`${table}.window_start`);
  const count = async (trx: Db) => {
    // sent together: one wait for all of them; a full one undoes the others with the transaction
    const results = await Promise.all(
      limits.map((limit) => {
        const expired = sql`${start} + ${limit.window} <= ${now}`;
        return sql`
          insert into ${t} ("key", "window_start", ${column}) values (${limit.key}, ${now}, 1)
          on conflict ("key") do update set
            ${column} = case when ${expired} then 1 else ${used} + 1 end,
            "window_start" = case when ${expired} then ${now} else ${start} end
          where ${expired} or ${used} < ${limit.max}`.execute(trx);
      }),
    );
    const full = limits.find((_, i) => Number(results[i].numAffectedRows ?? 0) !== 1);
    if (full) throw new OverLimit(full);
  };
  if (db.isTransaction) {
    await count(db);
    return undefined;
  }
  try {
    await db.transaction().execute(count);
    return undefined;
  } catch (err) {
    if (err instanceof OverLimit) return err.limit;
    throw err;
  }
}

/** Drops the windows that started at least the longest window ago. */
export async function sweepLimits(
  db: Db,
  table: LimitTable,
  now: number,
  longestWindow: number,
): Promise<void> {
  await db
    .deleteFrom(table)
    .where('window_start', '<=', now - longestWindow)
    .execute();
}
