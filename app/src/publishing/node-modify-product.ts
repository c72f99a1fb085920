// node-modify-product: 修改卖. Its loader fills the listing's fields when the listing arrives and
// the product's price, diameter and small pictures when the product record arrives after it.
import type { FileItem, ProductRecord } from '../../../common/records';
import { markPick, productmodifytaxonomy, showPicks } from '../shared/taxonomy-pickers';
import { detailImageFiles, imagefiles, replaceDetailImageFiles, replaceImagefiles } from './pictures';
import { KEY, setValue, typed } from './form-fields';
import { addFiller, first, modifyScreen, values } from './load-node';
import {
  fillPricedCommon,
  pricedInit,
  pricedSubmit,
  showStoredPictures,
  storedRecords,
  yuanText,
  type PricedForm,
} from './listing-forms';

/**
 * Fills the form in two steps: the listing's record gives the common fields, four marks and the
 * detail pictures, then a second request by product id gives the rest. The submit stays held until
 * `done` runs after the second step, so a half-filled form cannot be sent. Both picture lists are
 * shared module state, read again by `extra` when the request is built.
 */
const P = 'node-modify-product';

const form: PricedForm = {
  screen: P,
  type: 'product',
  modify: true,
  table: productmodifytaxonomy,
  areas: ['modifyproductFileDisplayArea', 'modifyproductDetailImageFileDisplayArea'],
  inputs: ['node-modify-product-upload', 'node-modify-product-detailimage'],
  log: '成功修改卖：',
  extra: () => ({
    [KEY.productPrice]: typed(`${P}-price`),
    [KEY.productImages]: imagefiles,
    [KEY.detailImages]: detailImageFiles,
  }),
  // Both lists get new arrays, since this form sends small and detail pictures alike.
  emptyPictures: () => {
    replaceImagefiles([]);
    replaceDetailImageFiles([]);
  },
};

export const nodeModifyProduct = pricedSubmit(form);

type Tid = { tid?: string };
/**
 * Skips a missing or empty term id, so that vocabulary stays without a mark and `termFields` sends
 * no key for it; a numeric id is turned into text.
 */
const mark = (id: string, tid: unknown) => {
  if (tid !== undefined && tid !== null && tid !== '') markPick(id, String(tid));
};

addFiller('product', (node, current, done) => {
  // Clears the old marks, so it has to come before the first `mark`.
  fillPricedCommon(form, node);
  mark('field_placeorigin_modify', first<Tid>(node.field_placeorigin)?.tid);
  mark('field_unit_product_modify', first<Tid>(node.field_unit)?.tid);
  mark('field_breed_modify', first<Tid>(node.field_breed)?.tid);
  mark('field_class_modify', first<Tid>(node.field_class)?.tid);
  showPicks(P);
  const productId = first<{ product_id?: string }>(node.field_product)?.product_id;
  const detail = values<Partial<FileItem>>(node.field_detailimages);
  replaceDetailImageFiles(storedRecords(detail));
  showStoredPictures(
    'modifyproductDetailImageFileDisplayArea',
    detail.map((f) => f.uri ?? ''),
  );
  // the price, diameter and small pictures are the product record's: without one they are empty,
  // never what the form's previous listing left in it
  const fillProduct = (product: Partial<ProductRecord> | null | undefined): void => {
    // With `null` for the product the amount is undefined, `yuanText` gives an empty text and the
    // old price is overwritten.
    setValue(`${P}-price`, yuanText(product?.commerce_price?.amount));
    mark('field_diameter_modify', product?.field_diameter);
    // Called a second time because the diameter is marked only now, after the call made for the
    // listing's own terms.
    showPicks(P);
    const small = Array.isArray(product?.field_images) ? product.field_images : [];
    replaceImagefiles(storedRecords(small));
    showStoredPictures(
      'modifyproductFileDisplayArea',
      small.map((f) => f.uri ?? ''),
    );
  };
  // No product id means no second request, so the submit has to be released here or it would stay
  // held.
  if (!productId) {
    fillProduct(null);
    return done();
  }
  void window.services.Product(String(productId), (product: Partial<ProductRecord> | null) => {
    // A later load has taken over the form by now; filling it would mix two listings.
    if (!current()) return;
    fillProduct(product);
    done();
  });
});

export const screen = modifyScreen(P, () => pricedInit(form, 'nodeModifyProduct'));
