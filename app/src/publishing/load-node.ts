// loadNode: fills a modify form from the server's listing record. Until its answers have arrived
// (both of them for a sell offer) the shown form's submit is held, so a quick "更新" cannot write
// what the form's previous use left in it; an answer to an earlier load is dropped.
import type { NodeRecord } from '../../../common/records';
import type { Screen } from '../shell/screen';
import { hold, release, setValue } from './form-fields';

/** The listing as `Node` answers it; a field the answer lacks leaves its control empty. */
export type ListingRecord = Partial<NodeRecord>;

/** The values of a field, in order; none when the field has no `und` list. */
export function values<T>(field: unknown): T[] {
  const und = (field as { und?: unknown } | null | undefined)?.und;
  return Array.isArray(und) ? (und as T[]) : [];
}

export const first = <T>(field: unknown): T | undefined => values<T>(field)[0];

const str = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

/** id, title, contact number and description: what every modify form shows. */
export function fillCommon(screen: string, node: ListingRecord): void {
  setValue(`${screen}-nid`, str(node.nid));
  setValue(`${screen}-title`, str(node.title));
  setValue(`${screen}-linkphone`, str(first<{ safe_value?: string }>(node.field_linkphone)?.safe_value));
  setValue(`${screen}-body`, str(first<{ safe_value?: string }>(node.body)?.safe_value));
}

/**
 * Fills the listing's form. `done` lets the form go once it holds the whole listing; a filler
 * that sends a second request calls it when that answer has arrived.
 */
export type Filler = (node: ListingRecord, current: () => boolean, done: () => void) => void;

const plain: Filler = (node, _current, done) => {
  fillCommon(`node-modify-${node.type}`, node);
  done();
};

const fillers: Record<string, Filler> = { article: plain, employment: plain, logistics: plain };

/** Adds the filler of a listing type whose form needs more than the common fields. */
export function addFiller(type: string, filler: Filler): void {
  fillers[type] = filler;
}

let latest = 0;

/** Called when a modify screen is shown with a `nid`; `screen` is the shown one, held until filled. */
export function loadNode(nid: string, screen: string): void {
  const load = ++latest;
  const current = () => load === latest;
  const submit = `${screen}-submit`;
  hold(submit, 'load');
  void window.services.Node(nid, (node: ListingRecord | null) => {
    if (!current()) return;
    const filler =
      node && typeof node.type === 'string' && Object.hasOwn(fillers, node.type) ? fillers[node.type] : null;
    if (!filler) return release(submit, 'load');
    filler(node!, current, () => {
      if (current()) release(submit, 'load');
    });
  });
}

/** A modify screen: `init` at its first showing, and the listing its route names loaded at every showing. */
export const modifyScreen = (id: string, init: () => void): Screen => ({
  id,
  part: 'publishing',
  init,
  show: (_el, query) => {
    if (query.nid) loadNode(query.nid, id);
  },
});
