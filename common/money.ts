// Money is kept in fen; both sides show it as yuan with two decimals.

/** Yuan with two decimals, from fen: 1250 → "12.50". */
export function yuan(fen: number): string {
  const sign = fen < 0 ? '-' : '';
  const abs = Math.abs(Math.trunc(fen));
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}
