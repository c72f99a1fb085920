// Malformed forms of a well-formed request: every value of its body (nested ones too) of a wrong
// type, out of range or naming nothing; each path parameter an odd or unknown id; the query's
// values odd; the body cut, of another shape, or larger than the route takes.
import type { Operation } from '../common/api.js';
import { DEFAULT_BODY_LIMIT } from '../common/api.js';
import type { Request } from './cases.js';

export interface Mutant {
  label: string;
  request: Request;
  /** a body sent as it stands, in place of the request's JSON */
  raw?: string;
}

/**
 * Values of the wrong type, out of range, or ids that name nothing; texts no field may store
 * (NUL, lone surrogates, other controls), direction overrides that names refuse, and texts
 * every field must take whole (characters beyond the first plane, long runs of combining marks).
 */
export const WRONG_VALUES: unknown[] = [
  null,
  true,
  -1,
  0,
  1.5,
  99_999_999,
  2 ** 31,
  2 ** 53,
  1e308,
  '',
  '99999999',
  '核'.repeat(30_000),
  [],
  [99_999_999],
  [1, 1],
  [null],
  {},
  { id: 99_999_999 },
  '核桃\u0000',
  '\u0000',
  'a\ud800b',
  '\udfff',
  '\u0007\u001b[2J\u007f',
  'a\tb\r\nc',
  '\u202e李四\u202c',
  '\u2067核桃\u2069',
  '🌰𠀀😀'.repeat(100),
  `e${'\u0301'.repeat(500)}`,
];

export const ODD_IDS = [
  '0',
  '99999999',
  '999999999999999',
  '2147483648',
  '-1',
  '1.5',
  'abc',
  '1e3',
  '%00',
  '%20',
  '1\u0000',
  '\u202e1',
];

const ODD_QUERIES = [
  '',
  '-1',
  '1e309',
  'x'.repeat(5000),
  '%',
  '核桃',
  "1' or '1'='1",
  '__proto__',
  '核桃\u0000',
  '\u202e核桃',
  '\u0007\t\n',
];

type Path = (string | number)[];

/** Paths to every leaf of a JSON value, up to three levels down. */
function leaves(value: unknown, path: Path = []): Path[] {
  if (path.length >= 3 || value === null || typeof value !== 'object') return path.length ? [path] : [];
  const entries = Array.isArray(value) ? value.map((v, i) => [i, v] as const) : Object.entries(value);
  const below = entries.flatMap(([k, v]) => leaves(v, [...path, k]));
  return path.length ? [path, ...below] : below;
}

function replaced(value: unknown, path: Path, by: unknown): unknown {
  if (!path.length) return by;
  const [head, ...rest] = path;
  if (Array.isArray(value)) return value.map((v, i) => (i === head ? replaced(v, rest, by) : v));
  const copy = { ...(value as Record<string, unknown>) };
  copy[head] = replaced(copy[head], rest, by);
  return copy;
}

function without(value: Record<string, unknown>, key: string): Record<string, unknown> {
  const { [key]: _gone, ...rest } = value;
  return rest;
}

/**
 * The malformed forms of a request of the operation. `every` takes only each n-th wrong value
 * of a leaf (turning with the leaf), for a shorter run that still tries each value somewhere.
 */
export function mutants(op: Operation, base: Request, every = 1): Mutant[] {
  const out: Mutant[] = [];
  const params = base.params ?? {};
  for (const name of Object.keys(params))
    for (const id of ODD_IDS)
      out.push({ label: `:${name} = ${id}`, request: { ...base, params: { ...params, [name]: id } } });

  if (op.method === 'GET') {
    const keys = [...new Set([...Object.keys(base.query ?? {}), 'q', 'page', 'type'])];
    for (const key of keys)
      for (const odd of ODD_QUERIES)
        out.push({
          label: `?${key}=${odd.slice(0, 20)}`,
          request: { ...base, query: { ...base.query, [key]: odd } },
        });
    return out;
  }

  const body = (base.body ?? {}) as Record<string, unknown>;
  leaves(body).forEach((path, n) => {
    WRONG_VALUES.forEach((wrong, i) => {
      if ((i + n) % every !== 0) return;
      out.push({
        label: `${path.join('.')} = ${JSON.stringify(wrong)?.slice(0, 20)}`,
        request: { ...base, body: replaced(body, path, wrong) },
      });
    });
  });
  // a number JSON can hold but no JavaScript number: it parses as Infinity
  for (const path of leaves(body))
    out.push({
      label: `${path.join('.')} = 1e309`,
      request: base,
      raw: JSON.stringify(replaced(body, path, '\u0000inf')).replace('"\\u0000inf"', '1e309'),
    });
  for (const key of Object.keys(body))
    out.push({ label: `no ${key}`, request: { ...base, body: without(body, key) } });
  out.push({ label: 'an unknown member', request: { ...base, body: { ...body, extra: 1 } } });
  const limit = op.bodyLimit ?? DEFAULT_BODY_LIMIT;
  const raws: [string, string][] = [
    ['a cut body', JSON.stringify(body).slice(0, -1)],
    ['an array', '[]'],
    ['null', 'null'],
    ['a string', '"x"'],
    ['a number', '1'],
    ['a body over the limit', JSON.stringify({ ...body, pad: 'x'.repeat(limit) })],
  ];
  for (const [label, raw] of raws) out.push({ label, request: base, raw });
  return out;
}
