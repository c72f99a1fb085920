// "收藏的宝贝": the user's bookmarked listings as listing cards.
import { getNodeListItemHtml } from '../cards/listing-card';
import { ownList } from './own-list';

const list = ownList('bookmark-good-list', 'app_bookmark_good', getNodeListItemHtml);

export const bookmarkGoodList = list.screen;
export const loadBookmarkGoodList = list.load;
