// The kept answers: the last answer of each read a screen drew, in IndexedDB, bounded by size
// (least recently used go first). When a read fails for want of a network, its screen draws the
// kept answer through its own callback, under a line that says how old it is, with "重试".
import { MINE_DB, PUBLIC_DB } from './forget';
import { userNow } from './keep';
import { adoptStyles } from '../ui/adopt-styles';

/** Views whose answers are the same for everyone: feeds, the front, a listing, a store. */
const PUBLIC_VIEW =
  /^app_(content_(list|news|employment|logistics|association|buydemand|product|article|slideshow|recommend)|store_(info|list|detail|demand\/)|demand_detail|product_detail)$/;
/** The user's own lists: kept for that user alone. */
const OWN_VIEW = /^app_(content_myinfo\/|bookmark_(good|store)|user_orders|seller_orders)$/;

/** Where a kept answer is filed: its request's address, and whose it is ('' for everyone). */
export interface KeptKey {
  key: string;
  uid: string;
}

const stem = (view: string): string => /^[^/?]*\/?/.exec(view)?.[0] ?? view;

/**
 * The key of a read worth keeping, or null. A user's own answer needs the user who asked for it:
 * a visitor's request for one is never kept nor drawn from what was kept.
 */
export function keptKey(op: string, address: string, view: string, uid: string): KeptKey | null {
  if ((op === 'List' && PUBLIC_VIEW.test(stem(view))) || op === 'SearchNode')
    return { key: address, uid: '' };
  if ((op === 'List' && OWN_VIEW.test(stem(view))) || op === 'Message')
    return uid ? { key: address, uid } : null;
  return null;
}

/** One kept answer; its size and last use sit apart, so the bound is kept without reading texts. */
interface Answer {
  key: string;
  text: string;
  savedAt: number;
}
interface Size {
  key: string;
  size: number;
  usedAt: number;
}

const ANSWERS = 'answers';
const SIZES = 'sizes';

/** Where an answer is filed: a user's own under their uid, so no other user reaches it. */
export const fileKey = (k: KeptKey): string => (k.uid ? `u:${k.uid}:${k.key}` : `p:${k.key}`);
const dbOf = (key: string): string => (key.startsWith('u:') ? MINE_DB : PUBLIC_DB);

const DEFAULT_LIMIT = 5 * 1024 * 1024;
const limit = (): number => window.config?.keptBytes || DEFAULT_LIMIT;

const done = (t: IDBTransaction): Promise<void> =>
  new Promise((resolve, reject) => {
    t.oncomplete = () => resolve();
    t.onerror = t.onabort = () => reject(t.error ?? new Error('kept: transaction failed'));
  });
const result = <T>(r: IDBRequest<T>): Promise<T> =>
  new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error ?? new Error('kept: request failed'));
  });

const opened = new Map<string, Promise<IDBDatabase>>();
function database(name: string): Promise<IDBDatabase> {
  let db = opened.get(name);
  if (!db) {
    db = new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open(name, 1);
      open.onupgradeneeded = () => {
        open.result.createObjectStore(ANSWERS, { keyPath: 'key' });
        open.result.createObjectStore(SIZES, { keyPath: 'key' });
      };
      open.onsuccess = () => {
        // a log-out deletes the user's database: this connection lets it go
        open.result.onversionchange = () => {
          open.result.close();
          opened.delete(name);
        };
        resolve(open.result);
      };
      open.onerror = () => reject(open.error ?? new Error('kept: no database'));
    });
    db.catch(() => opened.delete(name));
    opened.set(name, db);
  }
  return db;
}

/** The answer is still the current user's to keep: a log-out may have come while it travelled. */
const stillMine = (k: KeptKey): boolean => !k.uid || userNow() === k.uid;

async function sizesOf(name: string): Promise<Size[]> {
  const t = (await database(name)).transaction(SIZES, 'readonly');
  return result(t.objectStore(SIZES).getAll() as IDBRequest<Size[]>);
}

async function remove(key: string): Promise<void> {
  const t = (await database(dbOf(key))).transaction([ANSWERS, SIZES], 'readwrite');
  t.objectStore(ANSWERS).delete(key);
  t.objectStore(SIZES).delete(key);
  return done(t);
}

/**
 * Keeps one answer as its latest, then drops the least recently used, the user's own and the
 * public ones alike, until all fit the bound. An answer larger than the whole bound is not kept.
 */
export async function put(k: KeptKey, text: string, now = Date.now()): Promise<void> {
  const size = new TextEncoder().encode(text).length;
  const key = fileKey(k);
  if (size > limit()) return remove(key);
  const d = await database(dbOf(key));
  // checked in the same turn as the write starts: a log-out after it deletes what it wrote
  if (!stillMine(k)) return;
  const t = d.transaction([ANSWERS, SIZES], 'readwrite');
  t.objectStore(ANSWERS).put({ key, text, savedAt: now } satisfies Answer);
  t.objectStore(SIZES).put({ key, size, usedAt: now } satisfies Size);
  await done(t);
  const all = [...(await sizesOf(PUBLIC_DB)), ...(await sizesOf(MINE_DB))];
  let total = all.reduce((sum, s) => sum + s.size, 0);
  for (const s of all.sort((a, b) => a.usedAt - b.usedAt)) {
    if (total <= limit()) break;
    if (s.key === key) continue;
    await remove(s.key);
    total -= s.size;
  }
}

/** The kept answer, marked as used now; null when none is kept. */
export async function get(k: KeptKey, now = Date.now()): Promise<Answer | null> {
  if (!stillMine(k)) return null;
  const key = fileKey(k);
  const t = (await database(dbOf(key))).transaction([ANSWERS, SIZES], 'readwrite');
  const answer = (await result(t.objectStore(ANSWERS).get(key) as IDBRequest<Answer | undefined>)) ?? null;
  if (answer) {
    const sizes = t.objectStore(SIZES);
    const size = await result(sizes.get(key) as IDBRequest<Size | undefined>);
    if (size) sizes.put({ ...size, usedAt: now });
  }
  await done(t);
  return answer;
}

/** The keys kept, least recently used first. */
export async function keys(): Promise<string[]> {
  const all = [...(await sizesOf(PUBLIC_DB)), ...(await sizesOf(MINE_DB))];
  return all.sort((a, b) => a.usedAt - b.usedAt).map((s) => s.key);
}

/** Keeps a fresh answer (the reader's screens drop their kept copies of it). */
export function keep(op: string, address: string, view: string, uid: string, answer: unknown): void {
  const k = keptKey(op, address, view, uid);
  if (!k) return;
  settled(k);
  put(k, JSON.stringify(answer)).catch(() => undefined);
}

/** "2026-03-05 09:07" in China's time, where the server dates its listings too. */
export function chinaTime(ms: number): string {
  const d = new Date(ms + 8 * 3600_000);
  const two = (n: number): string => String(n).padStart(2, '0');
  return (
    `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())} ` +
    `${two(d.getUTCHours())}:${two(d.getUTCMinutes())}`
  );
}

/** A read drawn from what was kept: sent again by "重试" and when the network returns. */
interface Drawn {
  key: string;
  again: () => unknown;
  /** the list elements its rows went into */
  lists: HTMLElement[];
  /** a later page of a paged list: a restart of its list asks for page 0 alone */
  laterPage: boolean;
  savedAt: number;
}
const drawnOn = new Map<HTMLElement, Drawn[]>();

// the line's look travels with it, so the start carries none of it
const LOOK = `
.kept-line { display: flex; align-items: center; justify-content: space-between; gap: 8px; margin: 0; padding: 4px 12px; background: var(--c-primary-soft, #f2e4d3); color: var(--c-text, #2b2118); font-size: var(--fs-small, 14px); }
.kept-retry { min-height: var(--touch, 44px); padding: 0 14px; border: 1px solid var(--c-primary, #7a4a26); border-radius: var(--radius, 10px); background: var(--c-card, #fff); color: var(--c-primary, #7a4a26); font: inherit; cursor: pointer; }
`;
let styled = false;

function line(screen: HTMLElement): HTMLElement {
  let el = screen.querySelector<HTMLElement>(':scope .kept-line');
  if (!el) {
    if (!styled) {
      styled = true;
      adoptStyles(LOOK);
    }
    const text = document.createElement('span');
    const retry = document.createElement('button');
    retry.type = 'button';
    retry.className = 'kept-retry';
    retry.textContent = '重试';
    retry.addEventListener('click', () => retryScreen(screen));
    el = document.createElement('p');
    el.className = 'kept-line';
    el.setAttribute('role', 'status');
    el.append(text, retry);
    const content = screen.querySelector('main') ?? screen;
    content.prepend(el);
  }
  return el;
}

/** Every list the answer's rows went into counts as not loaded: its next showing loads it anew. */
const LIST_TAGS = new Set(['UL', 'OL']);

/**
 * Draws a kept answer through the read's own callback and marks where it went. Returns false
 * when nothing was kept for it.
 */
export async function draw(
  op: string,
  address: string,
  view: string,
  uid: string,
  success: (answer: unknown) => void,
  again: () => unknown,
): Promise<boolean> {
  const k = keptKey(op, address, view, uid);
  const kept = k && (await get(k).catch(() => null));
  if (!kept) return false;
  const watch = new MutationObserver(() => undefined);
  watch.observe(document.body, { childList: true, subtree: true });
  try {
    success(JSON.parse(kept.text));
  } finally {
    const records = watch.takeRecords();
    watch.disconnect();
    const changed = new Set(
      records.map((r) => r.target).filter((n): n is HTMLElement => n instanceof HTMLElement),
    );
    const lists = [...changed].filter((el) => LIST_TAGS.has(el.tagName));
    for (const el of lists) el.setAttribute('data-kept', '');
    const screen = [...changed].map((el) => el.closest<HTMLElement>('section.screen')).find((s) => s);
    if (screen) {
      const key = fileKey(k);
      const laterPage = op === 'List' && /[?&]page=[1-9]/.test(view);
      const drawn = (drawnOn.get(screen) ?? []).filter((d) => d.key !== key);
      drawn.push({ key, again, lists, laterPage, savedAt: kept.savedAt });
      drawnOn.set(screen, drawn);
      // several answers under one line: the oldest says how old the screen is
      const oldest = Math.min(...drawn.map((d) => d.savedAt));
      line(screen).firstElementChild!.textContent = `离线内容，更新于 ${chinaTime(oldest)}`;
    }
  }
  return true;
}

function clearLine(screen: HTMLElement): void {
  screen.querySelector(':scope .kept-line')?.remove();
}

/** Loads again what the screen drew from kept answers: kept rows go, and their reads go out again. */
export function retryScreen(screen: HTMLElement): void {
  const drawn = drawnOn.get(screen) ?? [];
  drawnOn.delete(screen);
  clearLine(screen);
  const emptied = new Set<HTMLElement>();
  for (const d of drawn)
    for (const el of d.lists)
      if (el.hasAttribute('data-kept')) {
        window.ui.empty(el);
        emptied.add(el);
      }
  for (const d of drawn) {
    if (d.laterPage && d.lists.some((el) => emptied.has(el))) continue;
    d.again();
  }
}

/** A fresh answer arrived for a read: the screens it was drawn on from the kept copy drop it. */
export function settled(k: KeptKey): void {
  const key = fileKey(k);
  for (const [screen, drawn] of drawnOn) {
    const left = drawn.filter((d) => d.key !== key);
    if (left.length === drawn.length) continue;
    for (const d of drawn) if (d.key === key) for (const el of d.lists) el.removeAttribute('data-kept');
    if (left.length) drawnOn.set(screen, left);
    else {
      drawnOn.delete(screen);
      clearLine(screen);
    }
  }
}

// the network is back: every screen drawn from kept answers loads again
window.addEventListener('online', () => {
  for (const screen of [...drawnOn.keys()]) retryScreen(screen);
});

export const kept = { keep, draw, put, get, keys, settled, retryScreen };
export type KeptModule = typeof kept;

window.kept = kept;
