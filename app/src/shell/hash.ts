export interface ProcessedHash {
  parsed: { hash: string };
  /** the route up to its query: the screen, such as "#node" */
  cleanHash: string;
  /** each query key mapped to its value as text */
  queryParameters: Record<string, string>;
}

/** Reads a whole address or a bare route ("#node?nid=42") into its screen and query. */
export function processHash(text: string): ProcessedHash {
  const at = text.indexOf('#');
  const hash = at < 0 ? '' : text.slice(at);
  const q = hash.indexOf('?');
  const cleanHash = q < 0 ? hash : hash.slice(0, q);
  const queryParameters: Record<string, string> = {};
  if (q >= 0) {
    for (const pair of hash.slice(q + 1).split('&')) {
      if (!pair) continue;
      const eq = pair.indexOf('=');
      const key = decode(eq < 0 ? pair : pair.slice(0, eq));
      queryParameters[key] = eq < 0 ? '' : decode(pair.slice(eq + 1));
    }
  }
  return { parsed: { hash }, cleanHash, queryParameters };
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch {
    return text;
  }
}
