// The news card: title and body only, no picture and no date.
import type { ListingRow } from '../../../common/views';
import { text } from '../ui/dom';
import { bodyBlock } from './body';
import { listingRoute } from './routes';

export function getNewsListItemHtml(list: HTMLElement, node: ListingRow): void {
  const { h } = window.ui;
  list.appendChild(
    h(
      'li',
      null,
      h('a', { href: listingRoute(node) }, h('h2', null, text(node.title)), bodyBlock(node.body)),
    ),
  );
}
