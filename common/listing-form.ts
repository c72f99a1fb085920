// The form keys of listing create and modify requests, the same on both sides: the server's
// field names in bracket notation, the language part always `und`.
export const FORM_KEYS = {
  type: 'node[type]',
  title: 'node[title]',
  language: 'node[language]',
  uid: 'node[uid]',
  body: 'node[body][und][0][value]',
  status: 'node[field_demandstatus][und]',
  prodcount: 'node[field_prodcount][und][0][value]',
  linkphone: 'node[field_linkphone][und][0][value]',
  price: 'node[field_price][und][0][amount]',
  unit: 'node[field_unit][und]',
  placeorigin: 'node[field_placeorigin][und]',
  breed: 'node[field_breed][und]',
  class: 'node[field_class][und]',
  multiPlaceorigin: 'node[field_multi_placeorigin][und]',
  multiBreed: 'node[field_multi_breed][und]',
  multiDiameter: 'node[field_multi_diameter][und]',
  multiClass: 'node[field_multi_class][und]',
  images: 'node[field_images][und]',
  detailImages: 'node[field_detailimages][und]',
  sku: 'node[field_product][und][form][sku]',
  productStatus: 'node[field_product][und][form][status]',
  productPrice: 'node[field_product][und][form][commerce_price][und][0][amount]',
  productDiameter: 'node[field_product][und][form][field_diameter][und]',
  productImages: 'node[field_product][und][form][field_images][und]',
} as const;

/** The key of a term field: `field_diameter` of a sell offer lives on its product record. */
export const termKey = (field: string, type: 'product' | 'buydemand'): string =>
  type === 'product' && field === 'field_diameter' ? FORM_KEYS.productDiameter : `node[${field}][und]`;

/** Term ids of the listing status: in progress (进行中), closed (关闭). */
export const STATUS_OPEN = 37;
export const STATUS_CLOSED = 38;

/** `NodeCreate`: the new listing's id. */
export interface NodeCreateAnswer {
  nid: string;
}

/** `NodeCancel`: true when withdrawn; false when too late or not allowed. */
export type NodeCancelAnswer = [boolean];

/** A picture as a request carries it. */
export interface FileRecord {
  fid: string | number;
}
