// What the sell-offer and buy-demand forms share: the fields every one of them sends, the term
// fields from its picker, emptying the form after a success, and filling a modify form with a
// loaded listing's common fields and stored pictures.
import { clearPicks, DEFAULT_PICKER_TEXT, pickedTerms, type PickerTable } from '../shared/taxonomy-pickers';
import {
  emptyControls,
  KEY,
  listingInit,
  listingSubmit,
  setValue,
  STATUS_OPEN,
  termKey,
  typed,
  type Fields,
  type ListingForm,
} from './form-fields';
import { fillCommon, first, type ListingRecord } from './load-node';
import type { FileRecord } from '../../../common/listing-form';
import type { PricedType } from '../../../common/market';
import type { FileItem } from '../../../common/records';
import { resetFileInput, showThumbnails } from './pictures';
import { siteRoot } from '../ui/site';

export interface PricedForm extends ListingForm {
  type: PricedType;
  table: PickerTable;
  /** Thumbnail areas emptied after a success: the small (or buy-demand) pictures, then the detail pictures. */
  areas: readonly string[];
  /** File inputs reset after a success (they exist only without the phone bridge). */
  inputs: readonly string[];
  /** The form's own fields besides the typed ones and the terms. */
  extra(): Fields;
  /** Replaces the picture lists this form sends by new empty ones. */
  emptyPictures(): void;
}

const TYPED = ['title', 'body', 'price', 'prodcount', 'linkphone'] as const;

/** The term fields of the marked choices, each a list of term ids in order; no key for a vocabulary without a mark. */
export function termFields(table: PickerTable, type: PricedType): Fields {
  const fields: Record<string, unknown[]> = {};
  for (const [entry, term] of pickedTerms(table)) (fields[termKey(entry.field, type)] ??= []).push(term.tid);
  return fields;
}

/** The request of a form, in the order of its table of fields. */
export function pricedFields(form: PricedForm): Fields {
  const p = form.screen;
  const fields: Fields = {
    [KEY.type]: form.type,
    [KEY.title]: typed(`${p}-title`),
    [KEY.body]: typed(`${p}-body`),
  };
  if (!form.modify) fields[KEY.status] = STATUS_OPEN;
  fields[KEY.prodcount] = typed(`${p}-prodcount`);
  fields[KEY.linkphone] = typed(`${p}-linkphone`);
  // a buy demand's modify leaves the language out
  if (form.type === 'product' || !form.modify) fields[KEY.language] = 'und';
  return { ...fields, ...form.extra(), ...termFields(form.table, form.type) };
}

/** After a success: the typed fields, the marks and the pictures of the form are gone. */
export function emptyForm(form: PricedForm): void {
  emptyControls(form.screen, TYPED);
  const button = document.getElementById(`${form.screen}-button`);
  if (button) window.ui.setLabel(button, DEFAULT_PICKER_TEXT);
  clearPicks(form.table);
  form.emptyPictures();
  for (const area of form.areas) showThumbnails(area, []);
  for (const id of form.inputs) resetFileInput(id);
}

export const pricedSubmit = (form: PricedForm): (() => void) =>
  listingSubmit(form, {
    fields: () => pricedFields(form),
    empty: () => emptyForm(form),
    detail: form.type === 'product' ? '#node-product?nid=' : '#node?nid=',
  });

export const pricedInit = (form: PricedForm, action: string): void =>
  listingInit(form, form.type === 'product' ? 'product' : 'listing', action);

/** What a modify form takes first from a loaded listing: no marks left, the common fields, the quantity. */
export function fillPricedCommon(form: PricedForm, node: ListingRecord): void {
  clearPicks(form.table);
  fillCommon(form.screen, node);
  setValue(`${form.screen}-prodcount`, String(first<{ value?: string }>(node.field_prodcount)?.value ?? ''));
}

/** The records a form sends for a listing's stored files. */
export const storedRecords = (files: readonly Partial<FileItem>[]): FileRecord[] =>
  files.map((f) => ({ fid: String(f.fid ?? '') }));

/** The address of a stored picture by its `uri` without "public://", or by its `filename`. */
export const storedPictureUrl = (name: string): string =>
  `${siteRoot()}/sites/default/files/${encodeURIComponent(name.replace(/^public:\/\//, ''))}`;

/** The area shows exactly the listing's stored pictures, named by `uri` or `filename`. */
export const showStoredPictures = (areaId: string, names: string[]): void =>
  showThumbnails(areaId, names.map(storedPictureUrl));

/** A stored amount in fen as the form shows it: 1250 → "12.5". */
export function yuanText(fen: unknown): string {
  const n = Number(fen);
  if (fen === '' || fen === null || fen === undefined || !Number.isFinite(n)) return '';
  return String(n / 100);
}
