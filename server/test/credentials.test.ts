/*
 * Checks that passwords and session credentials cannot be read back from what the server keeps or
 * logs. The first block exercises the hashing functions alone, including their bounded queue, then
 * runs a whole app at the most talkative log level and searches both its log and its data folder
 * for the clear text. The second block gives a bare Fastify logger the app's redaction list and a
 * serializer that writes all request headers.
 */
import { readdir, readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { LOG_REDACT } from '../src/app.js';
import { HttpError } from '../src/http/errors.js';
import { hashPassword, MAX_PARALLEL, MAX_WAITING, verifyPassword } from '../src/auth/passwords.js';
import { createUser, makeTestApp, onPostgres } from './helpers.js';

/**
 * Walks the folder depth first and returns the path of every entry that is not a directory, so the
 * search below also reaches nested folders.
 */
async function filesUnder(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...(await filesUnder(path)));
    else out.push(path);
  }
  return out;
}

describe('passwords', () => {
  it('hashes with salt and verifies at the cost the hash records', async () => {
    const a = await hashPassword('同一个密码', 1024);
    const b = await hashPassword('同一个密码', 2048);
    expect(a).toMatch(/^scrypt\$1024\$8\$1\$[^$]+\$[^$]+$/);
    // Split at the dollar signs, "scrypt$1024$8$1$…" has the three numbers at 1 to 3, so index 4
    // is the first part after them. It must differ even for equal passwords.
    expect(a.split('$')[4]).not.toBe(b.split('$')[4]);
    // No cost is passed in, so the 2048 can only come from the hash itself.
    expect(await verifyPassword('同一个密码', b)).toBe(true);
    expect(await verifyPassword('同一个密码 ', a)).toBe(false);
    // A malformed hash counts as a wrong password and does not throw.
    expect(await verifyPassword('同一个密码', 'garbage')).toBe(false);
  });

  it('never truncates a long password', async () => {
    const long = 'x'.repeat(200);
    const hash = await hashPassword(long, 1024);
    // bcrypt reads no more than 72 bytes; a hash cut there would accept this prefix.
    expect(await verifyPassword(long.slice(0, 72), hash)).toBe(false);
    expect(await verifyPassword(long, hash)).toBe(true);
  });

  it('queues a bounded number of hashes and refuses the rest at once with 503', async () => {
    const hash = await hashPassword('核桃', 1024);
    // All calls start in the same turn, so the running and waiting places fill up and exactly five
    // are left over. allSettled keeps those five rejections from hiding the results of the others.
    const results = await Promise.allSettled(
      Array.from({ length: MAX_PARALLEL + MAX_WAITING + 5 }, () => verifyPassword('核桃', hash)),
    );
    const done = results.filter((r) => r.status === 'fulfilled');
    expect(done).toHaveLength(MAX_PARALLEL + MAX_WAITING);
    expect(done.every((r) => r.value)).toBe(true);
    const refused = results.filter((r) => r.status === 'rejected').map((r) => r.reason as HttpError);
    expect(refused.map((e) => [e.statusCode, e.answer])).toEqual(
      Array(5).fill([503, { error: '服务器繁忙，请稍后再试' }]),
    );
    // the queue drains: the next hash runs again
    expect(await verifyPassword('核桃', hash)).toBe(true);
  });

  it('appears nowhere in clear: not in the logs, not in the data folder', async () => {
    const password = 'Hetao-Secret-8842';
    const lines: string[] = [];
    const logStream = new PassThrough();
    logStream.on('data', (chunk: Buffer) => lines.push(chunk.toString()));
    const t = await makeTestApp({ logStream, settings: { logLevel: 'trace' } });
    try {
      await createUser(t.app, { name: 'laoli', password });
      const agent = t.agent();
      // The wrong password begins with the right one, so a failed attempt logged in clear would
      // also be caught by the search below.
      expect((await agent.login('laoli', password + '-wrong')).statusCode).toBe(401);
      expect((await agent.login('laoli', password)).statusCode).toBe(200);
      const log = lines.join('');
      expect(log).toContain('log-in attempt');
      expect(log).toContain('"outcome":"success"');
      expect(log).toContain('"name":"laoli"');
      expect(log).not.toContain(password);
      expect(log).not.toContain(agent.token);
      expect(log).not.toContain(agent.cookies.get('sid'));

      // Only the app is closed here, because its data folder is still to be read.
      await t.app.close();
      for (const file of await filesUnder(t.dataDir)) {
        // Compares bytes, so database files need no decoding; the path is passed along to name the
        // file that fails.
        expect((await readFile(file)).includes(password), file).toBe(false);
      }
      // the secret lives in the database on PostgreSQL, in the data folder (owner only) on SQLite
      if (onPostgres) expect(await readdir(t.dataDir)).not.toContain('secrets.json');
      else expect((await stat(join(t.dataDir, 'secrets.json'))).mode & 0o077).toBe(0);
    } finally {
      await t.close();
    }
  });
});

describe('log redaction', () => {
  it('hides every credential header even from a logger that writes headers', async () => {
    const lines: string[] = [];
    const stream = new PassThrough();
    stream.on('data', (chunk: Buffer) => lines.push(chunk.toString()));
    const app = Fastify({
      logger: { stream, redact: LOG_REDACT, serializers: { req: (req) => ({ headers: req.headers }) } },
    });
    app.get('/', async () => ({}));
    const secrets = {
      cookie: 'sid=SECRET-COOKIE',
      'x-csrf-token': 'SECRET-CSRF',
      'x-session': 'SECRET-SESSION',
      authorization: 'Bearer SECRET-JWT',
    };
    await app.inject({ url: '/', headers: { ...secrets, 'user-agent': 'walnut-test' } });
    await app.close();
    const log = lines.join('');
    // Proves that headers did reach the log; without it, a log with no headers at all would pass
    // the loop below.
    expect(log).toContain('walnut-test');
    for (const value of Object.values(secrets)) expect(log).not.toContain(value);
  });
});
