// The detail screens of a listing and of a store, the comment thread under a listing, bookmarks
// and messages.
import type { Action, Screen } from '../shell/screen';
import { toggleDuoshuoComments } from './comments';
import { node } from './node';
import { nodeProduct } from './node-product';
import { storeInfo } from './stores/store-info';
import * as bookmarks from './bookmarks';
import * as messages from './messages';

export const screens: Screen[] = [node, nodeProduct, storeInfo, ...bookmarks.screens, ...messages.screens];

export const actions = {
  toggleDuoshuoComments,
  ...bookmarks.actions,
  ...messages.actions,
} satisfies Record<string, Action>;

export { wireMessages } from './messages';
