// Where a row leads: a sell offer opens its product screen, every other listing the plain detail
// screen; a store its own page.
import { text } from '../ui/dom';

export const listingRoute = (node: { nid: unknown; type?: unknown }): string =>
  (node.type === 'product' ? '#node-product?nid=' : '#node?nid=') + text(node.nid);

export const storeRoute = (store: { id?: unknown }): string => '#store-info?sid=' + text(store.id);
