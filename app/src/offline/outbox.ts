// The outbox: creates (messages, replies, listings) submitted while the link was down, kept in
// IndexedDB for the user who made them and sent in order when the link returns, also after a
// restart. Each keeps the idempotency key of its submission, so a try that did reach the server
// writes nothing twice. A refusal stays in the list with its reason until the user removes it.
import { COUNT_KEY, drawOutboxLine, type OutboxApi, type Queued } from './outbox-loader';

export interface Item extends Queued {
  id?: number;
  uid: string;
  created: number;
  /** bytes of the body as sent */
  size: number;
  /** set when the server refused it: its reason */
  refused?: string;
}

export interface Limits {
  maxItems: number;
  maxBytes: number;
}

const DB_NAME = 'trf-outbox';
const STORE = 'items';
/** After a send that found no link, the next try comes this much later (doubling, to a ceiling). */
const RETRY_MS = [2_000, 5_000, 15_000, 30_000, 60_000];

const request = <T>(r: IDBRequest<T>): Promise<T> =>
  new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error ?? new Error('IndexedDB request failed'));
  });

let opened: Promise<IDBDatabase> | null = null;
function database(): Promise<IDBDatabase> {
  opened ??= new Promise((resolve, reject) => {
    const r = indexedDB.open(DB_NAME, 1);
    r.onupgradeneeded = () => r.result.createObjectStore(STORE, { keyPath: 'id', autoIncrement: true });
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => {
      opened = null;
      reject(r.error ?? new Error('IndexedDB unavailable'));
    };
  });
  return opened;
}

async function store(mode: IDBTransactionMode): Promise<IDBObjectStore> {
  return (await database()).transaction(STORE, mode).objectStore(STORE);
}

/** Every item, in the order it was queued. */
export async function allItems(): Promise<Item[]> {
  return request((await store('readonly')).getAll() as IDBRequest<Item[]>);
}

const currentUid = (): string => {
  const user = window.session.getStorageUser();
  return user ? String(user.uid) : '0';
};

/** The bytes an item takes, as the server would get it. */
export const sizeOf = (item: Queued): number => new Blob([JSON.stringify(item.body ?? null)]).size;

/** Whether one more item fits: the reason to refuse it, or null. */
export function refusal(items: readonly Item[], size: number, limits: Limits): string | null {
  if (items.length >= limits.maxItems) return `待发送已满（最多${limits.maxItems}条），请联网后再试`;
  const bytes = items.reduce((sum, i) => sum + i.size, 0);
  if (bytes + size > limits.maxBytes) return '待发送的内容已满，请联网后再试';
  return null;
}

const limits = (): Limits => ({
  maxItems: window.config.outboxMaxItems ?? 50,
  maxBytes: window.config.outboxMaxBytes ?? 20 * 1024 * 1024,
});

let mine: Item[] = [];

function notice(text: string): void {
  const el = document.getElementById('notice');
  if (!el) return;
  el.textContent = text;
  el.hidden = false;
  clearTimeout(Number(el.dataset.timer));
  el.dataset.timer = String(window.setTimeout(() => (el.hidden = true), 3000));
}

/** Reads the user's items again and redraws what shows them. */
async function refresh(): Promise<void> {
  const uid = currentUid();
  mine = (await allItems()).filter((i) => i.uid === uid);
  try {
    if (mine.length) localStorage.setItem(COUNT_KEY, String(mine.length));
    else localStorage.removeItem(COUNT_KEY);
  } catch {
    // the line is redrawn from the items themselves
  }
  drawOutboxLine(mine.length);
  drawList();
  document.dispatchEvent(new CustomEvent('outboxchange'));
}

async function remove(id: number): Promise<void> {
  await request((await store('readwrite')).delete(id));
}

let sending = false;
let failures = 0;
let retryTimer = 0;

function retryLater(): void {
  clearTimeout(retryTimer);
  retryTimer = window.setTimeout(() => void drain(), RETRY_MS[Math.min(failures, RETRY_MS.length - 1)]);
  failures++;
}

/** "发布：标题" waits in the list; sent, it reads "已发布：标题" ("已修改：…" for an edit). */
export const sentWord = (label: string): string => label.replace(/^(发布|修改)：/, '已$1：');

/** What a sent item's notice says, and where a sent listing leads. */
function sentNotice(item: Item, answer: unknown): void {
  if (item.kind !== 'listing') return notice(item.kind === 'reply' ? '回复已发送' : '消息已发送');
  const nid = String((answer as { nid?: unknown } | null)?.nid ?? '');
  const type = String((item.body as Record<string, unknown>)['node[type]'] ?? '');
  notice(sentWord(item.label));
  const el = document.getElementById('notice');
  if (!el || !nid) return;
  el.dataset.href = (type === 'product' ? '#node-product?nid=' : '#node?nid=') + nid;
  window.setTimeout(() => delete el.dataset.href, 3000);
}

/** Sends the user's waiting items one after another, in order; stops at the first that finds no link. */
async function drain(): Promise<void> {
  if (sending || !navigator.onLine) return;
  sending = true;
  try {
    await refresh();
    for (const item of mine) {
      if (item.refused !== undefined || item.id === undefined) continue;
      // cancelled meanwhile
      if (!(await allItems()).some((i) => i.id === item.id)) continue;
      const result = await window.services.deliver(item);
      if ('later' in result) {
        retryLater();
        return;
      }
      failures = 0;
      if ('sent' in result) {
        await remove(item.id);
        sentNotice(item, result.sent);
      } else {
        await request((await store('readwrite')).put({ ...item, refused: result.refused }));
        notice(`未能发送：${result.refused}`);
      }
      await refresh();
    }
  } finally {
    sending = false;
  }
}

async function add(item: Queued): Promise<boolean> {
  const size = sizeOf(item);
  const uid = currentUid();
  const full = refusal(
    (await allItems()).filter((i) => i.uid === uid),
    size,
    limits(),
  );
  if (full) {
    notice(full);
    return false;
  }
  const kept: Item = { ...item, uid, created: Date.now(), size };
  await request((await store('readwrite')).add(kept));
  await refresh();
  failures = 0;
  retryLater();
  return true;
}

async function clear(): Promise<void> {
  const uid = currentUid();
  const items = await allItems();
  // one transaction, its deletes queued before it can close
  const s = await store('readwrite');
  for (const item of items) if (item.uid === uid && item.id !== undefined) s.delete(item.id);
  await new Promise((resolve, reject) => {
    s.transaction.oncomplete = resolve;
    s.transaction.onerror = () => reject(s.transaction.error ?? new Error('IndexedDB write failed'));
  });
  await refresh();
}

// ---- the outbox's own list ---------------------------------------------------------------------

const POPUP = 'outbox-popup';

function drawList(): void {
  const list = document.getElementById('outbox-list');
  if (!list) return;
  const { h } = window.ui;
  window.ui.empty(list);
  if (!mine.length) list.append(h('li', { class: 'outbox-empty' }, '没有待发送的内容'));
  for (const item of mine) {
    const state = item.refused !== undefined ? `未能发送：${item.refused}` : '待发送';
    const action = item.refused !== undefined ? '移除' : '取消';
    const button = h('button', { type: 'button', class: 'btn btn-small' }, action);
    button.addEventListener('click', () => {
      if (item.id !== undefined) void remove(item.id).then(refresh);
    });
    list.append(
      h(
        'li',
        { class: item.refused !== undefined ? 'outbox-item refused' : 'outbox-item' },
        h('span', { class: 'outbox-label' }, item.label),
        h('span', { class: 'outbox-state' }, state),
        button,
      ),
    );
  }
}

function open(): void {
  void refresh().then(() => window.ui.openPopup(POPUP));
}

const waitingReplies = (thread: string): string[] =>
  mine
    .filter((i) => i.kind === 'reply' && i.thread === thread && i.refused === undefined)
    .map((i) => String((i.body as { body?: unknown }).body ?? ''));

export const outbox: OutboxApi = { add, clear, open, waitingReplies };

export function installOutbox(): void {
  if (window.outbox) return;
  window.outbox = outbox;
  window.addEventListener('online', () => {
    failures = 0;
    void drain();
  });
  window.addEventListener('linkup', () => void drain());
  // a tap on the notice of a sent listing leads to it
  document.getElementById('notice')?.addEventListener('click', (e) => {
    const el = e.currentTarget as HTMLElement;
    const href = el.dataset.href;
    if (!href) return;
    delete el.dataset.href;
    window.ui.changePage(href);
  });
  void drain().catch(() => undefined);
}
