// Bookmarks: the two lists of the profile's tabs. The "收藏" buttons are the detail screens'.
import type { Action, Screen } from '../shell/screen';
import { bookmarkGoodList } from './bookmark-good-list';
import { bookmarkStoreList } from './bookmark-store-list';

export const screens: Screen[] = [bookmarkGoodList, bookmarkStoreList];

export const actions = {} satisfies Record<string, Action>;
