// Answers the page asks for before the app's scripts have arrived: on a start on a listing, its
// views leave beside the app's files, and `services` takes each answer once instead of asking again.

/** How long an early answer stands in for a request of the app: only the start's own requests. */
export const EARLY_MS = 15_000;

export interface EarlyAnswer {
  at: number;
  response: Promise<Response>;
}

/** The early answers by address (origin, path and query), as `services` builds them. */
export type EarlyAnswers = Record<string, EarlyAnswer>;

export const viewAddress = (origin: string, view: string, arg: string): string =>
  `${origin}/api/views/${encodeURI(view)}?${new URLSearchParams({ arg }).toString()}`;

/** One view's answer as `List` gets it, for that view and argument. */
export interface ViewPiece {
  view: string;
  arg: string;
  answer: unknown;
}

const HEADERS = { accept: 'application/json' };
const asResponse = (answer: unknown): Response =>
  new Response(JSON.stringify(answer), { headers: { 'content-type': 'application/json; charset=utf-8' } });

/**
 * Asks in one request for what a listing's screen asks for first (the listing, and a sell
 * offer's product and store), and lets each piece stand in for its view's own request. The
 * listing's piece is there at once; the others from when the answer is in, before the listing's
 * answer can lead the app to ask for them. Resolves to the pieces (none when the request failed,
 * and then the listing's own request goes out in its place).
 */
export function askDetailViews(origin: string, nid: string): Promise<ViewPiece[]> {
  const early: EarlyAnswers = (window.earlyAnswers ??= {});
  const at = performance.now();
  const all = fetch(`${origin}/api/detail-views/${encodeURIComponent(nid)}`, {
    headers: HEADERS,
    credentials: 'same-origin',
    // ahead of the app's own files, which wait on a free connection as well
    priority: 'high',
  })
    .then((r) => (r.ok ? (r.json() as Promise<{ views?: ViewPiece[] }>) : null))
    .then((a) => (a?.views?.[0]?.view === 'app_demand_detail' ? a.views : []))
    .catch(() => []);
  const listing = viewAddress(origin, 'app_demand_detail', nid);
  const response = all.then((pieces) => {
    if (!pieces.length) return fetch(listing, { headers: HEADERS, credentials: 'same-origin' });
    for (const p of pieces.slice(1))
      early[viewAddress(origin, p.view, p.arg)] = { at, response: Promise.resolve(asResponse(p.answer)) };
    return asResponse(pieces[0].answer);
  });
  // offline the stand-in fails too: that is the taker's to handle, not an error of the page's
  // before anyone has taken it
  response.catch(() => undefined);
  early[listing] = { at, response };
  return all;
}

/** Takes the early answer for `url`, if one was asked for lately; each is taken once. */
export function takeEarly(url: string, now = performance.now()): Promise<Response> | null {
  const early = window.earlyAnswers;
  const entry = early?.[url];
  if (!entry) return null;
  delete early[url];
  return now - entry.at < EARLY_MS ? entry.response : null;
}

/** A write may change what an early answer shows: none of them is used after it. */
export function dropEarly(): void {
  window.earlyAnswers = undefined;
}
