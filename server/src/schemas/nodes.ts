// Node, NodeCreate, NodeEdit, NodeCancel and Product. The listing record's fields vary by design ({ und } or
// []), so `Node` passes unchanged.
import { exactly, idParams, text } from './common.js';

export const nodeParams = idParams('nid');
export const productParams = idParams('product_id');

/** A flat map of bracketed form keys, each checked by the listing form parser. */
export const formBody = { type: 'object' } as const;

/** NodeCreate and NodeEdit: the listing's id (a truthy answer, which the close action tests). */
export const editAnswer = exactly({ nid: text });

/** `[true]` when withdrawn, `[false]` when too late or not allowed. */
export const cancelAnswer = { type: 'array', items: { type: 'boolean' }, minItems: 1, maxItems: 1 } as const;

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
