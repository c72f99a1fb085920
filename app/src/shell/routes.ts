// Routing: the before-change handler that lets a route keep its query, and the screen-shown
// handler that reads the query and starts each screen's loader.
import { firstPage } from '../feeds/paged-list';
import { displayNode } from '../detail/display-node';
import { displayStoreInfo } from '../detail/stores/store-info';

export interface RouteContext {
  nid?: string;
  sid?: string;
  aid?: string;
  oid?: string;
  threadid?: string;
  user: { uid: string } | false;
}

type Need = 'nid' | 'sid' | 'aid' | 'oid' | 'threadid' | 'user';

interface Route {
  needs?: Need;
  run?: (ctx: RouteContext) => void;
}

const login = (): void => window.ui.changePage('#user-login', { replace: true });

/** Screens that need a stored user; the visitor goes to the log-in screen instead. */
const forUser = (run?: (ctx: RouteContext) => void): Route => ({ needs: 'user', run });

/**
 * What each screen does when shown. Screens not named here need nothing. A missing key or user
 * means nothing runs (the user screens send the visitor to `user-login`).
 */
export const screenRoutes: Record<string, Route> = {
  'user-profile': { run: () => window.index.getCurrentUser() },
  front: {},
  node: { needs: 'nid', run: (c) => displayNode(c.nid!, 'slideshow-node-list', 'node-content', 'slideshow-node-container') },
  'node-product': {
    needs: 'nid',
    run: (c) => displayNode(c.nid!, 'slideshow-node-product-list', 'node-product-content', 'slideshow-node-product-container'),
  },
  message: { needs: 'threadid' },
  'node-edit': { needs: 'nid', run: (c) => window.editNode(c.nid!) },
  'node-modify-product': { needs: 'nid' },
  'node-modify-buydemand': { needs: 'nid' },
  'node-modify-article': { needs: 'nid' },
  'node-modify-employment': { needs: 'nid' },
  'node-modify-logistics': { needs: 'nid' },
  'request-new-password': {},
  'store-list': firstPage('loadStoreList'),
  'message-list': {},
  'store-info': { needs: 'sid', run: (c) => displayStoreInfo(c.sid!) },
  'node-list': firstPage('loadNodeList'),
  'node-news-list': firstPage('loadNodeNewsList'),
  'node-employment-list': firstPage('loadNodeEmploymentList'),
  'node-logistics-list': firstPage('loadNodeLogisticsList'),
  'node-association-list': firstPage('loadNodeAssociationList'),
  buydemand: firstPage('loadBuydemandList'),
  saledemand: firstPage('loadSaledemandList'),
  article: firstPage('loadArticleList'),
  myinfo: firstPage('myinfo'),
  'order-list': forUser(),
  'order-info': { needs: 'oid' },
  'bookmark-good-list': forUser(),
  'bookmark-store-list': forUser(),
  setting: forUser(),
  'address-edit': { needs: 'aid' },
  cart: {
    run: (c) => {
      if (!c.user) login();
      // the cart is requested either way
    },
  },
  'user-login': {
    run: (c) => {
      if (c.user) window.ui.changePage('#user-profile', { replace: true });
    },
  },
  demand: forUser(),
};

/** Lets a route given as text keep its query in the screen's URL. */
export function beforeChange(event: Event): void {
  const { toPage } = (event as CustomEvent<{ toPage: string | HTMLElement }>).detail;
  if (typeof toPage !== 'string') return;
  const parsed = window.processHash(toPage);
  const screen = document.getElementById(parsed.cleanHash.slice(1));
  if (screen) window.ui.setScreenUrl(screen, parsed.parsed.hash);
}

export function screenShown(): void {
  const { queryParameters: q } = window.processHash(location.hash);
  window.ui.screenDefaults.transition = 'none';
  const id = window.ui.activeScreen()?.id ?? '';
  const ctx: RouteContext = {
    nid: q.nid,
    sid: q.sid,
    aid: q.aid,
    oid: q.oid,
    threadid: q.threadid,
    user: window.session.getStorageUser(),
  };
  const route = screenRoutes[id];
  if (!route) return;
  if (route.needs === 'user') {
    if (!ctx.user) return login();
  } else if (route.needs && !ctx[route.needs]) {
    return;
  }
  route.run?.(ctx);
}
