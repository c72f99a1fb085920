// The cart, checkout and the orders: a part of its own, loaded on first need.
import { actions, screens } from './index';
import { followOrders } from './live';

window.appCore.definePart('commerce', { screens, actions, start: followOrders });
