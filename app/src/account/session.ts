// The app's memory between screens and launches: the session user record and credentials (in the
// credential store), the current listing and product and the list counters (in local storage).
import { bridge } from '../shell/bridge';
import { forgetMine } from '../offline/forget';
import {
  CREDENTIAL_KEYS,
  DEVICE_CREDENTIAL,
  clearCredentials,
  credentialStoreAvailable,
  getCredential,
  loadCredentials,
  setCredential,
} from './credentials';

export interface SessionUser {
  uid: string;
  name: string;
  field_nickname: string;
  picture: string;
  created: unknown;
  jwt?: string;
}

export interface CurrentNode {
  nid: string;
  uid: string;
  name: string;
  created: string;
  field_demandstatus: string;
  type: string;
  title: string;
}

export interface CurrentProduct {
  product_id: string;
}

/** What a log-in or current-user answer carries that the store keeps. */
export interface LoginAnswerLike {
  token?: string;
  sessid?: string;
  session_name?: string;
  jwt?: string;
  /** header mode only: the known-device token */
  device?: string;
  user: {
    uid: string | number;
    name?: string;
    field_nickname?: unknown;
    picture?: unknown;
    created?: unknown;
  };
}

const isCredential = (id: string): boolean => (CREDENTIAL_KEYS as readonly string[]).includes(id);

function localStore(): Storage | null {
  try {
    return window.localStorage ?? null;
  } catch {
    return null; // some web views throw on access when storage is off
  }
}

function noStorage(): void {
  window.base.ErrorDialog('HTML5', 'HTML5问题', '请使用支持HTML5机子!');
}

function refused(error: unknown): void {
  window.base.ErrorDialog('HTML5', '请关闭无痕浏览', error);
}

function parse(text: string | null | undefined): unknown {
  if (text === null || text === undefined || text === '') return false;
  try {
    return JSON.parse(text);
  } catch {
    return text; // plain-text credentials are stored as they came
  }
}

export function getStorage(id: string): unknown {
  if (isCredential(id)) return parse(getCredential(id));
  return parse(localStore()?.getItem(id));
}

/** Writes a plain text (counters are "bare digits", credentials as they came). */
function writeText(id: string, text: string): Promise<boolean> {
  if (isCredential(id)) {
    if (!credentialStoreAvailable()) {
      noStorage();
      return Promise.resolve(false);
    }
    return setCredential(id, text).then(
      () => true,
      (error: unknown) => {
        refused(error);
        return false;
      },
    );
  }
  const store = localStore();
  if (!store) {
    noStorage();
    return Promise.resolve(false);
  }
  try {
    store.setItem(id, text);
    return Promise.resolve(true);
  } catch (error) {
    refused(error);
    return Promise.resolve(false);
  }
}

/** Stores `data` as JSON text under `id`. Resolves false when the storage refused it. */
export function setStorage(id: string, data: unknown): Promise<boolean> {
  return writeText(id, JSON.stringify(data));
}

function nickname(field: unknown): string {
  const und = (field as { und?: { safe_value?: unknown }[] } | undefined)?.und;
  const value = Array.isArray(und) ? und[0]?.safe_value : undefined;
  return typeof value === 'string' ? value : '';
}

function pictureUrl(picture: unknown): string {
  const url = (picture as { url?: unknown } | null | undefined)?.url;
  return picture && typeof url === 'string' ? url : '';
}

export function userRecord(answer: LoginAnswerLike): SessionUser {
  const u = answer.user;
  const record: SessionUser = {
    uid: String(u.uid),
    name: u.name ?? '',
    field_nickname: nickname(u.field_nickname),
    picture: pictureUrl(u.picture),
    created: u.created,
  };
  if (answer.jwt !== undefined) record.jwt = answer.jwt;
  return record;
}

/** Stores a session from a log-in or current-user answer. Stops at the first refused write. */
export async function setStorageUser(answer: LoginAnswerLike): Promise<boolean> {
  if (!localStore() || !credentialStoreAvailable()) {
    noStorage();
    return false;
  }
  for (const key of ['token', 'sessid', 'session_name'] as const) {
    if (!(await writeText(key, String(answer[key] ?? '')))) return false;
  }
  // a device token that could not be kept only costs the device its head start at the next log-in
  if (answer.device) await setCredential(DEVICE_CREDENTIAL, answer.device).catch(() => undefined);
  return setStorage('user', userRecord(answer));
}

export const getStorageUser = (): SessionUser | false => getStorage('user') as SessionUser | false;
export const setStorageNode = (node: CurrentNode): Promise<boolean> => setStorage('node', node);
export const getStorageNode = (): CurrentNode | false => getStorage('node') as CurrentNode | false;
export const setStorageProduct = (p: CurrentProduct): Promise<boolean> => setStorage('product', p);
export const getStorageProduct = (): CurrentProduct | false =>
  getStorage('product') as CurrentProduct | false;

/** Log-out: every local-storage key of the app and the stored credentials. The comment cookie stays. */
export async function clearSession(): Promise<void> {
  localStore()?.clear();
  await clearCredentials().catch(() => undefined);
  // what was kept of the user's own lists for reading offline is theirs alone
  forgetMine();
}

const KEEP = /[A-Za-z0-9@*_+\-./]/;

/** Percent-encoding of cookie values: unreserved characters stay, others %XX or %uXXXX. */
export function encodeCookieValue(value: string): string {
  let out = '';
  for (const ch of value) {
    for (let i = 0; i < ch.length; i++) {
      const code = ch.charCodeAt(i);
      const c = ch[i];
      if (KEEP.test(c)) out += c;
      else if (code < 256) out += '%' + code.toString(16).toUpperCase().padStart(2, '0');
      else out += '%u' + code.toString(16).toUpperCase().padStart(4, '0');
    }
  }
  return out;
}

export function cookieText(
  name: string,
  value: string,
  days?: number,
  path?: string,
  domain?: string,
  secure?: boolean,
  now: Date = new Date(),
): string {
  let text = name + '=' + encodeCookieValue(value);
  if (days) {
    const expires = new Date(now.getTime());
    expires.setDate(expires.getDate() + days);
    text += '; expires=' + expires.toUTCString();
  }
  if (path) text += '; path=' + path;
  if (domain) text += '; domain=' + domain;
  if (secure) text += '; secure';
  // the page writes this cookie, so it cannot be HttpOnly; keep it from cross-site requests
  text += '; SameSite=Lax';
  if (!secure && location.protocol === 'https:') text += '; Secure';
  return text;
}

export function setCookie(
  name: string,
  value: string,
  days?: number,
  path?: string,
  domain?: string,
  secure?: boolean,
): void {
  document.cookie = cookieText(name, value, days, path, domain, secure);
}

export const sessionStore = {
  getStorage,
  setStorage,
  setStorageUser,
  getStorageUser,
  setStorageNode,
  getStorageNode,
  setStorageProduct,
  getStorageProduct,
  clearSession,
  setCookie,
  credential: getCredential,
  load: loadCredentials,
  /** the phone bridge of a packaged app, or null; detected once, here only, for every module */
  bridge,
};

export type SessionStore = typeof sessionStore;
