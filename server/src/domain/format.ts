// Display texts of the answers: dates in the server's time zone, prices from fen.
import { yuan } from '../../../common/money.js';

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(timeZone: string): Intl.DateTimeFormat {
  let f = formatters.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    });
    formatters.set(timeZone, f);
  }
  return f;
}

/** "2026-03-05 09:07": the app reads it as a local date after turning "-" into "/". */
export function formatDate(seconds: number, timeZone: string): string {
  const parts: Record<string, string> = {};
  for (const p of formatter(timeZone).formatToParts(new Date(seconds * 1000))) parts[p.type] = p.value;
  return `${parts.year}-${parts.month}-${parts.day} ${parts.hour}:${parts.minute}`;
}

export { yuan };

/** Price per kilogram as every screen shows it (the forms ask for 元/公斤); empty when there is none. */
export function formatPrice(fen: number | null | undefined): string {
  return fen === null || fen === undefined ? '' : `${yuan(fen)}元/公斤`;
}

/** Several term names in one display text. */
export const joinNames = (names: string[]): string => names.join('、');
