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
