// "加入购物车" on a sell offer's detail screen. It runs with the start (not with the cart's part),
// so a tap acts on the listing shown at that moment.
import type { LineItem } from '../../../common/commerce';
import { currentProduct, isNodeClose } from '../shared/current-listing';
import { text } from '../ui/dom';
import { firstOrder, lineItems } from './lines';

const toCart = (): void => window.ui.changePage('#cart');

/** The same product whether its id comes as text or as number. */
const sameProduct = (a: unknown, b: unknown): boolean =>
  text(a) !== '' && text(b) !== '' && Number(text(a)) === Number(text(b));

export function addToCart(): void {
  if (isNodeClose()) {
    window.base.ErrorDialog('', '需求已关闭，不能交易', '');
    return;
  }
  // cleared whenever a listing is drawn, so it is the shown sell offer's or none
  const product = currentProduct();
  if (!product) return;
  const { services } = window;
  void services.Cart((answer: unknown) => {
    const first = firstOrder(answer);
    if (!first) {
      void services.CartCreate((created: { order_id?: unknown }) => {
        void services.LineItemCreate(text(created?.order_id), product.product_id, toCart);
      });
      return;
    }
    // only the first cart order counts; further ones are not looked at
    const [orderId, order] = first;
    const matching = (lineItems(order) ?? []).filter(([, line]: [string, Partial<LineItem>]) =>
      sameProduct(line.commerce_product, product.product_id),
    );
    if (!matching.length) {
      void services.LineItemCreate(orderId, product.product_id, toCart);
      return;
    }
    for (const [id, line] of matching)
      void services.LineItemUpdate(id, Number(text(line.quantity)) + 1, toCart);
  });
}
