// Module updates: at every start the page asks for newer copies of its six modules. A script runs
// only when its Ed25519 signature over name, version and bytes verifies with the key the app was
// built with and its version is newer than the packaged one; anything else is dropped silently.

import { siteRoot } from '../ui/site';

export const UPDATE_MODULES = ['base', 'services', 'index', 'china_province', 'app', 'pull'] as const;

interface Fetched {
  name: string;
  version: number;
  bytes: Uint8Array<ArrayBuffer>;
  signature: Uint8Array<ArrayBuffer>;
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const raw = atob(text.trim());
  const out = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i);
  return out;
}

export function signedMessage(
  name: string,
  version: number,
  bytes: Uint8Array<ArrayBuffer>,
): Uint8Array<ArrayBuffer> {
  const head = new TextEncoder().encode(`taorenfang-module\n${name}\n${version}\n`);
  const message = new Uint8Array(head.length + bytes.length);
  message.set(head);
  message.set(bytes, head.length);
  return message;
}

async function verifyWithSubtle(
  key: Uint8Array<ArrayBuffer>,
  sig: Uint8Array<ArrayBuffer>,
  msg: Uint8Array<ArrayBuffer>,
): Promise<boolean> {
  const subtle = globalThis.crypto?.subtle;
  if (!subtle) throw new Error('no WebCrypto');
  const k = await subtle.importKey('raw', key, { name: 'Ed25519' }, false, ['verify']);
  return subtle.verify({ name: 'Ed25519' }, k, sig, msg);
}

type Verify = (
  sig: Uint8Array<ArrayBuffer>,
  msg: Uint8Array<ArrayBuffer>,
  key: Uint8Array<ArrayBuffer>,
) => Promise<boolean>;
let fallback: Promise<Verify> | undefined;

/** The pure-JS verifier, loaded only where WebCrypto lacks Ed25519 (plain-http pages, old views). */
function loadFallback(): Promise<Verify> {
  fallback ??= new Promise<Verify>((resolve, reject) => {
    const script = window.ui.scriptElement('/app/js/ed25519.js');
    script.onload = () => {
      const verify = (window as unknown as { ed25519Verify?: Verify }).ed25519Verify;
      if (verify) resolve(verify);
      else reject(new Error('verifier missing'));
    };
    script.onerror = () => reject(new Error('verifier unavailable'));
    document.head.appendChild(script);
  });
  return fallback;
}

export async function verifyModule(publicKey: string, item: Fetched): Promise<boolean> {
  const key = fromBase64(publicKey);
  const msg = signedMessage(item.name, item.version, item.bytes);
  try {
    return await verifyWithSubtle(key, item.signature, msg);
  } catch {
    try {
      return await (
        await loadFallback()
      )(item.signature, msg, key);
    } catch {
      return false;
    }
  }
}

export async function fetchModule(root: string, name: string): Promise<Fetched | null> {
  const script = await fetch(`${root}/app/jsupgrade/${name}.js`, { credentials: 'omit' });
  // 204: nothing published for this module
  if (!script.ok || script.status === 204) return null;
  const version = Number(script.headers.get('x-module-version'));
  if (!Number.isInteger(version)) return null;
  const sig = await fetch(`${root}/app/jsupgrade/${name}.js.sig`, { credentials: 'omit' });
  if (!sig.ok) return null;
  return {
    name,
    version,
    bytes: new Uint8Array(await script.arrayBuffer()),
    signature: fromBase64(await sig.text()),
  };
}

/** Adds one of the app's own scripts to the page; rejects when it cannot be fetched. */
export function addScript(url: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const el = window.ui.scriptElement(url);
    el.onload = () => resolve();
    el.onerror = () => {
      el.remove();
      reject(new Error(`${url} unavailable`));
    };
    document.head.appendChild(el);
  });
}

/** A published newer copy of a module loaded on need, verified; null when there is none. */
async function newerCopy(name: string): Promise<Uint8Array<ArrayBuffer> | null> {
  try {
    const item = await fetchModule(siteRoot(), name);
    if (!item || item.version <= window.config.moduleVersion) return null;
    return (await verifyModule(window.config.updatePublicKey, item)) ? item.bytes : null;
  } catch {
    return null;
  }
}

/**
 * A module loaded on need: its packaged script, then a verified newer copy run over it when one
 * is published (asked for at the same time). Rejects when the packaged script cannot be fetched.
 */
export function loadOnNeed(name: string): Promise<void> {
  const update = newerCopy(name);
  return addScript(`/app/js/${name}.js`).then(async () => {
    const bytes = await update;
    if (bytes) await runScript(bytes);
  });
}

export function runScript(bytes: Uint8Array<ArrayBuffer>): Promise<void> {
  return new Promise((resolve) => {
    const url = URL.createObjectURL(new Blob([bytes], { type: 'text/javascript' }));
    const el = window.ui.scriptElement(url);
    el.onload = el.onerror = () => {
      URL.revokeObjectURL(url);
      el.remove();
      resolve();
    };
    document.head.appendChild(el);
  });
}

/**
 * Starts the six fetches at once. The scripts that verify are run in order of arrival, but not
 * before `release` is called, which the page does once start-up has returned.
 */
export function startUpdates(root: string, publicKey: string, packaged: number): { release(): void } {
  let release!: () => void;
  const released = new Promise<void>((r) => (release = r));
  let chain: Promise<void> = released;
  for (const name of UPDATE_MODULES) {
    fetchModule(root, name)
      .then(async (item) => {
        if (!item || item.version <= packaged || !(await verifyModule(publicKey, item))) return;
        chain = chain.then(() => runScript(item.bytes));
      })
      .catch(() => undefined);
  }
  return { release };
}
