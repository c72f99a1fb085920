// The region table's compact form. Records come in runs that share parent, type and agency and
// whose ids count up by one; each run is written once as `parent:type:agency:first id:count`,
// the first id left out where it follows the previous run's last. The names follow, in table
// order, each character written as its place in the table's own alphabet (listed up front in
// code point order as gaps in base 36) by a character from U+0100 up: two bytes in place of
// three. Expanding gives the same records, fields in the same order, as the table itself.
import type { RegionRow } from '../globals';

const SECTION = '#';
const LIST = ',';
const RUN = ';';
const FIELD = ':';
const FIRST = 0x100;

export function encodeRegions(rows: readonly RegionRow[]): string {
  const runs: string[][] = [];
  let next = NaN;
  let head = '';
  for (const r of rows) {
    const id = Number(r.region_id);
    const fields = [r.parent_id, r.region_type, r.agency_id];
    // the form holds only what it gives back exactly
    if (String(id) !== r.region_id || fields.some((f) => !/^[0-9]+$/.test(f)) || !r.region_name)
      throw new Error(`region ${r.region_id} cannot be written compactly`);
    const key = fields.join(FIELD);
    if (id !== next || key !== head) {
      runs.push([...fields, id === next ? '' : String(id), '0']);
      head = key;
    }
    const run = runs[runs.length - 1];
    run[4] = String(Number(run[4]) + 1);
    next = id + 1;
  }
  const alphabet = [...new Set(rows.flatMap((r) => [...r.region_name]))].sort();
  const place = new Map(alphabet.map((c, i) => [c, String.fromCharCode(FIRST + i)]));
  let prev = 0;
  const gaps = alphabet.map((c) => {
    const gap = c.codePointAt(0)! - prev;
    prev = c.codePointAt(0)!;
    return gap.toString(36);
  });
  const names = rows.map((r) => [...r.region_name].map((c) => place.get(c)).join(''));
  return [gaps.join(LIST), runs.map((r) => r.join(FIELD)).join(RUN), names.join(LIST)].join(SECTION);
}

export function expandRegions(compact: string): RegionRow[] {
  const [gaps, runs, spelled] = compact.split(SECTION);
  let prev = 0;
  const alphabet = gaps.split(LIST).map((gap) => String.fromCodePoint((prev += parseInt(gap, 36))));
  const names = spelled.split(LIST);
  const rows: RegionRow[] = [];
  let next = 0;
  for (const run of runs.split(RUN)) {
    const [parent_id, region_type, agency_id, first, count] = run.split(FIELD);
    if (first) next = Number(first);
    for (let n = Number(count); n > 0; n--) {
      const name = names[rows.length];
      let region_name = '';
      for (let i = 0; i < name.length; i++) region_name += alphabet[name.charCodeAt(i) - FIRST];
      rows.push({ region_id: String(next++), parent_id, region_name, region_type, agency_id });
    }
  }
  return rows;
}
