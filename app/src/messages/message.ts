// "消息": one thread with its messages, and the pop-up "回复消息" that replies into it.
import type { Thread, ThreadMessage } from '../../../common/messages';
import type { Screen } from '../shell/screen';
import { text } from '../ui/dom';
import { PORTRAIT } from '../cards/photos';
import { showUnread } from './unread';
import { notice } from '../shell/feedback';

const LIST = 'messagebody-list';
const THREAD_FIELD = 'messagebody-list-thread-id';

let latest = 0;

function messageRow(m: Partial<ThreadMessage>): HTMLElement {
  const { h } = window.ui;
  // the writer's own portrait decides; the message's picture is what shows
  const portrait = text(m.author?.picture) ? text(m.picture) : '';
  return h(
    'li',
    { class: 'message-row' },
    h('img', { class: 'thumb', src: portrait || PORTRAIT, alt: '', loading: 'lazy' }),
    h('h3', null, text(m.field_nickname) || text(m.author?.name)),
    h('span', { class: 'side' }, text(m.created)),
    // the server sends the body as formatted text: only its formatting survives
    h('div', { class: 'message-body' }, window.ui.cleanHtml(text(m.body))),
  );
}

function draw(list: HTMLElement, thread: Partial<Thread>): void {
  const { h } = window.ui;
  const head = h(
    'li',
    { class: 'thread-subject' },
    h('h2', null, text(thread.subject)),
    h('input', { type: 'hidden', id: THREAD_FIELD, value: text(thread.thread_id) }),
  );
  const rows = Array.isArray(thread.messages)
    ? thread.messages.filter((m) => m && typeof m === 'object')
    : [];
  list.replaceChildren(head, ...rows.map(messageRow));
  drawWaiting(list, text(thread.thread_id));
  window.ui.refreshList(list);
}

/** Replies to the thread that wait in the outbox, after the sent ones, marked "待发送". */
function drawWaiting(list: HTMLElement, threadId: string): void {
  const { h } = window.ui;
  for (const row of list.querySelectorAll('.message-waiting')) row.remove();
  for (const body of window.outbox?.waitingReplies(threadId) ?? [])
    list.append(
      h(
        'li',
        { class: 'message-row message-waiting' },
        h('span', { class: 'side message-state' }, '待发送'),
        h('div', { class: 'message-body' }, body),
      ),
    );
}

export function displayMessage(threadId: string): void {
  const list = document.getElementById(LIST);
  if (!list) return;
  const request = ++latest;
  void window.services.Message(threadId, (answer) => {
    if (request !== latest) return;
    if (!answer || typeof answer !== 'object' || Array.isArray(answer)) return;
    const thread = answer as Partial<Thread>;
    draw(list, thread);
    // read once drawn; the answer is the new unread count for the badge
    const id = text(thread.thread_id);
    if (id && window.session.getStorageUser()) window.services.MessageRead(id, showUnread);
  });
}

/** A new message in the thread shown draws it anew (and marks it read), without a reload. */
interface MessageEvent {
  event?: string;
  data?: { thread_id?: string };
}

export function onMessageEvent(detail: MessageEvent | null): void {
  if (detail?.event !== 'message' || window.ui.activeScreen()?.id !== 'message') return;
  const shown = window.processHash(location.hash).queryParameters.threadid;
  if (shown && shown === String(detail.data?.thread_id ?? '')) displayMessage(shown);
}

export const message: Screen = {
  id: 'message',
  part: 'messages',
  init: () => {
    document.addEventListener('userevent', (e) => onMessageEvent((e as CustomEvent<MessageEvent>).detail));
    // a waiting reply sent (or cancelled) leaves the waiting rows; a sent one comes with the thread
    document.addEventListener('outboxchange', () => {
      const list = document.getElementById(LIST);
      const shown = window.processHash(location.hash).queryParameters.threadid;
      if (!list || window.ui.activeScreen()?.id !== 'message' || !shown) return;
      drawWaiting(list, shown);
      if (navigator.onLine) displayMessage(shown);
    });
  },
  // each showing starts empty, so neither the earlier thread nor its id stands there while this one loads
  show: (_el, q) => {
    if (!q.threadid) return;
    const list = document.getElementById(LIST);
    if (list) window.ui.empty(list);
    displayMessage(q.threadid);
  },
};

/** The thread the reply goes to: the route's, never one drawn for an earlier route. */
function replyThread(): string {
  const routed = window.processHash(location.hash).queryParameters.threadid;
  if (window.ui.activeScreen()?.id === 'message' && routed) return routed;
  return (document.getElementById(THREAD_FIELD) as HTMLInputElement | null)?.value ?? '';
}

export function postMessage(): void {
  const area = document.getElementById('popupmessage-body') as HTMLTextAreaElement | null;
  const body = area?.value.trim() ?? '';
  const threadId = replyThread();
  if (!area || !body || !threadId) return;
  const queue = {
    label: `回复：${body}`,
    kind: 'reply' as const,
    thread: threadId,
    queued: () => {
      window.ui.closePopup('popupmessage');
      area.value = '';
      const list = document.getElementById(LIST);
      if (list) drawWaiting(list, threadId);
    },
  };
  void window.services.PostMessage(
    { body, thread_id: threadId },
    (answer: unknown) => {
      if (!Array.isArray(answer) || answer[0] !== true) return;
      window.ui.closePopup('popupmessage');
      area.value = '';
      notice('回复已发送');
      displayMessage(threadId);
    },
    { queue },
  );
}
