// The news card: title and body only, no picture and no date.
import { bodyBlock, type ListingRow } from './listing-card';

export function getNewsListItemHtml(list: HTMLElement, node: ListingRow): void {
  const { h } = window.ui;
  list.appendChild(
    h('li', null, h('a', { href: '#node?nid=' + String(node.nid) }, h('h2', null, String(node.title ?? '')), bodyBlock(node.body))),
  );
}
