// Starting the real server process where it cannot start: a full or read-only data folder, a port
// in use. Each says so in one line and ends with a failure code, leaving nothing half-written.
import { spawn, spawnSync, type SpawnOptions } from 'node:child_process';
import { chmod, mkdir, mkdtemp, readdir, rm, utimes, stat, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadOrCreateSecrets } from '../src/auth/secrets.js';
import { builtPageKey } from '../src/updates/page-key.js';
import { repoRoot, TEST_SCRYPT_N } from './helpers.js';

interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

const FAIL_WRITES = join(repoRoot, 'server/test/fixtures/fail-writes.ts');

/** Runs `server/src/main.ts` until it exits, or until it listens (then stops it with SIGTERM). */
function runServer(
  env: Record<string, string>,
  opts: { preload?: string; as?: SpawnOptions } = {},
): Promise<Run> {
  // `--import` modules load in the order given, so tsx has to come first: the preload is itself a
  // TypeScript file and needs its loader.
  const args = ['--import', 'tsx', ...(opts.preload ? ['--import', opts.preload] : []), 'server/src/main.ts'];
  // The child gets this environment only, not the test runner's, so a setting in the developer's
  // shell cannot change a result. `env` is spread last, so a test can replace a default such as
  // `PORT` or `APP_DIR`.
  const child = spawn(process.execPath, args, {
    cwd: repoRoot,
    env: {
      PATH: process.env.PATH ?? '',
      HOME: tmpdir(),
      HOST: '127.0.0.1',
      PORT: '0',
      LOG_LEVEL: 'info',
      SCRYPT_N: String(TEST_SCRYPT_N),
      APP_DIR: join(repoRoot, 'build/app'),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    ...opts.as,
  });
  const run: Run = { code: null, stdout: '', stderr: '' };
  child.stdout?.on('data', (d: Buffer) => {
    // Output arrives in chunks that may split the message, so the search runs over all the text
    // gathered so far.
    run.stdout += d.toString();
    if (run.stdout.includes('已启动')) child.kill('SIGTERM');
  });
  child.stderr?.on('data', (d: Buffer) => (run.stderr += d.toString()));
  // Settles on exit and never rejects; a process ended by a signal it does not handle gives `code`
  // null.
  return new Promise((resolve) =>
    child.on('exit', (code) => {
      run.code = code;
      resolve(run);
    }),
  );
}

/** One plain line on stderr, no stack. */
function expectOneLine(run: Run, ...parts: (string | RegExp)[]): void {
  // Null also passes "not 0", so the next check is needed to rule out a process that was killed by
  // a signal instead of ending by itself.
  expect(run.code, run.stderr).not.toBe(0);
  expect(run.code).not.toBeNull();
  const lines = run.stderr.trim().split('\n');
  expect(lines, run.stderr).toHaveLength(1);
  expect(lines[0]).toMatch(/^桃仁坊无法启动：/);
  // A string part is matched as a plain substring, so base64 keys and paths need no escaping; only
  // the RegExp parts are patterns.
  for (const p of parts) expect(lines[0]).toMatch(p);
  expect(run.stderr + run.stdout).not.toMatch(/\n\s+at /);
}

let root: string;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'trf-start-'));
});
afterEach(async () => {
  await chmod(root, 0o755);
  await rm(root, { recursive: true, force: true });
});

describe('secrets at start', () => {
  it('reads an existing secrets file and writes nothing into the data folder', async () => {
    const first = loadOrCreateSecrets(root);
    const before = new Date('2024-01-01T00:00:00Z');
    // Backdates the folder, because making or removing an entry sets its modification time to now.
    // That shows even a temporary file which `readdir` would no longer find.
    await utimes(root, before, before);
    const again = loadOrCreateSecrets(root);
    expect(again.jwt.equals(first.jwt)).toBe(true);
    // a file made and removed there would have moved the folder's time
    expect((await stat(root)).mtime.getTime()).toBe(before.getTime());
    expect(await readdir(root)).toEqual(['secrets.json']);
  });
});

describe('a start on a page built with another key', () => {
  it('refuses in one line naming both keys, before the data folder is made', async () => {
    const app = join(root, 'app');
    await mkdir(join(app, 'js'), { recursive: true });
    const pageKey = Buffer.alloc(32, 1).toString('base64');
    const ownKey = Buffer.alloc(32, 2).toString('base64');
    await writeFile(
      join(app, 'js/config.js'),
      `window.config=${JSON.stringify({ updatePublicKey: pageKey })};\n`,
    );
    // Left uncreated on purpose: the listing of `root` at the end must still hold `app` alone.
    const data = join(root, 'data');
    const run = await runServer({ DATA_DIR: data, APP_DIR: app, UPDATE_PUBLIC_KEY: ownKey });
    expectOneLine(run, pageKey, ownKey, /UPDATE_PUBLIC_KEY/);
    expect(await readdir(root)).toEqual(['app']);
  });
});

describe('a start on a data folder it cannot write', () => {
  it.each([
    ['full', 'ENOSPC', /磁盘已满（ENOSPC）/],
    ['read-only', 'EROFS', /是只读的（EROFS）/],
  ])('on a %s disk says which folder in one line and leaves no draft', async (_case, code, said) => {
    const data = join(root, 'data');
    await mkdir(data);
    const run = await runServer(
      { DATA_DIR: data, FAIL_WRITES_UNDER: data, FAIL_WRITES_CODE: code },
      { preload: FAIL_WRITES },
    );
    expectOneLine(run, said, data);
    // Compares names by prefix, so a draft that adds a suffix to the secrets file's name is caught
    // as well as the file itself.
    expect((await readdir(data)).filter((f) => f.startsWith('secrets'))).toEqual([]);
  });

  it('starts again on a data folder that no longer takes writes, when it has all it needs', async () => {
    const data = join(root, 'data');
    // This first run fills the folder with what a server needs; the second run gets the same
    // folder with writes failing.
    const first = await runServer({ DATA_DIR: data });
    expect(first.stdout, first.stderr).toContain('已启动');
    const again = await runServer(
      { DATA_DIR: data, FAIL_WRITES_UNDER: data, FAIL_WRITES_CODE: 'EROFS' },
      { preload: FAIL_WRITES },
    );
    expect(again.stderr).toBe('');
    expect(again.stdout).toContain('已启动');
    // `runServer` stops a started server with SIGTERM, so 0 means the server handled the signal
    // and ended by itself; an unhandled one would give null.
    expect(again.code).toBe(0);
  });

  it('on a folder without write permission says which folder in one line', async (ctx) => {
    // root writes through any mode bits: the server then runs as an unprivileged user
    const asRoot = process.getuid?.() === 0;
    // which needs to read the checkout (a clone in a folder of mode 700 is closed to it)
    const tsx = join(repoRoot, 'node_modules/tsx/package.json');
    // Tries the read in a child process under the same uid and gid the server will get, since
    // root's own access would prove nothing.
    if (
      asRoot &&
      spawnSync(process.execPath, ['-e', `require('fs').accessSync(${JSON.stringify(tsx)})`], {
        uid: 65534,
        gid: 65534,
      }).status !== 0
    )
      ctx.skip('the checkout is closed to an unprivileged user, whom this test runs the server as');
    const data = join(root, 'data');
    await mkdir(data);
    // `mkdtemp` makes the folder with mode 700, so without this the unprivileged user could not
    // even reach `data`, and the failure would be about the wrong folder.
    await chmod(root, 0o755);
    await chmod(data, 0o555);
    // that user cannot read the project's key folder: it is given the built page's key
    const key = builtPageKey(join(repoRoot, 'build/app')) ?? '';
    const run = await runServer(
      { DATA_DIR: data, UPDATE_PUBLIC_KEY: key },
      asRoot ? { as: { uid: 65534, gid: 65534 } } : {},
    );
    expectOneLine(run, /无法写入/, data);
    expect(await readdir(data)).toEqual([]);
  });
});

describe('a start on a port in use', () => {
  let taken: Server;
  afterEach(() => new Promise<void>((r) => taken.close(() => r())));

  it('says so in one line before it writes the data folder', async () => {
    taken = createServer();
    // Port 0 lets the system pick a free one; its number can be read only once the listen callback
    // has run.
    await new Promise<void>((r) => taken.listen(0, '127.0.0.1', r));
    const port = (taken.address() as { port: number }).port;
    const data = join(root, 'data');
    const run = await runServer({ DATA_DIR: data, PORT: String(port) });
    expectOneLine(run, new RegExp(`端口 ${port} 已被占用`));
    // The folder was never made by the test, so ENOENT shows that the server gave up before
    // creating it.
    await expect(stat(data)).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('npm start', () => {
  const alive = (pid: number): boolean => {
    try {
      // Signal 0 delivers nothing and only checks that the process exists; the call throws when it
      // does not.
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  };

  it.each([
    ['SIGTERM sent to npm', (npm: number) => process.kill(npm, 'SIGTERM')],
    // a terminal's Ctrl-C reaches the whole foreground group
    ['Ctrl-C', (npm: number) => process.kill(-npm, 'SIGINT')],
  ])('stops the server process on %s', async (_case, stop) => {
    // `detached` makes npm the leader of its own process group. The Ctrl-C case signals `-npm`,
    // which is that whole group, and without this the group would not exist under npm's pid.
    const npm = spawn('npm', ['start'], {
      cwd: repoRoot,
      // the build is the suite's own (other tests read build/app while this one runs)
      env: {
        ...process.env,
        SKIP_BUILD: '1',
        DATA_DIR: join(root, 'data'),
        HOST: '127.0.0.1',
        PORT: '0',
        LOG_LEVEL: 'info',
        SCRYPT_N: String(TEST_SCRYPT_N),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    let out = '';
    const started = await new Promise<{ pid: number; url: string }>((resolve, reject) => {
      npm.stdout?.on('data', (d: Buffer) => {
        out += d.toString();
        // `[^\n]*` keeps the pid and the address on the same log line, so both belong to the
        // server process.
        const m = /"pid":(\d+)[^\n]*已启动：(http:\/\/127\.0\.0\.1:\d+)\//.exec(out);
        if (m) resolve({ pid: Number(m[1]), url: m[2] });
      });
      npm.stderr?.on('data', (d: Buffer) => (out += d.toString()));
      // After a successful start the promise is already settled, so the exit that the test causes
      // later has no effect here.
      npm.on('exit', (code) => reject(new Error(`npm start ended (${code}):\n${out}`)));
    });
    expect(started.pid).not.toBe(npm.pid);
    expect((await fetch(`${started.url}/api/session`)).status).toBe(200);

    // Listens before the signal is sent, so that a quick exit cannot be missed.
    const exited = new Promise((r) => npm.once('exit', r));
    stop(npm.pid as number);
    await exited;
    // npm may be gone a little before the server, so the server gets up to five seconds, looked at
    // every 100 ms.
    const deadline = Date.now() + 5000;
    while (alive(started.pid) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 100));
    const left = alive(started.pid);
    // Kills a leftover before the assertion throws, so a failing run leaves no server behind.
    if (left) process.kill(started.pid, 'SIGKILL');
    expect(left, 'the server process outlived npm').toBe(false);
    await expect(fetch(`${started.url}/api/session`)).rejects.toThrow();
  });
});
