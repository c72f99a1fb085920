// Commerce: the cart, checkout and the orders.
import type { Action, Screen } from '../shell/screen';
import { addToCart, checkout, lineItemDelete, lineItemUpdate } from './actions';
import { cart } from './cart';
import { orderInfo } from './order-info';
import { orderList } from './order-list';

export const screens: Screen[] = [cart, orderList, orderInfo];

export const actions = { addToCart, lineItemUpdate, lineItemDelete, checkout } satisfies Record<
  string,
  Action
>;
