// Term pickers (规格) of the sell-offer and buy-demand forms.
//
// What the forms use:
//   producttaxonomy, productmodifytaxonomy, buydemandtaxonomy, buydemandmodifytaxonomy
//       the four picker tables (PickerTable), one per form
//   pickedTerms(table): [entry, term][]   marked choices, in table order, then in term order
//   clearPicks(table)                     unmarks every choice of that picker
//   markPick(id, tid)                     marks the choice `<id>-<tid>` (radio: the others unmarked)
//   DEFAULT_PICKER_TEXT                   the buttons' text until a pop-up closes with marks
//   taxonomyNodes()                       the loaded terms (`nodes`), sorted
//   loadTaxonomy(popupId, table), sortWeight(a, b)
//   requestPickers() when the module loads, watchPickerCaptions() from init
//   tableOf(screen)                       the picker table of a form screen
//
// The price reference under a picker's button is the publishing part's (`price-reference.ts`),
// reached through `index`, so its code stays out of the start.
//
// The marked state of each choice element is the only record of the user's picks.
import type { TermRow } from '../../../common/views';
// `h`, `icon` and `setLabel` are the page's `ui`, taken at the call: imported, the start's bundle
// would carry a second copy of the platform layer
import { text } from '../ui/dom';
import type { Action } from '../shell/screen';

export interface PickerEntry {
  /** Vocabulary whose terms the group offers; an entry without one is skipped everywhere. */
  vid?: number;
  /** The group's legend. */
  vname: string;
  /** Server field that receives the marked term ids; also the choices' group name. */
  field: string;
  type: 'radio' | 'checkbox';
  /** Prefix of the choices' ids: `<id>-<tid>`. */
  id: string;
}

export type PickerTable = readonly PickerEntry[];

/** One term of the `app_content_taxonomy` answer. */
export type TermRecord = TermRow;

export interface TermNode {
  node: TermRecord;
}

export type PickedTerm = [entry: PickerEntry, term: TermRecord];

const radio = (vid: number, vname: string, field: string, id: string): PickerEntry => ({
  vid,
  vname,
  field,
  type: 'radio',
  id,
});
const checkbox = (vid: number, vname: string, field: string, id: string): PickerEntry => ({
  vid,
  vname,
  field,
  type: 'checkbox',
  id,
});

const productTable = (suffix: string): PickerTable => [
  radio(3, '产地', 'field_placeorigin', `field_placeorigin${suffix}`),
  radio(8, '单位', 'field_unit', `field_unit_product${suffix}`),
  radio(4, '品种', 'field_breed', `field_breed${suffix}`),
  radio(6, '直径', 'field_diameter', `field_diameter${suffix}`),
  radio(5, '类别', 'field_class', `field_class${suffix}`),
];

const buydemandTable = (suffix: string): PickerTable => [
  checkbox(3, '产地', 'field_multi_placeorigin', `field_multi_placeorigin${suffix}`),
  radio(8, '单位', 'field_unit', `field_unit_buydemand${suffix}`),
  checkbox(4, '品种', 'field_multi_breed', `field_multi_breed${suffix}`),
  checkbox(6, '直径', 'field_multi_diameter', `field_multi_diameter${suffix}`),
  checkbox(5, '类别', 'field_multi_class', `field_multi_class${suffix}`),
];

export const producttaxonomy = productTable('');
export const productmodifytaxonomy = productTable('_modify');
export const buydemandtaxonomy = buydemandTable('');
export const buydemandmodifytaxonomy = buydemandTable('_modify');

export const DEFAULT_PICKER_TEXT = '请选择规格(*)';

interface Picker {
  table: PickerTable;
  screen: string;
  popup: string;
  button: string;
}

const picker = (screen: string, table: PickerTable): Picker => ({
  table,
  screen,
  popup: `${screen}-taxonomy`,
  button: `${screen}-button`,
});

/** In the order the terms are requested at start. */
const pickers: readonly Picker[] = [
  picker('node-create-product', producttaxonomy),
  picker('node-modify-product', productmodifytaxonomy),
  picker('node-create-buydemand', buydemandtaxonomy),
  picker('node-modify-buydemand', buydemandmodifytaxonomy),
];

/** The picker table of a form screen. */
export const tableOf = (screen: string): PickerTable | undefined =>
  pickers.find((p) => p.screen === screen)?.table;

/** A member of the publishing part by name, looked up at the call. */
const partAction = (name: 'priceReference' | 'clearPriceReference'): Action | undefined =>
  window.index?.[name] as Action | undefined;

/** The latest taxonomy answer, sorted. */
let nodes: TermNode[] = [];

/** The loaded terms, as the pickers show them. */
export const taxonomyNodes = (): readonly TermNode[] => nodes;

const num = (value: unknown): number => Number(value) || 0;

export function sortWeight(a: TermNode, b: TermNode): number {
  return num(a.node.vweight) - num(b.node.vweight) + (num(a.node.tweight) - num(b.node.tweight));
}

const termsOf = (entry: PickerEntry): TermRecord[] =>
  nodes.map((n) => n.node).filter((t) => String(t.vid) === String(entry.vid));

const choice = (entry: PickerEntry, term: TermRecord): HTMLInputElement | null => {
  const el = document.getElementById(`${entry.id}-${term.tid}`);
  return el instanceof HTMLInputElement ? el : null;
};

const shown = (table: PickerTable): PickerEntry[] => table.filter((e) => e.vid !== undefined);

function buildPopup(dialog: HTMLElement, table: PickerTable): void {
  const { h, icon } = window.ui;
  const close = h(
    'button',
    { type: 'button', class: 'btn-icon popup-close', 'data-rel': 'back', 'aria-label': '关闭' },
    icon('x') ?? '关闭',
  );
  // a form of its own per pop-up: radio groups of the same name in another pop-up stay apart
  const form = h(
    'form',
    { class: 'picker-groups', novalidate: true },
    shown(table).map((entry) =>
      h(
        'fieldset',
        { class: 'choice-group', 'data-type': entry.type },
        h('legend', null, entry.vname),
        termsOf(entry).map((term) => {
          const id = `${entry.id}-${term.tid}`;
          return [
            h('input', { type: entry.type, id, name: entry.field, value: text(term.tid) }),
            h('label', { for: id }, text(term.tname)),
          ];
        }),
      ),
    ),
  );
  dialog.replaceChildren(close, form);
}

/** Which pop-ups have an answer to be built from: a pop-up is built once its element exists too. */
const answered = new Map<string, PickerTable>();

function buildIfReady(popupId: string): void {
  const table = answered.get(popupId);
  const dialog = document.getElementById(popupId);
  if (!table || !dialog) return;
  answered.delete(popupId);
  buildPopup(dialog, table);
}

export function loadTaxonomy(popupId: string, table: PickerTable): void {
  void window.services.List('app_content_taxonomy', '', (answer: { nodes?: TermNode[] } | null) => {
    const list = Array.isArray(answer?.nodes)
      ? answer.nodes.filter((n) => n && typeof n.node === 'object' && n.node)
      : [];
    nodes = [...list].sort(sortWeight);
    answered.set(popupId, table);
    buildIfReady(popupId);
  });
}

/** The four requests made when the app module loads. */
export function requestPickers(): void {
  for (const p of pickers) loadTaxonomy(p.popup, p.table);
  // an answer can come before the page is parsed (a module run early): build when it is
  if (document.readyState === 'loading') {
    document.addEventListener('DOMContentLoaded', () => pickers.forEach((p) => buildIfReady(p.popup)), {
      once: true,
    });
  }
}

export function pickedTerms(table: PickerTable): PickedTerm[] {
  const picked: PickedTerm[] = [];
  for (const entry of shown(table)) {
    for (const term of termsOf(entry)) if (choice(entry, term)?.checked) picked.push([entry, term]);
  }
  return picked;
}

export function clearPicks(table: PickerTable): void {
  // the choices live only in their pop-up
  const p = pickers.find((candidate) => candidate.table === table);
  const root = p ? document.getElementById(p.popup) : null;
  root?.querySelectorAll<HTMLInputElement>('input:checked').forEach((input) => (input.checked = false));
  // a form sent or loaded anew has no reference until its pop-up closes again
  if (p) partAction('clearPriceReference')?.(p.screen);
}

export function markPick(id: string, tid: string | number): void {
  const el = document.getElementById(`${id}-${tid}`);
  // a radio of the same name in the pop-up's own form is unmarked by the browser
  if (el instanceof HTMLInputElement) el.checked = true;
}

/** The marked names, each followed by one space, in table order. */
function caption(table: PickerTable): string {
  return pickedTerms(table)
    .map(([, term]) => `${text(term.tname)} `)
    .join('');
}

/**
 * A loaded listing's terms named on its form's button, as a pick would name them: a button that
 * still asked for a pick would tell the owner the terms were lost.
 */
export function showPicks(screen: string): void {
  const p = pickers.find((candidate) => candidate.screen === screen);
  const button = p ? document.getElementById(p.button) : null;
  if (p && button) window.ui.setLabel(button, caption(p.table) || DEFAULT_PICKER_TEXT);
}

/** On each form screen's first initialisation, its pop-up starts writing its caption and price reference. */
export function watchPickerCaptions(): void {
  document.addEventListener('screeninit', (event) => {
    const p = pickers.find((candidate) => candidate.screen === (event.target as Element).id);
    if (!p) return;
    document.getElementById(p.popup)?.addEventListener('close', () => {
      const names = caption(p.table);
      const button = document.getElementById(p.button);
      if (names && button) window.ui.setLabel(button, names);
      partAction('priceReference')?.(p.screen);
    });
    buildIfReady(p.popup);
  });
}
