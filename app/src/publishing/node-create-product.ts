// node-create-product: 添加卖, a sell offer with its product record.
import type { Screen } from '../shell/screen';
import { producttaxonomy } from '../shared/taxonomy-pickers';
import { detailImageFiles, imagefiles, replaceDetailImageFiles, replaceImagefiles } from './pictures';
import { KEY, typed } from './form-fields';
import { pricedInit, pricedSubmit, type PricedForm } from './listing-forms';

const form: PricedForm = {
  screen: 'node-create-product',
  type: 'product',
  modify: false,
  table: producttaxonomy,
  areas: ['productFileDisplayArea', 'productDetailImageFileDisplayArea'],
  inputs: ['node-create-product-upload', 'node-create-product-detailimage'],
  log: '成功创建卖：',
  extra: () => ({
    // unique per creation unless two offers leave in one millisecond; the server then adds a suffix
    [KEY.sku]: Date.now(),
    [KEY.productStatus]: 1,
    [KEY.productPrice]: typed('node-create-product-price'),
    [KEY.productImages]: imagefiles,
    [KEY.detailImages]: detailImageFiles,
  }),
  emptyPictures: () => {
    replaceImagefiles([]);
    replaceDetailImageFiles([]);
  },
};

export const nodeCreateProduct = pricedSubmit(form);

export const screen: Screen = {
  id: form.screen,
  part: 'publishing',
  init: () => pricedInit(form, 'nodeCreateProduct'),
};
