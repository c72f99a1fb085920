// The listing and the product shown last on a detail screen: bookmarks, messages, comments and the
// cart act on these. Both live in local storage so a restart keeps them.
import type { DetailRow } from '../../../common/views';
import type { CurrentNode, CurrentProduct } from '../account/session';
import { text } from '../ui/dom';

export type { CurrentNode, CurrentProduct };

/** Remembers the listing just drawn and forgets the product of the one before. */
export function rememberListing(row: Partial<DetailRow>): void {
  const { session } = window;
  void session.setStorageNode({
    nid: text(row.nid),
    uid: text(row.uid),
    name: text(row.name),
    created: text(row.created),
    field_demandstatus: text(row.field_demandstatus),
    type: text(row.type),
    title: text(row.title),
  });
  // the cart must not add the product of the listing shown before; false reads as "none"
  void session.setStorage('product', false);
}

/** No listing is current any more (the one asked for is gone): nothing acts on the one before. */
export function forgetListing(): void {
  void window.session.setStorage('node', false);
  void window.session.setStorage('product', false);
}

export function rememberProduct(productId: string): void {
  void window.session.setStorageProduct({ product_id: productId });
}

export const currentListing = (): CurrentNode | false => window.session.getStorageNode();
export const currentProduct = (): CurrentProduct | false => window.session.getStorageProduct();

/** Closed test: bookmarking, new messages and the cart refuse a closed listing. */
export function isNodeClose(): boolean {
  const node = currentListing();
  return !!node && node.field_demandstatus === '关闭';
}
