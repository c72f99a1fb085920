// "收藏的店铺": the user's bookmarked stores; a store without a logo shows the default store picture.
import { getStoreListItemHtml } from '../cards/store-row';
import { ownList } from './own-list';

const list = ownList('bookmark-store-list', 'app_bookmark_store', getStoreListItemHtml);

export const bookmarkStoreList = list.screen;
export const loadBookmarkStoreList = list.load;
