// The rows of a list answer; anything else (a failed or odd answer) reads as no rows.
import type { ListAnswer } from '../../../common/api';

export function rowsOf<Row extends object>(answer: ListAnswer<Row> | null | undefined): Row[] {
  const nodes: unknown = answer?.nodes;
  if (!Array.isArray(nodes)) return [];
  return nodes
    .map((row) => (row as { node?: unknown } | null)?.node)
    .filter((node): node is Row => typeof node === 'object' && node !== null);
}
