// The Ed25519 key pair that signs module updates. Shared by the build (which writes the public
// key into the app's settings), publish-update and the server. Settings may name the key so that
// every machine has the same one; else it lives in KEYS_DIR, made there by the first that needs it.
import { createPrivateKey, createPublicKey, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Settings } from '../settings.js';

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

type KeySettings = Pick<Settings, 'keysDir' | 'updatePublicKey' | 'updatePrivateKey' | 'updateKeyFile'>;

/** The update public key, and the setting or file it came from (for messages; never the private key). */
export interface PublicKeyInfo {
  publicKeyBase64: string;
  from: string;
}

/** A private key as PEM (line breaks may be written as \n) or as base64 PKCS#8. */
function parsePrivateKey(text: string, from: string): KeyObject {
  let key: KeyObject;
  try {
    key = text.includes('-----BEGIN')
      ? createPrivateKey(text.replace(/\\n/g, '\n'))
      : createPrivateKey({ key: Buffer.from(text, 'base64'), format: 'der', type: 'pkcs8' });
  } catch {
    // the message would quote the key
    throw new Error(`${from} holds no readable private key`);
  }
  if (key.asymmetricKeyType !== 'ed25519') throw new Error(`${from} is not an Ed25519 private key`);
  return key;
}

function parsePublicKey(text: string): string {
  const raw = Buffer.from(text, 'base64');
  if (raw.length !== 32 || raw.toString('base64') !== text)
    throw new Error('UPDATE_PUBLIC_KEY must be a raw Ed25519 public key in base64 (44 characters)');
  return text;
}

/** The private key the settings name, or null when they name none (KEYS_DIR then). */
function namedPrivateKey(settings: KeySettings, root: string): { key: KeyObject; from: string } | null {
  if (settings.updatePrivateKey)
    return {
      key: parsePrivateKey(settings.updatePrivateKey, 'UPDATE_PRIVATE_KEY'),
      from: 'UPDATE_PRIVATE_KEY',
    };
  if (settings.updateKeyFile) {
    const file = resolve(root, settings.updateKeyFile);
    let text: string;
    try {
      text = readFileSync(file, 'utf8');
    } catch (err) {
      throw new Error(`UPDATE_KEY_FILE ${file} cannot be read (${(err as NodeJS.ErrnoException).code})`);
    }
    return { key: parsePrivateKey(text, `UPDATE_KEY_FILE ${file}`), from: `UPDATE_KEY_FILE ${file}` };
  }
  return null;
}

/** A public key named twice must be one key. */
function agreeing(publicKey: string, pair: { key: KeyObject; from: string }): void {
  if (rawPublicKey(pair.key).toString('base64') !== publicKey)
    throw new Error(`UPDATE_PUBLIC_KEY is not the public key of ${pair.from}`);
}

/**
 * The key pair publish-update signs with: the one the settings name, else KEYS_DIR's (made there
 * on first use unless UPDATE_PUBLIC_KEY says which key every phone expects).
 */
export function signingKeys(settings: KeySettings, root: string): UpdateKeys {
  const named = namedPrivateKey(settings, root);
  const publicKey = settings.updatePublicKey ? parsePublicKey(settings.updatePublicKey) : '';
  if (named) {
    if (publicKey) agreeing(publicKey, named);
    return { privateKey: named.key, publicKeyBase64: rawPublicKey(named.key).toString('base64') };
  }
  const dir = resolve(root, settings.keysDir);
  if (publicKey && !existsSync(join(dir, PRIVATE_KEY_FILE)))
    throw new Error(
      'UPDATE_PUBLIC_KEY is set but no private key is: set UPDATE_KEY_FILE or UPDATE_PRIVATE_KEY',
    );
  const keys = loadOrCreateKeys(dir);
  if (publicKey) agreeing(publicKey, { key: keys.privateKey, from: `KEYS_DIR ${dir}` });
  return keys;
}

/** The public key the build writes into the app: from the settings, else KEYS_DIR's (made on first use). */
export function buildPublicKey(settings: KeySettings, root: string): PublicKeyInfo {
  return (
    configuredPublicKey(settings, root) ?? {
      publicKeyBase64: loadOrCreateKeys(resolve(root, settings.keysDir)).publicKeyBase64,
      from: `KEYS_DIR ${resolve(root, settings.keysDir)}`,
    }
  );
}

/** The public key the settings or KEYS_DIR hold, without making one; null when there is none. */
export function configuredPublicKey(settings: KeySettings, root: string): PublicKeyInfo | null {
  const named = namedPrivateKey(settings, root);
  if (settings.updatePublicKey) {
    const publicKeyBase64 = parsePublicKey(settings.updatePublicKey);
    if (named) agreeing(publicKeyBase64, named);
    return { publicKeyBase64, from: 'UPDATE_PUBLIC_KEY' };
  }
  if (named) return { publicKeyBase64: rawPublicKey(named.key).toString('base64'), from: named.from };
  const dir = resolve(root, settings.keysDir);
  let pem: Buffer;
  try {
    pem = readFileSync(join(dir, PRIVATE_KEY_FILE));
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return null;
    throw new Error(`KEYS_DIR ${dir} cannot be read (${code}): give UPDATE_PUBLIC_KEY instead`);
  }
  return { publicKeyBase64: rawPublicKey(createPrivateKey(pem)).toString('base64'), from: `KEYS_DIR ${dir}` };
}
