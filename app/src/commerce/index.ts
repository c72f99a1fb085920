// Commerce: the cart, checkout and the orders, a part loaded on first need. Adding to the cart
// (`add-to-cart.ts`) comes with the start, since the detail screens call it.
import type { Action, Screen } from '../shell/screen';
import { checkout, lineItemDelete, lineItemUpdate } from './actions';
import { cart } from './cart';
import { orderInfo } from './order-info';
import { orderList } from './order-list';
import { orderMove, orderSold } from './order-sold';
import { loadStoreRatings, storeRate } from './store-ratings';

export const screens: Screen[] = [cart, orderList, orderInfo, orderSold];

/** Loaded with the cart's part. */
export const actions = {
  lineItemUpdate,
  lineItemDelete,
  checkout,
  orderMove,
  loadStoreRatings,
  storeRate,
} satisfies Record<string, Action>;
