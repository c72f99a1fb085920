// Node, NodeEdit, Product and SearchNode. The listing record's fields vary by design ({ und } or
// []), so `Node` passes unchanged.
import { exactly, idParams, text } from './common.js';

export const nodeParams = idParams('nid');
export const productParams = idParams('product_id');

export const searchQuery = {
  type: 'object',
  properties: { keys: { type: 'string', maxLength: 200 } },
} as const;

export const searchAnswer = { type: 'array', items: exactly({ node: text, title: text }) } as const;

/** Only the members named `node[…]` are read; the rest of the form is ignored. */
export const editBody = { type: 'object' } as const;

export const editAnswer = exactly({ nid: text });

const fileItem = exactly({ fid: text, filename: text, uri: text, filemime: text, filesize: text });

export const productAnswer = exactly({
  product_id: text,
  sku: text,
  type: text,
  uid: text,
  status: text,
  commerce_price: exactly({ amount: { type: 'integer' }, currency_code: text }),
  commerce_price_formatted: text,
  field_diameter: text,
  field_images: { type: 'array', items: fileItem },
});
