// Params and bodies of the cart and order routes. Quantities are checked by the domain, which
// says in Chinese what is wrong with them.
// The Cart answer and the order records pass unchanged: `Cart` is a list or a map by design.
import { exactly, idParams, text } from './common.js';

const id = { type: 'string', pattern: '^[0-9]{1,15}$' } as const;

export const lineItemParams = idParams('line_item_id');
export const orderParams = idParams('order_id');

export const lineItemCreateBody = {
  type: 'object',
  required: ['order_id', 'product_id'],
  properties: { order_id: id, product_id: id },
} as const;

export const lineItemUpdateBody = {
  type: 'object',
  required: ['quantity'],
  properties: { quantity: { anyOf: [{ type: 'string', maxLength: 32 }, { type: 'number' }] } },
} as const;

export const cartCreateAnswer = exactly({ order_id: text });
export const lineItemCreateAnswer = exactly({ line_item_id: text });
export const lineItemUpdateAnswer = exactly({ line_item_id: text, quantity: text });
export const deleteAnswer = { type: 'array', items: { type: 'boolean' } } as const;
export const checkoutAnswer = exactly({ order_id: text, order_number: text, status: text });
