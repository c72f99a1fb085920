// The probes in the order they run; each starts its own server with a fresh data folder.
import type { Figures } from './lib.js';
import type { RunOptions } from './run-one.js';
import { run as crash } from './crash.js';
import { run as csrf } from './csrf.js';
import { run as flood } from './flood.js';
import { run as fuzz } from './fuzz.js';
import { run as hostile } from './hostile.js';
import { run as load } from './load.js';
import { run as matrix } from './matrix.js';
import { run as sockets } from './sockets.js';
import { run as states } from './states.js';

export interface Probe {
  name: string;
  run(opts: RunOptions): Promise<Figures>;
  /** runs on PostgreSQL as well (`opts.engine`), where the server's SQL differs most */
  postgres?: boolean;
}

export const probes: Probe[] = [
  { name: 'matrix', run: matrix, postgres: true },
  { name: 'states', run: states, postgres: true },
  { name: 'csrf', run: csrf, postgres: true },
  // about what the browser does with stored text, which the engine does not change
  { name: 'hostile', run: hostile },
  { name: 'fuzz', run: fuzz, postgres: true },
  { name: 'crash', run: crash, postgres: true },
  { name: 'sockets', run: sockets, postgres: true },
  { name: 'flood', run: flood, postgres: true },
  { name: 'load', run: load },
];
