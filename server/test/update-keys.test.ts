// One update key for every machine: settings name it for the build, publish-update and the
// server, and a server refuses a built page whose key is not its own.
import { createPublicKey, generateKeyPairSync, verify, type KeyObject } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadSettings } from '../src/settings.js';
import { StartRefusal } from '../src/start-errors.js';
import { buildPublicKey, loadOrCreateKeys, signedMessage } from '../src/updates/keys.js';
import { checkPageKey } from '../src/updates/page-key.js';
import { publish } from '../../scripts/publish-update.js';

let dir: string;
beforeEach(async () => {
  // Each test gets an empty directory of its own, so no key or page left by one test can decide
  // the next.
  dir = await mkdtemp(join(tmpdir(), 'trf-keys-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

function pair(): { pem: string; raw: string; privateKey: KeyObject } {
  const { privateKey } = generateKeyPairSync('ed25519');
  // The DER form of an Ed25519 public key is a 12-byte header followed by the 32 key bytes, so the
  // last 32 bytes are the raw key in which the page and UPDATE_PUBLIC_KEY are written.
  const der = createPublicKey(privateKey).export({ format: 'der', type: 'spki' });
  return {
    privateKey,
    pem: privateKey.export({ format: 'pem', type: 'pkcs8' }).toString(),
    raw: der.subarray(der.length - 32).toString('base64'),
  };
}

const a = pair();
const b = pair();

async function pageWith(key: string): Promise<void> {
  await mkdir(join(dir, 'app/js'), { recursive: true });
  await writeFile(
    join(dir, 'app/js/config.js'),
    `window.config=${JSON.stringify({ updatePublicKey: key })};\n`,
  );
}

/**
 * Both defaults are relative and are resolved against the directory handed to the checked
 * function. The caller's entries are spread last, so a row can replace them, as the KEYS_DIR row
 * does.
 */
const settingsFor = (env: Record<string, string>) =>
  loadSettings({ APP_DIR: 'app', KEYS_DIR: 'keys', ...env });

describe('the built page against the server key', () => {
  // The third column decides the outcome: null means the page is accepted, a pattern means the
  // start is refused with a matching message.
  it.each<[string, () => Record<string, string>, RegExp | null]>([
    ['the same UPDATE_PUBLIC_KEY', () => ({ UPDATE_PUBLIC_KEY: a.raw }), null],
    ['the private key of the same pair in UPDATE_KEY_FILE', () => ({ UPDATE_KEY_FILE: 'a.pem' }), null],
    [
      'the same pair in UPDATE_PRIVATE_KEY, line breaks escaped',
      () => ({ UPDATE_PRIVATE_KEY: a.pem.replace(/\n/g, '\\n') }),
      null,
    ],
    [
      'another UPDATE_PUBLIC_KEY',
      () => ({ UPDATE_PUBLIC_KEY: b.raw }),
      /更新公钥 .+ 与本服务器 UPDATE_PUBLIC_KEY 的 .+ 不同/,
    ],
    ['another machine’s KEYS_DIR', () => ({ KEYS_DIR: 'other-keys' }), /与本服务器 KEYS_DIR .* 不同/],
    ['no key at all', () => ({}), /本服务器却没有更新密钥/],
    [
      'a public key that is not the private key’s',
      () => ({ UPDATE_PUBLIC_KEY: a.raw, UPDATE_KEY_FILE: 'b.pem' }),
      /UPDATE_PUBLIC_KEY is not the public key of UPDATE_KEY_FILE/,
    ],
  ])('%s', async (_name, env, refusal) => {
    // Every row gets the same files and the same page, built with the key of a, so rows differ in
    // their settings alone. The default keys directory is not created, which leaves the row
    // without settings with no key to find.
    await writeFile(join(dir, 'a.pem'), a.pem);
    await writeFile(join(dir, 'b.pem'), b.pem);
    loadOrCreateKeys(join(dir, 'other-keys'));
    await pageWith(a.raw);
    const check = () => checkPageKey(settingsFor(env()), dir);
    if (!refusal) return expect(check).not.toThrow();
    // The check runs once for the error's class and once for its message, since a plain error with
    // fitting words would not do.
    expect(check).toThrow(StartRefusal);
    expect(check).toThrow(refusal);
  });

  it('a page built from KEYS_DIR is served by a server on that KEYS_DIR, and no build is no check', async () => {
    const keys = loadOrCreateKeys(join(dir, 'keys'));
    // No page has been written yet at this point, so this call covers the case without a build.
    // The next one covers a page that carries the key just created.
    expect(() => checkPageKey(settingsFor({}), dir)).not.toThrow();
    await pageWith(keys.publicKeyBase64);
    expect(() => checkPageKey(settingsFor({}), dir)).not.toThrow();
  });

  it('a refusal never quotes the private key', async () => {
    await pageWith(b.raw);
    // Hands back the thrown error, or undefined if nothing was thrown. In that case the first
    // expectation below fails, so the negative one cannot pass for want of a message.
    const err = (() => {
      try {
        checkPageKey(settingsFor({ UPDATE_PRIVATE_KEY: a.pem }), dir);
      } catch (e) {
        return e as Error;
      }
    })();
    expect(err?.message).toContain(a.raw);
    expect(err?.message).not.toContain(a.pem.split('\n')[1]);
  });
});

describe('the build and publish-update take the named key', () => {
  it('the build bakes UPDATE_PUBLIC_KEY and makes no key pair of its own', async () => {
    const key = buildPublicKey(settingsFor({ UPDATE_PUBLIC_KEY: a.raw }), dir);
    expect(key.publicKeyBase64).toBe(a.raw);
    // An empty directory shows that no keys folder was created along the way.
    expect(await readdir(dir)).toEqual([]);
  });

  it('publish-update signs with UPDATE_KEY_FILE, and refuses a public key it cannot sign for', async () => {
    await writeFile(join(dir, 'a.pem'), a.pem);
    const built = join(dir, 'built');
    await mkdir(built);
    await writeFile(join(built, 'app.js'), 'window.x=1;');
    const common = {
      version: 99,
      modules: ['app'],
      builtDir: built,
      dataDir: join(dir, 'data'),
      keysDir: join(dir, 'keys'),
    };
    publish({
      ...common,
      keySettings: { updatePublicKey: a.raw, updatePrivateKey: '', updateKeyFile: join(dir, 'a.pem') },
    });
    const sig = Buffer.from(
      (await readFile(join(dir, 'data/jsupgrade/app.js.sig'), 'utf8')).trim(),
      'base64',
    );
    // The signature covers the module name, the version and the file's bytes, so all three must
    // equal what was published above: 'app', 99 and the content of app.js.
    const message = signedMessage('app', 99, Buffer.from('window.x=1;'));
    // The algorithm is null because Ed25519 fixes its own hash. Checking against the public half
    // of a proves that the key file did the signing.
    expect(verify(null, message, createPublicKey(a.privateKey), sig)).toBe(true);
    // Here a public key is named while both private settings are empty, so the settings offer
    // nothing that could sign for b.
    expect(() =>
      publish({
        ...common,
        keySettings: { updatePublicKey: b.raw, updatePrivateKey: '', updateKeyFile: '' },
      }),
    ).toThrow(/UPDATE_PUBLIC_KEY/);
  });
});
