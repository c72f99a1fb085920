// Where the session credentials live: the phone's secure storage through the bridge, or in a
// plain browser IndexedDB, encrypted with a non-extractable AES-GCM key made once per device.
// Loaded into memory before the app starts, so reads stay synchronous.
import { bridge, resetBridgeForTest } from '../shell/bridge';

export const CREDENTIAL_KEYS = ['token', 'sessid', 'session_name', 'user'] as const;
/** Kept across log-outs: the known-device token a packaged app sends at log-in. */
export const DEVICE_CREDENTIAL = 'device';
const LOADED_KEYS = [...CREDENTIAL_KEYS, DEVICE_CREDENTIAL];

interface Provider {
  load(): Promise<Record<string, string>>;
  set(key: string, value: string): Promise<void>;
  clear(): Promise<void>;
}

const DB_NAME = 'taorenfang';
const STORE = 'credentials';
const KEY_ID = '__device_key';

function idbRequest<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    // IndexedDB's own error (a DOMException) as it came
    // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors
    req.onerror = () => reject(req.error);
  });
}

function openDb(): Promise<IDBDatabase> {
  const req = indexedDB.open(DB_NAME, 1);
  req.onupgradeneeded = () => req.result.createObjectStore(STORE);
  return idbRequest(req);
}

async function tx<T>(mode: IDBTransactionMode, run: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  const db = await openDb();
  try {
    return await idbRequest(run(db.transaction(STORE, mode).objectStore(STORE)));
  } finally {
    db.close();
  }
}

interface Sealed {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

function browserProvider(): Provider {
  const subtle = window.isSecureContext ? crypto.subtle : undefined;
  let warned = false;
  let key: Promise<CryptoKey> | undefined;

  function deviceKey(): Promise<CryptoKey> {
    key ??= (async () => {
      const stored = (await tx('readonly', (s) => s.get(KEY_ID))) as CryptoKey | undefined;
      if (stored) return stored;
      const made = await subtle!.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      await tx('readwrite', (s) => s.put(made, KEY_ID));
      return made;
    })();
    return key;
  }

  async function seal(value: string): Promise<Sealed | string> {
    if (!subtle) {
      if (!warned) {
        warned = true;
        console.warn('Credentials are kept unencrypted: serve the app over https.');
      }
      return value;
    }
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await subtle.encrypt(
      { name: 'AES-GCM', iv },
      await deviceKey(),
      new TextEncoder().encode(value),
    );
    return { iv, data };
  }

  async function open(stored: Sealed | string): Promise<string | null> {
    if (typeof stored === 'string') return stored;
    if (!subtle) return null;
    try {
      const plain = await subtle.decrypt({ name: 'AES-GCM', iv: stored.iv }, await deviceKey(), stored.data);
      return new TextDecoder().decode(plain);
    } catch {
      return null; // sealed with a key this device no longer has
    }
  }

  return {
    async load() {
      const out: Record<string, string> = {};
      for (const k of LOADED_KEYS) {
        const stored = (await tx('readonly', (s) => s.get(k))) as Sealed | string | undefined;
        const value = stored === undefined ? null : await open(stored);
        if (value !== null) out[k] = value;
      }
      return out;
    },
    async set(k, value) {
      const sealed = await seal(value);
      await tx('readwrite', (s) => s.put(sealed, k));
    },
    async clear() {
      for (const k of CREDENTIAL_KEYS) await tx('readwrite', (s) => s.delete(k));
    },
  };
}

function bridgeProvider(): Provider {
  const store = bridge()!.secureStore;
  return {
    async load() {
      const out: Record<string, string> = {};
      for (const k of LOADED_KEYS) {
        const v = await store.get(k);
        if (typeof v === 'string') out[k] = v;
      }
      return out;
    },
    set: (k, v) => store.set(k, v),
    async clear() {
      for (const k of CREDENTIAL_KEYS) await store.remove(k);
    },
  };
}

let provider: Provider | null = null;
let memory: Record<string, string> = {};
/** Counts writes, so a load that finishes after one (a slow store at start) cannot undo it. */
let writes = 0;

export function credentialStoreAvailable(): boolean {
  return bridge() !== null || typeof indexedDB !== 'undefined';
}

/** Reads the stored credentials into memory. Never fails: an unreadable store reads as empty. */
export async function loadCredentials(): Promise<void> {
  if (!credentialStoreAvailable()) return;
  provider = bridge() ? bridgeProvider() : browserProvider();
  const before = writes;
  try {
    const loaded = await provider.load();
    if (writes === before) memory = loaded;
  } catch {
    // an unreadable store reads as empty
  }
}

export function getCredential(key: string): string | undefined {
  return memory[key];
}

/** Writes one credential; memory follows only when the store took it. */
export async function setCredential(key: string, value: string): Promise<void> {
  if (!provider) throw new Error('no credential store');
  writes++;
  await provider.set(key, value);
  memory[key] = value;
}

export async function clearCredentials(): Promise<void> {
  writes++;
  const device = memory[DEVICE_CREDENTIAL];
  memory = device === undefined ? {} : { [DEVICE_CREDENTIAL]: device };
  if (provider) await provider.clear();
}

/** Tests start each case from an empty store. */
export function resetCredentialsForTest(): void {
  memory = {};
  writes = 0;
  provider = null;
  resetBridgeForTest();
}
