// The order screens follow the user's `order` events while shown: the order named is drawn
// anew on `order-info` and on the seller's `order-sold`, the lists on `order-list`. Without the stream they reload at their next
// showing, as always.
import { loadOrderInfo } from './order-info';
import { loadOrderList, loadSoldOrders } from './order-list';
import { loadSoldOrder } from './order-sold';

interface OrderEvent {
  event?: string;
  data?: { order_id?: string };
}

export function onOrderEvent(detail: OrderEvent | null): void {
  if (detail?.event !== 'order') return;
  const screen = window.ui.activeScreen()?.id;
  const oid = String(detail.data?.order_id ?? '');
  if (screen === 'order-info' || screen === 'order-sold') {
    const shown = window.processHash(location.hash).queryParameters.oid;
    if (shown && shown === oid) (screen === 'order-info' ? loadOrderInfo : loadSoldOrder)(shown);
  } else if (screen === 'order-list') {
    const user = window.session.getStorageUser();
    if (!user) return;
    loadOrderList(String(user.uid));
    if (document.getElementById('order-list-sold')?.hidden === false) loadSoldOrders(String(user.uid));
  }
}

export function followOrders(): void {
  document.addEventListener('userevent', (e) => onOrderEvent((e as CustomEvent<OrderEvent>).detail));
}
