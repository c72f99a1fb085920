/*
 * Publishes small made-up scripts with the real publish function and checks what the server then
 * hands out under /app/jsupgrade/. publishBuilt writes the scripts and signs them with keys from
 * the app's own keys folder, and the tests fetch them by injected requests, check signatures with
 * the public key and read the manifest. Each test has its own app and data folder, so versions
 * published in one do not show in another.
 */
import { createPublicKey, verify } from 'node:crypto';
import { mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { publish } from '../../scripts/publish-update.js';
import { loadOrCreateKeys, PRIVATE_KEY_FILE, signedMessage } from '../src/updates/keys.js';
import { makeTestApp, type TestApp } from './helpers.js';

let t: TestApp;
beforeEach(async () => {
  t = await makeTestApp();
});
afterEach(() => t.close());

/**
 * Node takes a raw Ed25519 key as a JWK, whose x field must be base64url, so the plain base64 text
 * is converted first.
 */
const publicKey = (base64: string) =>
  createPublicKey({
    key: { kty: 'OKP', crv: 'Ed25519', x: Buffer.from(base64, 'base64').toString('base64url') },
    format: 'jwk',
  });

/**
 * All three built files are written each time, but only those named in modules are published:
 * publishBuilt(2, ['base']) leaves index and services built and unpublished. The version is part
 * of each script's text.
 */
async function publishBuilt(version: number, modules: string[]) {
  const builtDir = join(t.dataDir, 'built');
  await mkdir(builtDir, { recursive: true });
  for (const name of ['base', 'index', 'services'])
    await writeFile(join(builtDir, `${name}.js`), `window.${name}={v:${version}};`);
  return publish({ version, modules, builtDir, dataDir: t.dataDir, keysDir: t.settings.keysDir });
}

describe('module updates', () => {
  it('answers 204 for a module with nothing published, 404 for what is no module', async () => {
    await publishBuilt(2, ['base']);
    // The statuses separate two cases. A known module without an update answers 204, for its
    // signature as well, while an unknown name, the manifest or a longer path answers 404.
    for (const [url, status] of [
      ['/app/jsupgrade/index.js', 204],
      ['/app/jsupgrade/index.js.sig', 204],
      ['/app/jsupgrade/pull.js', 204],
      ['/app/jsupgrade/base.js', 200],
      ['/app/jsupgrade/ui.js', 404],
      ['/app/jsupgrade/manifest.json', 404],
      ['/app/jsupgrade/base.js/x', 404],
    ] as const) {
      const res = await t.app.inject({ url });
      expect(res.statusCode, url).toBe(status);
      if (status === 204) expect(res.body, url).toBe('');
    }
  });

  it('serves a published script with its version, signed for its name and version only', async () => {
    await publishBuilt(3, ['index']);
    const script = await t.app.inject({ url: '/app/jsupgrade/index.js' });
    expect(script.statusCode).toBe(200);
    expect(script.headers['x-module-version']).toBe('3');
    expect(script.headers['content-type']).toBe('text/javascript; charset=utf-8');
    const sig = Buffer.from(
      (await t.app.inject({ url: '/app/jsupgrade/index.js.sig' })).body.trim(),
      'base64',
    );

    const key = publicKey(loadOrCreateKeys(t.settings.keysDir).publicKeyBase64);
    // Rebuilds the signed message for a given name and version over the bytes served. The first
    // argument of verify is null because Ed25519 does its own hashing.
    const ok = (name: string, version: number) =>
      verify(null, signedMessage(name, version, script.rawPayload), key, sig);
    // The signature was made for index at version 3. Changing the name, the version or the script
    // breaks it, so a signed script cannot be passed off as another module or as a different
    // version.
    expect(ok('index', 3)).toBe(true);
    expect(ok('base', 3)).toBe(false);
    expect(ok('index', 2)).toBe(false);
    expect(verify(null, signedMessage('index', 3, Buffer.from('window.evil=1;')), key, sig)).toBe(false);

    // only what was published
    expect((await t.app.inject({ url: '/app/jsupgrade/base.js' })).statusCode).toBe(204);
  });

  it('keeps the private key to its owner and refuses versions not above the packaged one', async () => {
    // Whether publishing an empty list succeeds does not matter here, so a rejection is swallowed;
    // the private key file must exist afterwards.
    await publishBuilt(2, []).catch(() => undefined);
    const info = await stat(join(t.settings.keysDir, PRIVATE_KEY_FILE));
    // The mask keeps the permission bits of group and others: 0o600 gives 0, while 0o640 would
    // give 0o040 and fail.
    expect(info.mode & 0o077).toBe(0);
    await expect(publishBuilt(1, ['index'])).rejects.toThrow(/above/);
    await expect(publishBuilt(2, ['ui'])).rejects.toThrow(/unknown module/);
  });

  it("records each module's version in the manifest", async () => {
    await publishBuilt(2, ['base', 'index']);
    // The second publish names index alone, so base must keep its entry and its version 2 in the
    // manifest.
    await publishBuilt(4, ['index']);
    const manifest = JSON.parse(await readFile(join(t.dataDir, 'jsupgrade/manifest.json'), 'utf8'));
    expect(manifest.modules).toEqual({ base: { version: 2 }, index: { version: 4 } });
    expect((await t.app.inject({ url: '/app/jsupgrade/base.js' })).headers['x-module-version']).toBe('2');
  });
});
