// "消息列表": the user's threads, the whole list at every showing (no paging, no pull handlers).
import type { ThreadSummary } from '../../../common/messages';
import type { Screen } from '../shell/screen';
import { text } from '../ui/dom';
import { PORTRAIT } from '../cards/photos';
import { showEmptyHint } from '../cards/empty-hint';

let latest = 0;

function threadRow(t: Partial<ThreadSummary>): HTMLElement {
  const { h } = window.ui;
  const author = t.author ?? ({} as Partial<ThreadSummary['author']>);
  return h(
    'li',
    null,
    h(
      'a',
      { href: '#message?threadid=' + encodeURIComponent(text(t.thread_id)) },
      h('img', { class: 'thumb', src: text(author.picture) || PORTRAIT, alt: '', loading: 'lazy' }),
      h('h2', null, text(author.field_nickname) || text(author.name)),
      h('p', null, text(t.subject)),
      h('span', { class: 'side' }, `${text(t.created)}(${text(t.count)})`),
    ),
  );
}

export function loadMessageList(_page?: unknown): void {
  const list = document.getElementById('message-list-info');
  if (!list) return;
  const { ui, session, services } = window;
  ui.empty(list);
  // the counter of the paged feeds' convention; the list itself is never paged
  void session.setStorage('messagepage', 0);
  const request = ++latest;
  void services.Message('', (answer) => {
    // showing the screen twice quickly: only the latest answer draws, so no thread shows twice
    if (request !== latest) return;
    ui.empty(list);
    const threads = Array.isArray(answer) ? (answer as unknown[]) : [];
    for (const t of threads) if (t && typeof t === 'object') list.appendChild(threadRow(t));
    ui.refreshList(list);
    showEmptyHint(list);
  });
}

export const messageList: Screen = {
  id: 'message-list',
  part: 'messages',
  // a visitor may open it too: the server answers an empty list
  show: () => (window.index.loadMessageList as typeof loadMessageList)(0),
};
