// `npm start`: builds the app, then serves it from this one process.
import { spawnSync } from 'node:child_process';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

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
}

const orphaned = setInterval(() => {
  if (process.ppid === parent) return;
  clearInterval(orphaned);
  // the server's own handler closes it as a Ctrl-C would
  process.kill(process.pid, 'SIGTERM');
}, 250);
orphaned.unref();

await import('../server/src/main.js');
