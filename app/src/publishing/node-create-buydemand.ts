// node-create-buydemand: 添加买, a buy demand with its price, terms and pictures.
import type { Screen } from '../shell/screen';
import { buydemandtaxonomy } from '../shared/taxonomy-pickers';
import { imagefiles, replaceImagefiles } from './pictures';
import { KEY, typed } from './form-fields';
import { pricedInit, pricedSubmit, type PricedForm } from './listing-forms';

const form: PricedForm = {
  screen: 'node-create-buydemand',
  type: 'buydemand',
  modify: false,
  table: buydemandtaxonomy,
  areas: ['buydemandFileDisplayArea'],
  inputs: ['node-create-buydemand-upload'],
  log: '成功创建买：',
  extra: () => ({ [KEY.price]: typed('node-create-buydemand-price'), [KEY.images]: imagefiles }),
  // a buy demand leaves the detail pictures alone
  emptyPictures: () => replaceImagefiles([]),
};

export const nodeCreateBuydemand = pricedSubmit(form);

export const screen: Screen = {
  id: form.screen,
  part: 'publishing',
  init: () => pricedInit(form, 'nodeCreateBuydemand'),
};
