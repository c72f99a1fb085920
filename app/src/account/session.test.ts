// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  clearSession,
  cookieText,
  encodeCookieValue,
  getStorage,
  getStorageNode,
  getStorageProduct,
  getStorageUser,
  setStorage,
  setStorageNode,
  setStorageUser,
  userRecord,
} from './session';
import { getCredential, loadCredentials, resetCredentialsForTest } from './credentials';
import type { Bridge } from '../shell/bridge';

/** A phone bridge whose secure store is a Map, so tests see exactly what was written. */
function fakeBridge(): Map<string, string> {
  return fakeBridgeFrom(new Map<string, string>());
}

/**
 * Takes the Map from outside so that a test can lay a second bridge over the same contents, as a
 * restarted app would find them.
 */
function fakeBridgeFrom(secure: Map<string, string>): Map<string, string> {
  const bridge: Bridge = {
    camera: { getPicture: async () => '' },
    secureStore: {
      get: async (k) => secure.get(k),
      // Map's set and delete return values of their own; `void` drops them, so these promises
      // resolve to undefined.
      set: async (k, v) => void secure.set(k, v),
      remove: async (k) => void secure.delete(k),
      clear: async () => secure.clear(),
    },
  };
  window.appBridge = bridge;
  return secure;
}

const dialogs: unknown[][] = [];

// The bridge is not reset here: window.appBridge outlives a test, so a test that needs it gone
// must delete it itself.
beforeEach(async () => {
  localStorage.clear();
  // Emptied in place, because the ErrorDialog stub and the assertions share this one array.
  dialogs.length = 0;
  window.base = {
    ErrorDialog: (...args: unknown[]) => void dialogs.push(args),
  } as unknown as typeof window.base;
  resetCredentialsForTest();
});

/**
 * Nickname and picture are nested as the server sends them; userRecord flattens both to plain
 * texts. There is no device token here, so a test that needs one adds it.
 */
const loginAnswer = {
  token: 'csrf-1',
  sessid: 'handle-1',
  session_name: 'sid',
  jwt: 'a.b.c',
  user: {
    uid: '7',
    name: '13800000001',
    field_nickname: { und: [{ value: '老李', safe_value: '老李' }] },
    picture: { url: 'http://x/p.jpg' },
    created: '1700000000',
  },
};

describe('getStorage and setStorage', () => {
  it.each([
    ['an object', { a: 1 }, { a: 1 }],
    ['a text', 'abc', 'abc'],
    ['a number', 3, 3],
    ['false itself', false, false],
  ])('round-trips %s through JSON text', async (_label, value, expected) => {
    await setStorage('k', value);
    // Looks at the raw text as well as the value read back: 'abc' must lie in storage with its
    // quotes, five characters long. Without them getStorage would still return abc, through the
    // fallback in its parse step.
    expect(localStorage.getItem('k')).toBe(JSON.stringify(value));
    expect(getStorage('k')).toEqual(expected);
  });

  it.each([
    ['an absent key', null],
    ['the empty text', ''],
  ])('reads %s as false', (_label, stored) => {
    // The null row writes nothing, so the key is truly absent after the clearing in beforeEach.
    if (stored !== null) localStorage.setItem('k', stored);
    expect(getStorage('k')).toBe(false);
  });

  it('gives false for user, node and product before anything was stored', () => {
    // The user comes from the credential store and the other two from local storage, yet all must
    // report a missing value as false, since callers test for it with a plain `if`.
    expect([getStorageUser(), getStorageNode(), getStorageProduct()]).toEqual([false, false, false]);
  });

  it('keeps only the second of two current listings', async () => {
    await setStorageNode({
      nid: '1',
      uid: '2',
      name: 'a',
      created: '',
      field_demandstatus: '进行中',
      type: 'product',
      title: 'x',
    });
    // Both listings go under the single key 'node', so this write replaces the first one whole.
    await setStorageNode({
      nid: '9',
      uid: '2',
      name: 'a',
      created: '',
      field_demandstatus: '关闭',
      type: 'buydemand',
      title: 'y',
    });
    expect(getStorageNode()).toMatchObject({ nid: '9', title: 'y' });
  });

  it('shows the private-browsing dialog when a write is refused and keeps the old value', async () => {
    localStorage.setItem('nodepage', '2');
    // The old value has to be in place before this line, as every setItem throws from here until
    // mockRestore.
    const spy = vi.spyOn(localStorage, 'setItem').mockImplementation(() => {
      throw new Error('QuotaExceededError');
    });
    expect(await setStorage('nodepage', 3)).toBe(false);
    spy.mockRestore();
    expect(localStorage.getItem('nodepage')).toBe('2');
    expect(dialogs).toHaveLength(1);
    expect(dialogs[0].slice(0, 2)).toEqual(['HTML5', '请关闭无痕浏览']);
    // The dialog's third argument is the error object itself, hence the String() before the text
    // is searched.
    expect(String(dialogs[0][2])).toContain('QuotaExceededError');
  });
});

describe('the session user record', () => {
  it.each([
    ['a full answer', {}, { field_nickname: '老李', picture: 'http://x/p.jpg', jwt: 'a.b.c' }],
    ['a nickname without und', { user: { field_nickname: {} } }, { field_nickname: '' }],
    ['an empty nickname list', { user: { field_nickname: [] } }, { field_nickname: '' }],
    ['no nickname at all', { user: { field_nickname: undefined } }, { field_nickname: '' }],
    ['picture 0', { user: { picture: 0 } }, { picture: '' }],
    ['picture empty', { user: { picture: '' } }, { picture: '' }],
    ['no picture', { user: { picture: undefined } }, { picture: '' }],
  ])('from %s', (_label, change: { user?: Record<string, unknown> }, expected) => {
    // Spread copies members that are explicitly undefined too, so `field_nickname: undefined`
    // really removes 老李 instead of leaving the default.
    const answer = { ...loginAnswer, user: { ...loginAnswer.user, ...change.user } };
    const record = userRecord(answer);
    expect(record).toMatchObject({ uid: '7', name: '13800000001', created: '1700000000', ...expected });
    // Compares the exact members in order, so an extra field leaking from the answer into the
    // stored record would fail here, which toMatchObject would let through.
    expect(Object.keys(record)).toEqual(['uid', 'name', 'field_nickname', 'picture', 'created', 'jwt']);
  });

  it('has no jwt member when the answer has none, and a text uid from a number', () => {
    // Takes jwt out altogether; the record must then lack the member, not hold it as undefined.
    const { jwt: _omit, ...noJwt } = loginAnswer;
    const record = userRecord({ ...noJwt, user: { ...loginAnswer.user, uid: 7 } });
    expect('jwt' in record).toBe(false);
    expect(record.uid).toBe('7');
  });
});

describe('credentials', () => {
  it('go to secure storage, never to plain local storage, and survive a reload', async () => {
    const secure = fakeBridge();
    await loadCredentials();
    expect(await setStorageUser(loginAnswer)).toBe(true);
    // No key at all may appear in local storage, which covers the token, both session values and
    // the user record in one check.
    expect(Object.keys(localStorage)).toEqual([]);
    expect(secure.get('token')).toBe('csrf-1'); // plain text, not JSON
    // Unlike the token, the user record passes through setStorage and is therefore JSON.
    expect(JSON.parse(secure.get('user')!)).toMatchObject({ uid: '7', jwt: 'a.b.c' });

    resetCredentialsForTest(); // the app is closed and opened again
    await loadCredentials();
    expect(getStorageUser()).toMatchObject({ uid: '7', field_nickname: '老李' });
  });

  it('a store that answers after the app went on cannot undo a log-in made meanwhile', async () => {
    const secure = fakeBridge();
    // A user left from an earlier run, whom the log-in below must replace.
    secure.set('user', JSON.stringify({ uid: '3', name: 'old' }));
    let answer!: () => void;
    // A promise's executor runs at once, so `answer` is assigned before anything can call it; the
    // `!` on its declaration tells the compiler so.
    const slow = new Promise<void>((r) => (answer = r));
    const get = window.appBridge!.secureStore.get;
    window.appBridge!.secureStore.get = async (k) => {
      await slow;
      return get(k);
    };
    const loading = loadCredentials(); // the app starts without waiting any longer
    await setStorageUser(loginAnswer);
    answer();
    // The late answers must be fully handled before the check, or it would pass without having
    // tested them.
    await loading;
    expect(getStorageUser()).toMatchObject({ uid: '7' });
  });

  it('log-out empties local storage and the credentials', async () => {
    const secure = fakeBridge();
    await loadCredentials();
    await setStorageUser(loginAnswer);
    // A counter and a listing lie in local storage beside the credentials, so both stores have
    // something to lose.
    localStorage.setItem('nodepage', '3');
    await setStorageNode({
      nid: '1',
      uid: '7',
      name: 'a',
      created: '',
      field_demandstatus: '',
      type: 'product',
      title: 't',
    });
    await clearSession();
    expect(localStorage.length).toBe(0);
    // Nothing remains because this log-in carried no device token; with one, that key would stay,
    // as the next test shows.
    expect(secure.size).toBe(0);
    expect(getStorageUser()).toBe(false);
  });

  it("keeps a packaged app's device token across log-out and a restart", async () => {
    const secure = fakeBridge();
    await loadCredentials();
    await setStorageUser({ ...loginAnswer, device: 'device-token-1' });
    expect(secure.get('device')).toBe('device-token-1');
    await clearSession();
    // The whole key list is compared: token, sessid, session_name and user must be gone, and only
    // the device token left.
    expect([...secure.keys()]).toEqual(['device']);
    expect(getCredential('device')).toBe('device-token-1');
    expect(getStorageUser()).toBe(false);
    // Dropping the values in memory and laying a new bridge over the same Map imitates a restart,
    // so the token below can only come from the store.
    resetCredentialsForTest();
    fakeBridgeFrom(secure);
    await loadCredentials();
    expect(getCredential('device')).toBe('device-token-1');
  });

  it('a refused secure write stops before the user record and shows the dialog', async () => {
    const secure = fakeBridge();
    await loadCredentials();
    // setStorageUser writes token, sessid, session_name and then user. Failing on the second
    // leaves just the token behind; the value 'x' is enough since only keys are compared.
    window.appBridge!.secureStore.set = async (k) => {
      if (k === 'sessid') throw new Error('keystore locked');
      secure.set(k, 'x');
    };
    expect(await setStorageUser(loginAnswer)).toBe(false);
    expect([...secure.keys()]).toEqual(['token']);
    // The user record is written last, so a session that was stored in part does not read as a
    // logged-in user.
    expect(getStorageUser()).toBe(false);
    expect(dialogs[0].slice(0, 2)).toEqual(['HTML5', '请关闭无痕浏览']);
  });

  it('without any storage shows the HTML5 dialog and stores nothing', async () => {
    delete window.appBridge;
    const idb = (globalThis as { indexedDB?: unknown }).indexedDB;
    // With the bridge deleted and IndexedDB hidden no credential store is left, although local
    // storage still works; setStorageUser must stop before its first write.
    vi.stubGlobal('indexedDB', undefined);
    try {
      resetCredentialsForTest();
      await loadCredentials();
      expect(await setStorageUser(loginAnswer)).toBe(false);
      expect(dialogs).toEqual([['HTML5', 'HTML5问题', '请使用支持HTML5机子!']]);
    } finally {
      // Put back in `finally`, so that a failed assertion does not leave later tests without
      // IndexedDB.
      vi.stubGlobal('indexedDB', idb);
    }
  });
});

describe('setCookie', () => {
  // The last two rows show the split at 256: é is code 233, hex E9, and becomes %E9 rather than
  // the two UTF-8 bytes encodeURIComponent would give, while 核 is 6838 in hex and becomes %u6838.
  it.each([
    ['a jwt passes unchanged', 'eyJ0.eyJz-_x.sig', 'eyJ0.eyJz-_x.sig'],
    ['kept characters', 'aZ09@*_+-./', 'aZ09@*_+-./'],
    ['below 256 as %XX', 'a b=c;é', 'a%20b%3Dc%3B%E9'],
    ['above 255 as %uXXXX', '核桃', '%u6838%u6843'],
  ])('encodes: %s', (_label, value, encoded) => {
    expect(encodeCookieValue(value)).toBe(encoded);
  });

  it('expires the given number of calendar days later, in the HTTP date form', () => {
    // Month 0 is January, so 30 days after the 31st is 2 March 2026, across the end of a 28-day
    // February.
    const now = new Date(2026, 0, 31, 10, 0, 0);
    const text = cookieText('duoshuo_token', 'a.b.c', 30, undefined, undefined, undefined, now);
    const expected = new Date(2026, 0, 31, 10, 0, 0);
    expected.setDate(expected.getDate() + 30);
    // Holds only while the test page is not served over https, where cookieText would add ';
    // Secure' at the end.
    expect(text).toBe(`duoshuo_token=a.b.c; expires=${expected.toUTCString()}; SameSite=Lax`);
    expect(expected.toUTCString()).toMatch(/^\w{3}, \d{2} \w{3} 2026 \d{2}:\d{2}:\d{2} GMT$/);
  });

  it('writes path, domain and secure in order only where given, and no expiry for 0 days', () => {
    // Zero days is falsy and counts as no expiry, which makes it a session cookie. The flag passed
    // in gives the lower-case 'secure' and also rules out the automatic one.
    expect(cookieText('n', 'v', 0, '/app', 'example.cn', true)).toBe(
      'n=v; path=/app; domain=example.cn; secure; SameSite=Lax',
    );
    expect(cookieText('n', 'v')).toBe('n=v; SameSite=Lax');
  });
});
