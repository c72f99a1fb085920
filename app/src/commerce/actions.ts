// The cart's actions, called by taps through `index`: changing and removing lines, checking out.
import { loadCart, QUANTITY_FIELD } from './cart';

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
  void window.services.LineItemUpdate(id, value, loadCart);
}

export function lineItemDelete(id: string): void {
  void window.services.LineItemDelete(id, loadCart);
}

export function checkout(orderId: string): void {
  void window.services.Checkout(orderId, () => window.ui.changePage('#order-list'));
}
