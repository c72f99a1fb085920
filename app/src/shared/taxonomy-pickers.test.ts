// @vitest-environment happy-dom
// What the listing forms read and change through the pickers' functions.
import { beforeAll, describe, expect, it } from 'vitest';
import type { TermNode } from './taxonomy-pickers';
import * as ui from '../ui/api';

type Answer = (answer: unknown) => void;
/**
 * Holds each request with its callback, so the answers come only when the setup calls them, after
 * all four requests are out.
 */
const requests: { view: string; arg: string; answer: Answer }[] = [];

/**
 * The vocabulary weight defaults to the vocabulary's own number, so terms sort by `vid` first
 * unless a weight is passed.
 */
const term = (vid: number, tid: number, tname: string, tweight: number, vweight = vid): TermNode => ({
  node: { vid, tid, tname, vweight, tweight },
});
/**
 * Origins 2 and 1 stand in reverse on purpose: their weights sum to 3+1=4 and 3+0=3, so sorting
 * puts 1 first. Vocabulary 7 is in no picker table, so term 37 must never become a choice.
 */
const terms = {
  nodes: [
    term(3, 2, '云南大姚', 1),
    term(3, 1, '云南漾濞', 0),
    term(8, 11, '公斤', 0),
    term(8, 12, '吨', 1),
    term(4, 15, '漾濞泡核桃', 0),
    term(4, 16, '大姚三台核桃', 1),
    term(7, 37, '进行中', 0),
  ],
};

let pickers: typeof import('./taxonomy-pickers');

beforeAll(async () => {
  window.ui = ui;
  (window as unknown as { services: unknown }).services = {
    List: (view: string, arg: string, answer: Answer) => requests.push({ view, arg, answer }),
  };
  // only three of the four pop-ups are in the page when the answers come
  document.body.innerHTML = ['node-create-product', 'node-modify-product', 'node-create-buydemand']
    .map(
      (s) =>
        `<section id="${s}"><button id="${s}-button">请选择规格(*)</button><dialog id="${s}-taxonomy"></dialog></section>`,
    )
    .join('');
  pickers = await import('./taxonomy-pickers');
  pickers.requestPickers();
  pickers.watchPickerCaptions();
  // The first three answers build their pop-ups at once. The fourth finds no dialog element and
  // stays pending until that screen's `screeninit`.
  for (const r of requests) r.answer(terms);
});

const marked = (table: Parameters<typeof pickers.pickedTerms>[0]) =>
  pickers.pickedTerms(table).map(([entry, t]) => `${entry.field}=${t.tid}`);

describe('pickers for the forms', () => {
  it('asks the taxonomy view four times with an empty argument', () => {
    expect(requests.map((r) => [r.view, r.arg])).toEqual(Array(4).fill(['app_content_taxonomy', '']));
  });

  // Marks are read by walking the table and the sorted terms, not by recording clicks, so marking
  // breed, unit, origin still reads origin, unit, breed. Ids may be numbers or texts.
  it('reads the marks in table order and term order, whatever the order of marking', () => {
    const { producttaxonomy: table, markPick } = pickers;
    expect(marked(table)).toEqual([]);
    markPick('field_breed', 16);
    markPick('field_unit_product', '12');
    markPick('field_placeorigin', 2);
    markPick('field_placeorigin', 1); // a radio: the first origin is unmarked
    markPick('field_class', 99); // no such choice
    expect(marked(table)).toEqual(['field_placeorigin=1', 'field_unit=12', 'field_breed=16']);
    expect(pickers.pickedTerms(table)[0][1]).toEqual(terms.nodes[1].node);
  });

  it('keeps many marks in a check-box group and one in the unit group of a buy demand', () => {
    const { buydemandtaxonomy: table, markPick } = pickers;
    for (const [id, tid] of [
      ['field_multi_breed', 16],
      ['field_multi_placeorigin', 2],
      ['field_multi_placeorigin', 1],
      ['field_unit_buydemand', 11],
      ['field_unit_buydemand', 12],
    ] as const) {
      markPick(id, tid);
    }
    expect(marked(table)).toEqual([
      'field_multi_placeorigin=1',
      'field_multi_placeorigin=2',
      'field_unit=12',
      'field_multi_breed=16',
    ]);
  });

  // Builds on the marks the earlier cases left in the shared page: the product picker still holds
  // three and the buy demand four, so these cases depend on their order.
  it('clears one picker and leaves the others marked', () => {
    pickers.markPick('field_placeorigin_modify', 2);
    pickers.clearPicks(pickers.producttaxonomy);
    expect(marked(pickers.producttaxonomy)).toEqual([]);
    expect(marked(pickers.productmodifytaxonomy)).toEqual(['field_placeorigin=2']);
    expect(marked(pickers.buydemandtaxonomy)).toHaveLength(4);
  });

  it('builds a pop-up whose element comes after its answer, when its screen is set up', () => {
    // The terms are loaded, but without choice elements in the page nothing can count as marked.
    expect(marked(pickers.buydemandmodifytaxonomy)).toEqual([]);
    document.body.insertAdjacentHTML(
      'beforeend',
      '<section id="node-modify-buydemand"><button id="node-modify-buydemand-button">请选择规格(*)</button><dialog id="node-modify-buydemand-taxonomy"></dialog></section>',
    );
    // The listener sits on `document` and finds the picker by the target's id, so the event must
    // bubble from the section itself.
    document
      .getElementById('node-modify-buydemand')!
      .dispatchEvent(new Event('screeninit', { bubbles: true }));
    const dialog = document.getElementById('node-modify-buydemand-taxonomy')!;
    // Each table entry gets its legend even without terms: 直径 and 类别 have none here, so they add
    // no inputs below.
    expect(Array.from(dialog.querySelectorAll('legend')).map((l) => l.textContent)).toEqual([
      '产地',
      '单位',
      '品种',
      '直径',
      '类别',
    ]);
    expect(Array.from(dialog.querySelectorAll('input')).map((i) => i.id)).toEqual([
      'field_multi_placeorigin_modify-1',
      'field_multi_placeorigin_modify-2',
      'field_unit_buydemand_modify-11',
      'field_unit_buydemand_modify-12',
      'field_multi_breed_modify-15',
      'field_multi_breed_modify-16',
    ]);
    // The suffix `_modify` belongs to the element ids only; the field read back is the plain
    // server name.
    pickers.markPick('field_multi_breed_modify', 15);
    expect(marked(pickers.buydemandmodifytaxonomy)).toEqual(['field_multi_breed=15']);
  });
});
