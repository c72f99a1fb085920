// How the search index holds a listing's text: folded for matching, in runs of two and three
// characters. Writes and queries of the index both read it from here.
const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', '#39': "'", nbsp: ' ' };

/** A body's words without its formatting markup, as the reader sees them. */
export const plainText = (html: string): string =>
  html.replace(/<[^>]*>/g, ' ').replace(/&(amp|lt|gt|quot|#39|nbsp);/g, (_, e: string) => ENTITIES[e]);

/** Text as the index and the queries compare it: Latin letters in either case match. */
export const foldCase = (text: string): string => text.toLowerCase();

/** What a listing is found by: its title and its body's words, folded. */
export const searchText = (title: string, body: string): string => foldCase(`${title}\n${plainText(body)}`);

/** The distinct runs of `n` adjacent characters (code points) of a text, in order of appearance. */
export function ngrams(text: string, n: number): string[] {
  const chars = Array.from(text);
  const seen = new Set<string>();
  for (let i = 0; i + n <= chars.length; i++) seen.add(chars.slice(i, i + n).join(''));
  return [...seen];
}

/** What the index keeps of a text: its pairs, which serve two-character queries, and its triples. */
export const indexGrams = (text: string): string[] => [...ngrams(text, 2), ...ngrams(text, 3)];
