// `npm start`: builds the app and the server, then serves from this one process, running the
// server's compiled JavaScript rather than compiling its TypeScript at every start.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { buildServer, serverMain } from './build-server.js';

// npm runs a script under a shell that does not pass signals on: stopping npm ends the shell and
// would leave this process listening, so it stops once its parent is gone
const parent = process.ppid;

if (process.env.SKIP_BUILD !== '1') {
  const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
  const built = spawnSync(process.execPath, ['--import', 'tsx', 'scripts/build.ts'], {
    cwd: root,
    stdio: 'inherit',
  });
  if (built.status !== 0) process.exit(built.status ?? 1);
  await buildServer();
}

const orphaned = setInterval(() => {
  if (process.ppid === parent) return;
  clearInterval(orphaned);
  // the server's own handler closes it as a Ctrl-C would
  process.kill(process.pid, 'SIGTERM');
}, 250);
orphaned.unref();

// SKIP_BUILD serves what was built before, or the sources where the server was never built
process.setSourceMapsEnabled(true);
await import(existsSync(serverMain) ? pathToFileURL(serverMain).href : '../server/src/main.js');
