// The Ed25519 key pair that signs module updates. Shared by the build (which writes the public
// key into the app's settings) and the server; whichever needs it first creates it.
import { createPrivateKey, createPublicKey, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const PRIVATE_KEY_FILE = 'update-ed25519.pem';
export const PUBLIC_KEY_FILE = 'update-ed25519.pub';

export interface UpdateKeys {
  privateKey: KeyObject;
  /** Raw 32-byte public key, base64. */
  publicKeyBase64: string;
}

function rawPublicKey(key: KeyObject): Buffer {
  const der = createPublicKey(key).export({ format: 'der', type: 'spki' });
  return der.subarray(der.length - 32);
}

export function loadOrCreateKeys(dir: string): UpdateKeys {
  const privatePath = join(dir, PRIVATE_KEY_FILE);
  const publicPath = join(dir, PUBLIC_KEY_FILE);
  if (!existsSync(privatePath)) {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    const { privateKey } = generateKeyPairSync('ed25519');
    const pem = privateKey.export({ format: 'pem', type: 'pkcs8' });
    try {
      writeFileSync(privatePath, pem, { mode: 0o600, flag: 'wx' });
    } catch (err) {
      // another process made it first: use theirs
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
  }
  const privateKey = createPrivateKey(readFileSync(privatePath));
  const publicKeyBase64 = rawPublicKey(privateKey).toString('base64');
  if (!existsSync(publicPath) || readFileSync(publicPath, 'utf8').trim() !== publicKeyBase64) {
    writeFileSync(publicPath, `${publicKeyBase64}\n`, { mode: 0o600 });
    chmodSync(publicPath, 0o600);
  }
  return { privateKey, publicKeyBase64 };
}

/** The bytes a module signature covers: its name and version, then the script. */
export function signedMessage(name: string, version: number, bytes: Uint8Array): Buffer {
  return Buffer.concat([Buffer.from(`taorenfang-module\n${name}\n${version}\n`, 'utf8'), bytes]);
}

/** Detached Ed25519 signature of a module script, base64. */
export function signModule(privateKey: KeyObject, name: string, version: number, bytes: Uint8Array): string {
  return sign(null, signedMessage(name, version, bytes), privateKey).toString('base64');
}
