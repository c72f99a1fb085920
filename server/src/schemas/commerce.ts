// Params and bodies of the cart and order routes. Quantities are checked by the domain, which
// says in Chinese what is wrong with them.
const id = { type: 'string', pattern: '^[0-9]{1,15}$' } as const;

export const lineItemParams = {
  type: 'object',
  required: ['line_item_id'],
  properties: { line_item_id: id },
} as const;

export const orderParams = {
  type: 'object',
  required: ['order_id'],
  properties: { order_id: id },
} as const;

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
