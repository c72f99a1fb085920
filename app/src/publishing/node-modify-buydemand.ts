// node-modify-buydemand: 修改买, filled from the listing, which carries its price, terms and pictures.
import type { FileItem } from '../../../common/records';
import { buydemandmodifytaxonomy, markPick, showPicks } from '../shared/taxonomy-pickers';
import { imagefiles, replaceImagefiles } from './pictures';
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
 * Registers a filler that `loadNode` runs when a buy demand's record arrives, and builds the
 * submit action and the screen from one `form`. The filler puts the stored pictures into the
 * shared list `imagefiles`, and `extra` reads that list again when the request is built.
 */
const P = 'node-modify-buydemand';

const form: PricedForm = {
  screen: P,
  type: 'buydemand',
  modify: true,
  table: buydemandmodifytaxonomy,
  areas: ['modifybuydemandFileDisplayArea'],
  inputs: ['node-modify-buydemand-upload'],
  log: '成功修改买：',
  // A function, not a fixed object: the list is replaced on loading and after a success, so it has
  // to be read at submit time.
  extra: () => ({ [KEY.price]: typed(`${P}-price`), [KEY.images]: imagefiles }),
  emptyPictures: () => replaceImagefiles([]),
};

export const nodeModifyBuydemand = pricedSubmit(form);

type Tid = { tid?: string };
const MULTI = [
  ['field_multi_breed', 'field_multi_breed_modify'],
  ['field_multi_class', 'field_multi_class_modify'],
  ['field_multi_diameter', 'field_multi_diameter_modify'],
  ['field_multi_placeorigin', 'field_multi_placeorigin_modify'],
] as const;

addFiller('buydemand', (node, _current, done) => {
  // Runs before any `markPick`, because it clears the picker's marks.
  fillPricedCommon(form, node);
  // An amount of 800 fen is shown as "8"; without an amount the control is emptied.
  setValue(`${P}-price`, yuanText(first<{ amount?: unknown }>(node.field_price)?.amount));
  const unit = first<Tid>(node.field_unit)?.tid;
  if (unit) markPick('field_unit_buydemand_modify', unit);
  for (const [field, id] of MULTI)
    for (const term of values<Tid>(node[field])) if (term.tid) markPick(id, term.tid);
  showPicks(P);
  const pictures = values<Partial<FileItem>>(node.field_images);
  replaceImagefiles(storedRecords(pictures));
  showStoredPictures(
    'modifybuydemandFileDisplayArea',
    pictures.map((f) => f.filename ?? ''),
  );
  // One answer carries the whole listing, so the submit can be released at once.
  done();
});

export const screen = modifyScreen(P, () => pricedInit(form, 'nodeModifyBuydemand'));
