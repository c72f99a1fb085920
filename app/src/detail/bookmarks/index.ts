// Bookmarks: the two lists of the profile's tabs, and the "收藏" actions of the detail screens.
import type { Action, Screen } from '../../shell/screen';
import { bookmarkGoodList } from './bookmark-good-list';
import { bookmarkStoreList } from './bookmark-store-list';
import { nodeFlag, nodeProductFlag } from './flag';

export { isflag } from './flag';

export const screens: Screen[] = [bookmarkGoodList, bookmarkStoreList];

export const actions = { nodeFlag, nodeProductFlag } satisfies Record<string, Action>;
