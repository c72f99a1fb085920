import { readdir, readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { hashPassword, verifyPassword } from '../src/auth/passwords.js';
import { createUser, makeTestApp } from './helpers.js';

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
    expect(a.split('$')[4]).not.toBe(b.split('$')[4]);
    expect(await verifyPassword('同一个密码', b)).toBe(true);
    expect(await verifyPassword('同一个密码 ', a)).toBe(false);
    expect(await verifyPassword('同一个密码', 'garbage')).toBe(false);
  });

  it('never truncates a long password', async () => {
    const long = 'x'.repeat(200);
    const hash = await hashPassword(long, 1024);
    expect(await verifyPassword(long.slice(0, 72), hash)).toBe(false);
    expect(await verifyPassword(long, hash)).toBe(true);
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
      expect((await agent.login('laoli', password + '-wrong')).statusCode).toBe(401);
      expect((await agent.login('laoli', password)).statusCode).toBe(200);
      const log = lines.join('');
      expect(log).toContain('log-in attempt');
      expect(log).toContain('"outcome":"success"');
      expect(log).toContain('"name":"laoli"');
      expect(log).not.toContain(password);
      expect(log).not.toContain(agent.token);
      expect(log).not.toContain(agent.cookies.get('sid'));

      await t.app.close();
      for (const file of await filesUnder(t.dataDir)) {
        expect((await readFile(file)).includes(password), file).toBe(false);
      }
      expect((await stat(join(t.dataDir, 'secrets.json'))).mode & 0o077).toBe(0);
    } finally {
      await t.close();
    }
  });
});
