// The detail screens of a listing and of a store, the comment thread under a listing and
// bookmarks. Messages are a part (`messages/`); what of them the start needs is wired by
// `wireMessages`.
import type { Action, Screen } from '../shell/screen';
import { toggleDuoshuoComments } from './comments';
import { node } from './node';
import { nodeProduct } from './node-product';
import { storeInfo } from './stores/store-info';
import * as bookmarks from './bookmarks';

export const screens: Screen[] = [node, nodeProduct, storeInfo, ...bookmarks.screens];

export const actions = {
  toggleDuoshuoComments,
  ...bookmarks.actions,
} satisfies Record<string, Action>;

export { wireMessages } from './messages/wiring';
