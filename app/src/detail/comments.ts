// The comment thread under a listing: built on demand, handed to the comment service.
import { siteRoot } from '../ui/site';
import { currentListing } from '../shared/current-listing';

/** The page address a thread belongs to: the `node` route for every type. */
function threadUrl(nid: string): string {
  return siteRoot() + '/app/index.html#node?nid=' + nid;
}

export function toggleDuoshuoComments(containerId: string): void {
  const node = currentListing();
  if (!node) return;
  const container = document.getElementById(containerId);
  const toggle = document.querySelector<HTMLElement>(
    `[data-action="toggleDuoshuoComments"][data-arg="${CSS.escape(containerId)}"]`,
  );
  if (!container || !toggle) return;
  if (window.ui.getLabel(toggle) === '展开评论') {
    const thread = window.ui.h('div', {
      class: 'ds-thread',
      'data-thread-key': node.nid,
      'data-title': node.title,
      'data-url': threadUrl(node.nid),
      'data-author-key': node.uid,
    });
    // a page whose comment script has not arrived (or failed) shows the empty thread only
    window.DUOSHUO?.EmbedThread(thread);
    container.replaceChildren(thread);
    window.ui.setLabel(toggle, '收起评论');
  } else {
    window.ui.empty(container);
    window.ui.setLabel(toggle, '展开评论');
  }
}
