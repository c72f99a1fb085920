// The server under test in a process of its own, its memory read from /proc, and the machine's load.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFile, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { cpus, loadavg } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import type { FastifyInstance } from 'fastify';
import { track } from './children';
import { buildServer } from '../scripts/build-server';
import { loadSettings } from '../server/src/settings';
import { makeTestApp, repoRoot, TEST_SCRYPT_N } from '../server/test/helpers';

export async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** The machine's load beside the figures: the neighbours' work moves them. */
export function machineLoad(): string {
  const [one, five, fifteen] = loadavg().map((v) => v.toFixed(1));
  return `machine load ${one} / ${five} / ${fifteen} (1 / 5 / 15 min) on ${cpus().length} cores`;
}

/** A goal's verdict for the line's note. */
export const goal = (text: string, met: boolean): string => `goal ${text}: ${met ? 'met' : 'NOT MET'}`;

async function status(pid: number, field: 'VmHWM' | 'VmRSS'): Promise<number> {
  const text = await readFile(`/proc/${pid}/status`, 'utf8').catch(() => '');
  return Number(new RegExp(`${field}:\\s+(\\d+) kB`).exec(text)?.[1] ?? 0) * 1024;
}

/** Resident memory of a process: now, and its peak since the last `resetPeak`. */
export const rssOf = (pid: number) => ({
  now: () => status(pid, 'VmRSS'),
  peak: () => status(pid, 'VmHWM'),
  // 5 resets the peak to the present size (our own child, so allowed)
  resetPeak: () => writeFile(`/proc/${pid}/clear_refs`, '5').catch(() => undefined),
});

export interface ServerProcess {
  origin: string;
  port: number;
  pid: number;
  /** the same database, opened in the bench's process for fixtures and counts; it serves nothing */
  app: FastifyInstance;
  engine: 'sqlite' | 'postgres';
  rss: ReturnType<typeof rssOf>;
  /** One more server process on the same database and settings (several behind one proxy). */
  another(): Promise<OtherProcess>;
  close(): Promise<void>;
}

let built: Promise<string> | undefined;

/** The server compiled once per run, as it is deployed (docs/deploy.md), not compiled at every start. */
export const compiledServer = (): Promise<string> => (built ??= buildServer());

/** The command line of a deployed server, from docs/deploy.md. */
export const serverArgs = (main: string): string[] => ['--enable-source-maps', main];

/** A further server process on a database another one opened; closed before that one. */
export type OtherProcess = Pick<ServerProcess, 'origin' | 'port' | 'pid' | 'rss' | 'close'>;

/** Starts the compiled server with `env` and waits until it answers. */
async function startMain(env: Record<string, string>): Promise<OtherProcess> {
  const port = await freePort();
  const child: ChildProcess = spawn(process.execPath, serverArgs(await compiledServer()), {
    cwd: repoRoot,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', ...env },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  track(child);
  const origin = `http://127.0.0.1:${port}`;
  const close = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      const gone = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await Promise.race([gone, sleep(10_000).then(() => child.kill('SIGKILL'))]);
    }
  };
  const until = Date.now() + 120_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`server exited with ${child.exitCode}`);
    const up = await fetch(`${origin}/api/session`).then(
      (r) => r.ok,
      () => false,
    );
    if (up) break;
    if (Date.now() > until) {
      await close();
      throw new Error('server did not start');
    }
    await sleep(200);
  }
  return { origin, port, pid: child.pid!, rss: rssOf(child.pid!), close };
}

/**
 * The real server (server/src/main.ts, compiled) in a child process on a fresh seeded database, logging at
 * info to nowhere as it would to a file. `prepare` fills the database before the server starts.
 */
export async function serverProcess(
  engine: 'sqlite' | 'postgres',
  env: Record<string, string> = {},
  prepare?: (app: FastifyInstance) => Promise<void>,
): Promise<ServerProcess> {
  const t = await makeTestApp({
    seed: true,
    settings: {
      keysDir: join(repoRoot, loadSettings(process.env).keysDir),
      ...(engine === 'sqlite' ? { databaseUrl: '' } : {}),
    },
  });
  await prepare?.(t.app);
  const childEnv = {
    DATA_DIR: t.dataDir,
    DATABASE_URL: t.settings.databaseUrl,
    KEYS_DIR: t.settings.keysDir,
    SCRYPT_N: String(TEST_SCRYPT_N),
    LOG_LEVEL: 'info',
    ...env,
  };
  const first = await startMain(childEnv).catch(async (err: unknown) => {
    await t.close();
    throw err;
  });
  return {
    ...first,
    app: t.app,
    engine,
    another: () => startMain(childEnv),
    close: async () => {
      await first.close();
      await t.close();
    },
  };
}

/** The engines this run can measure: PostgreSQL when a cluster runs beside the bench. */
export const engines = (): ('sqlite' | 'postgres')[] =>
  process.env.TEST_DATABASE_URL ? ['sqlite', 'postgres'] : ['sqlite'];

/** A figure count from the environment (short runs: BENCH_RUNS=1 and the like). */
export function fromEnv(name: string, fallback: number): number {
  const v = Number(process.env[name]);
  return Number.isFinite(v) && v > 0 ? v : fallback;
}
