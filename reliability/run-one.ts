// Each probe is also a script of its own: `node --import tsx reliability/<probe>.ts [--full]
// [--postgres]` (PostgreSQL: under scripts/with-postgres.sh, for the probes that run there).
import { fileURLToPath } from 'node:url';
import type { Engine, Figures } from './lib.js';

export interface RunOptions {
  /** the soak's full form instead of the short one of `npm test` */
  full: boolean;
  /** the server's database engine, for the probes that run on both (SQLite otherwise) */
  engine?: Engine;
}

/** Runs the probe when its file is the script started, prints its figures, fails on a failure. */
export function cli(moduleUrl: string, run: (opts: RunOptions) => Promise<Figures>): void {
  if (process.argv[1] !== fileURLToPath(moduleUrl)) return;
  run({
    full: process.argv.includes('--full'),
    engine: process.argv.includes('--postgres') ? 'postgres' : 'sqlite',
  }).then(
    (figures) => {
      console.log(JSON.stringify(figures, null, 2));
      process.exit(figures.failed || figures.lost ? 1 : 0);
    },
    (err: unknown) => {
      console.error(err);
      process.exit(2);
    },
  );
}
