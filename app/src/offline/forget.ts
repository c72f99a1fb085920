// A user's own kept answers live in a database of their own, so that log-out and the end of a
// session delete them in one step, without the keeping script (the session store carries this).

export const PUBLIC_DB = 'taorenfang-kept';
export const MINE_DB = 'taorenfang-kept-mine';

/** Deletes the user's own kept answers; the public ones stay. */
export function forgetMine(): void {
  try {
    indexedDB.deleteDatabase(MINE_DB);
  } catch {
    // no IndexedDB: nothing was kept
  }
}
