// The cart's actions, called by taps through `index`: adding the shown sell offer's product,
// changing and removing lines, checking out.
import type { LineItem } from '../../../common/commerce';
import { currentProduct, isNodeClose } from '../detail/current-listing';
import { text } from '../ui/dom';
import { loadCart, QUANTITY_FIELD } from './cart';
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
  services.Cart((answer: unknown) => {
    const first = firstOrder(answer);
    if (!first) {
      services.CartCreate((created: { order_id?: unknown }) => {
        services.LineItemCreate(text(created?.order_id), product.product_id, toCart);
      });
      return;
    }
    // only the first cart order counts; further ones are not looked at
    const [orderId, order] = first;
    const matching = (lineItems(order) ?? []).filter(([, line]: [string, Partial<LineItem>]) =>
      sameProduct(line.commerce_product, product.product_id),
    );
    if (!matching.length) {
      services.LineItemCreate(orderId, product.product_id, toCart);
      return;
    }
    for (const [id, line] of matching) services.LineItemUpdate(id, Number(text(line.quantity)) + 1, toCart);
  });
}

// what the server takes: whole units, "3" or "3.00"
const WHOLE = /^[0-9]+(\.0+)?$/;

/** Sends the quantity field's value; a value that is not a whole number from 1 up stays on the phone. */
export function lineItemUpdate(id: string): void {
  const field = document.getElementById(QUANTITY_FIELD + id) as HTMLInputElement | null;
  if (!field) return;
  const value = field.value.trim();
  const message = field.parentElement?.querySelector('label.error');
  message?.remove();
  if (!WHOLE.test(value) || Number(value) < 1) {
    field.setAttribute('aria-invalid', 'true');
    field.parentElement?.append(
      window.ui.h('label', { class: 'error', for: field.id }, '请输入不小于1的整数'),
    );
    return;
  }
  field.removeAttribute('aria-invalid');
  window.services.LineItemUpdate(id, value, loadCart);
}

export function lineItemDelete(id: string): void {
  window.services.LineItemDelete(id, loadCart);
}

export function checkout(orderId: string): void {
  window.services.Checkout(orderId, () => window.ui.changePage('#order-list'));
}
