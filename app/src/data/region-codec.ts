// The region table's compact form, laid out for brotli, which the browser undoes natively, so
// expanding stays a few string operations per record.
//
// Records come in runs that share parent, type and agency and whose ids count up by one. A run
// is its length in base 36, then, only where they are not what is expected, the parent's step
// from the previous run's parent less one, and the changes of type, agency and first id.
//
// The names' characters are ranked by how often they occur: in bands of like frequency (met 1
// to 3 times, 4 to 15, 16 to 63 and so on), most frequent first, each band in code point order.
// A small number (a rank, or a step between code points) is one printable ASCII character from
// '$' for the 90 smallest, else one character from U+0100 up. The alphabet is each band's code
// point steps. The names are written as columns: every name's length, every name's last
// character, then the first characters of all names longer than one, the second of all longer
// than two, and so on, so that characters alike in kind and frequency stand together, where
// brotli codes them best.
// Expanding gives the same records, fields in the same order, as the table itself.
import type { RegionRow } from '../globals';

const SECTION = '!';
const BAND = '#';
const RUN = ',';
const FIELD = '.';
const SHORT = 90;
const WIDE = 0x100;
/** The largest small number one character holds: larger steps are written in several. */
const MOST = 0xd7ff - WIDE + SHORT;

const small = (n: number) => String.fromCharCode(n < SHORT ? 36 + n + +(n >= 56) : WIDE + n - SHORT);
const smallAt = (text: string, i: number) => {
  const c = text.charCodeAt(i);
  return c < WIDE ? c - 36 - +(c > 92) : c - WIDE + SHORT;
};
const step = (n: number) => small(MOST).repeat(Math.floor(n / MOST)) + small(n % MOST);
const base36 = (v: number) => (v < 0 ? '-' : '') + Math.abs(v).toString(36);

export function encodeRegions(rows: readonly RegionRow[]): string {
  const runs: number[][] = [];
  const count = new Map<string, number>();
  let head = [0, 0, 0];
  let next = 0;
  for (const r of rows) {
    const fields = [r.region_id, r.parent_id, r.region_type, r.agency_id];
    // the form holds only what it gives back exactly
    if (fields.some((f) => !/^(0|[1-9][0-9]{0,14})$/.test(f)) || !r.region_name)
      throw new Error(`region ${r.region_id} cannot be written compactly`);
    const [id, ...key] = fields.map(Number);
    if (!runs.length || id !== next || key.some((f, i) => f !== head[i])) {
      runs.push([0, key[0] - head[0] - 1, key[1] - head[1], key[2] - head[2], id - next]);
      head = key;
    }
    runs[runs.length - 1][0]++;
    next = id + 1;
    for (const c of r.region_name) count.set(c, (count.get(c) ?? 0) + 1);
  }

  const band = (c: string) => Math.floor(Math.log2(count.get(c)!) / 2);
  const alphabet = [...count.keys()].sort((a, b) => band(b) - band(a) || a.codePointAt(0)! - b.codePointAt(0)!);
  if (alphabet.length > MOST) throw new Error('too many different characters to write compactly');
  const rank = new Map(alphabet.map((c, i) => [c, small(i)]));
  const listing = alphabet
    .map((c, i) => {
      const first = !i || band(c) !== band(alphabet[i - 1]);
      return (first && i ? BAND : '') + step(c.codePointAt(0)! - (first ? 0 : alphabet[i - 1].codePointAt(0)!));
    })
    .join('');

  const names = rows.map((r) => [...r.region_name].map((c) => rank.get(c)!));
  const columns: string[] = [];
  for (const name of names) name.slice(0, -1).forEach((c, i) => (columns[i] = (columns[i] ?? '') + c));
  return [
    listing,
    runs.map((run) => run.map(base36).join(FIELD).replace(/(\.0)+$/, '').replace(/\.0(?=\.)/g, '.')).join(RUN),
    names.map((n) => small(n.length)).join('') + names.map((n) => n[n.length - 1]).join('') + columns.join(''),
  ].join(SECTION);
}

export function expandRegions(compact: string): RegionRow[] {
  const [listing, runs, names] = compact.split(SECTION);
  const alphabet: string[] = [];
  for (const band of listing.split(BAND))
    for (let i = 0, cp = 0; i < band.length; i++) {
      const n = smallAt(band, i);
      cp += n;
      if (n < MOST) alphabet.push(String.fromCodePoint(cp));
    }

  const rows: RegionRow[] = [];
  const head = [0, 0, 0];
  let next = 0;
  for (const run of runs.split(RUN)) {
    const [n, parent, type, agency, first] = run.split(FIELD).map((f) => (f ? parseInt(f, 36) : 0));
    head[0] += 1 + (parent || 0);
    head[1] += type || 0;
    head[2] += agency || 0;
    next += first || 0;
    const parent_id = String(head[0]);
    const region_type = String(head[1]);
    const agency_id = String(head[2]);
    for (let k = n; k > 0; k--) rows.push({ region_id: String(next++), parent_id, region_name: '', region_type, agency_id });
  }

  // where each column starts: column i holds character i of every name with more after it
  const total = rows.length;
  const starts = [2 * total];
  for (let j = 0; j < total; j++)
    for (let i = 1, n = smallAt(names, j); i < n; i++) starts[i] = (starts[i] || 0) + 1;
  for (let i = 1; i < starts.length; i++) starts[i] += starts[i - 1];
  for (let j = 0; j < total; j++) {
    let name = '';
    for (let i = 0, n = smallAt(names, j) - 1; i < n; i++) name += alphabet[smallAt(names, starts[i]++)];
    rows[j].region_name = name + alphabet[smallAt(names, total + j)];
  }
  return rows;
}
