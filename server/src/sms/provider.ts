// Sending texts: one small interface, chosen by the SMS_PROVIDER setting. The default stands for
// the phone network and appends every text to the outbox file in the data folder, the only
// place where a plain code exists.
import { appendFile, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Settings } from '../settings.js';
import { formatDate } from '../domain/format.js';

export interface SmsProvider {
  send(number: string, text: string): Promise<void>;
}

export const OUTBOX_FILE = 'sms-outbox.jsonl';

export interface OutboxEntry {
  at: string;
  number: string;
  text: string;
}

export function outboxProvider(dataDir: string): SmsProvider {
  const file = join(dataDir, OUTBOX_FILE);
  return {
    async send(number, text) {
      const entry: OutboxEntry = { at: new Date().toISOString(), number, text };
      await appendFile(file, JSON.stringify(entry) + '\n', { mode: 0o600 });
    },
  };
}

/** One outbox entry as the operator reads it: the time in the server's zone, as every screen shows it. */
export function outboxLine(entry: OutboxEntry, timeZone: string): string {
  const at = Date.parse(entry.at);
  const when = Number.isNaN(at) ? entry.at : formatDate(Math.floor(at / 1000), timeZone);
  return `${when}  ${entry.number}  ${entry.text}`;
}

/** Every text in the outbox, oldest first; empty when nothing was sent. */
export async function readOutbox(dataDir: string): Promise<OutboxEntry[]> {
  let content: string;
  try {
    content = await readFile(join(dataDir, OUTBOX_FILE), 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw err;
  }
  return content
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as OutboxEntry);
}

/** A real gateway is one more entry here, configured by its own settings. */
const providers: Record<string, (settings: Settings) => SmsProvider> = {
  outbox: (settings) => outboxProvider(settings.dataDir),
};

export function smsProvider(settings: Settings): SmsProvider {
  const make = providers[settings.smsProvider];
  if (!make)
    throw new Error(
      `SMS_PROVIDER "${settings.smsProvider}" is unknown; known: ${Object.keys(providers).join(', ')}`,
    );
  return make(settings);
}
