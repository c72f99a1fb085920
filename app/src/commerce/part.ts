// The cart, checkout and the orders: a part of its own, loaded on first need.
import { actions, screens } from './index';
import { followOrders } from './live';
import { LOOK } from './look';
import { adoptStyles } from '../ui/adopt-styles';

adoptStyles(LOOK);

window.appCore.definePart('commerce', { screens, actions, start: followOrders });
