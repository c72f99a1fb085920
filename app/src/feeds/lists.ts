// The paged list screens, one entry each.
import { getNodeListItemHtml } from '../cards/listing-card';
import { getNewsListItemHtml } from '../cards/news-card';
import { getStoreListItemHtml } from '../cards/store-row';
import { pagedScreen } from './paged-list';

/**
 * The shared card for listings of every type; the news and store lists pass their own function
 * instead.
 */
const card = getNodeListItemHtml;

/**
 * index.ts uses this array twice: as screens, and through loadersOf as actions keyed by `loader`.
 * Loader names must therefore be unique, or one entry would replace another. `counter` is the
 * localStorage key of the list's current page and must be unique too, since two lists sharing it
 * would move each other's page. The page number is added to `view`, so app_store_list is requested
 * as app_store_list?page=0, then ?page=1.
 */
export const pagedScreens = [
  pagedScreen({
    screen: 'node-list',
    loader: 'loadNodeList',
    list: 'node-list-info',
    counter: 'nodepage',
    view: 'app_content_list',
    card,
    pull: true,
  }),
  pagedScreen({
    screen: 'myinfo',
    loader: 'myinfo',
    list: 'myinfo-list',
    counter: 'myinfopage',
    // only a stored user has listings of their own
    view: () => {
      // The user is read at each call, not when the module loads, so a later log-in or change of
      // user is taken into account.
      const user = window.session.getStorageUser();
      // The uid becomes part of the view name: uid 12 gives app_content_myinfo/12. Without a user
      // there is no name to build, and false is returned instead.
      return user ? 'app_content_myinfo/' + user.uid : false;
    },
    card,
    pull: true,
  }),
  pagedScreen({
    screen: 'buydemand',
    loader: 'loadBuydemandList',
    list: 'buydemand-list',
    counter: 'buydemandpage',
    view: 'app_content_buydemand',
    card,
    pull: true,
  }),
  pagedScreen({
    screen: 'saledemand',
    loader: 'loadSaledemandList',
    list: 'saledemand-list',
    counter: 'saledemandpage',
    view: 'app_content_product',
    card,
    pull: true,
  }),
  pagedScreen({
    screen: 'article',
    loader: 'loadArticleList',
    list: 'article-list',
    counter: 'articlepage',
    view: 'app_content_article',
    card,
    pull: true,
  }),
  pagedScreen({
    screen: 'node-employment-list',
    loader: 'loadNodeEmploymentList',
    list: 'node-employment-list-info',
    counter: 'employmentpage',
    view: 'app_content_employment',
    card,
    pull: true,
  }),
  pagedScreen({
    screen: 'node-logistics-list',
    loader: 'loadNodeLogisticsList',
    list: 'node-logistics-list-info',
    counter: 'logisticspage',
    view: 'app_content_logistics',
    card,
    pull: true,
  }),
  pagedScreen({
    screen: 'node-association-list',
    loader: 'loadNodeAssociationList',
    list: 'node-association-list-info',
    counter: 'associationpage',
    view: 'app_content_association',
    card,
    pull: true,
  }),
  pagedScreen({
    screen: 'node-news-list',
    loader: 'loadNodeNewsList',
    list: 'node-news-list-info',
    counter: 'nodenewspage',
    view: 'app_content_news',
    card: getNewsListItemHtml,
    pull: false,
  }),
  pagedScreen({
    screen: 'store-list',
    loader: 'loadStoreList',
    list: 'store-list-info',
    counter: 'storepage',
    view: 'app_store_list',
    card: getStoreListItemHtml,
    pull: true,
  }),
];
