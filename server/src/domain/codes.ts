// Texted codes: drawn here with a CSPRNG, six digits, kept only as a keyed hash, valid for
// 10 minutes, accepted once, dead after 5 wrong tries. Sending is limited per number (1 a
// minute, 5 an hour, 10 a day) and per address (10 a minute); every text also counts against
// ceilings that bound the bill: across all numbers an hour and a day, and per source network an
// hour (settings), since a pumping attack spreads over many numbers and addresses.
import { createHmac, hkdfSync, randomInt, timingSafeEqual } from 'node:crypto';
import { isIPv4 } from 'node:net';
import type { FastifyInstance } from 'fastify';
import type { CodePurpose } from '../db/account-tables.js';
import {
  countWrongTry,
  dropCode,
  liveCode,
  storeCode,
  takeSendSlots,
  type SendLimit,
} from '../db/queries/registration.js';
import { addressKey } from '../auth/login-limit.js';

export const CODE_LIFETIME = 10 * 60;
export const MAX_TRIES = 5;
export const NUMBER_LIMITS = [
  { window: 60, max: 1 },
  { window: 3600, max: 5 },
  { window: 86_400, max: 10 },
];
export const ADDRESS_LIMIT = { window: 60, max: 10 };
export const HOUR = 3600;
export const DAY = 86_400;
export const LONGEST_WINDOW = Math.max(...NUMBER_LIMITS.map((l) => l.window), ADDRESS_LIMIT.window, DAY);

/** The source network an address belongs to: its /24 for IPv4, its /64 for IPv6. */
export function networkKey(address: string): string {
  const key = addressKey(address);
  return isIPv4(key) ? `${key.split('.').slice(0, 3).join('.')}.0/24` : key;
}

/** A mainland mobile number: eleven digits, after trimming. */
export const mobileNumber = (raw: unknown): string | null => {
  const number = typeof raw === 'string' ? raw.trim() : '';
  return /^1[0-9]{10}$/.test(number) ? number : null;
};

const keys = new WeakMap<FastifyInstance, Buffer>();

/** The hash key, derived from the installation's secret: a stolen database alone cannot test codes. */
function hashKey(app: FastifyInstance): Buffer {
  let key = keys.get(app);
  if (!key) {
    key = Buffer.from(hkdfSync('sha256', app.secrets.jwt, 'taorenfang', 'sms-codes', 32));
    keys.set(app, key);
  }
  return key;
}

export const codeHash = (app: FastifyInstance, purpose: CodePurpose, number: string, code: string): string =>
  createHmac('sha256', hashKey(app)).update(`${purpose}:${number}:${code}`).digest('hex');

const drawCode = (): string => String(randomInt(0, 1_000_000)).padStart(6, '0');

const texts: Record<CodePurpose, (code: string) => string> = {
  register: (code) => `【桃仁坊】您的注册验证码是${code}，10分钟内有效。如非本人操作，请忽略本短信。`,
  reset: (code) => `【桃仁坊】您正在重设密码，验证码是${code}，10分钟内有效。如非本人操作，请忽略本短信。`,
};

/** The address's limit, counted at every code request whether or not a text goes out. */
export async function addressAllowed(app: FastifyInstance, address: string): Promise<boolean> {
  const full = await takeSendSlots(
    app.db,
    [{ key: `addr:${addressKey(address)}:${ADDRESS_LIMIT.window}`, ...ADDRESS_LIMIT }],
    app.now(),
  );
  return full === undefined;
}

/**
 * Draws, stores and texts a new code unless a limit is reached: 'number' when the number's own
 * limits are, 'ceiling' when all texts together or those of the source network are.
 */
export async function sendCode(
  app: FastifyInstance,
  purpose: CodePurpose,
  number: string,
  address: string,
): Promise<'sent' | 'number' | 'ceiling'> {
  const now = app.now();
  const { smsPerHour, smsPerDay, smsPerNetworkHour } = app.settings;
  const numberLimits: SendLimit[] = NUMBER_LIMITS.map((l) => ({ key: `num:${number}:${l.window}`, ...l }));
  const ceilings: SendLimit[] = [
    { key: `net:${networkKey(address)}:${HOUR}`, window: HOUR, max: smsPerNetworkHour },
    { key: `all:${HOUR}`, window: HOUR, max: smsPerHour },
    { key: `all:${DAY}`, window: DAY, max: smsPerDay },
  ];
  // the number's limits first: a number at its own limit costs the ceilings nothing
  const full = await takeSendSlots(app.db, [...numberLimits, ...ceilings], now);
  if (full) {
    const refused = numberLimits.includes(full) ? 'number' : 'ceiling';
    app.metrics.texts.inc({ outcome: refused });
    return refused;
  }
  const code = drawCode();
  const id = await storeCode(app.db, {
    number,
    purpose,
    hash: codeHash(app, purpose, number, code),
    now,
    lifetime: CODE_LIFETIME,
  });
  try {
    await app.sms.send(number, texts[purpose](code));
  } catch (err) {
    app.metrics.texts.inc({ outcome: 'failed' });
    await dropCode(app.db, id);
    throw err;
  }
  app.metrics.texts.inc({ outcome: 'sent' });
  return 'sent';
}

export interface CheckedCode {
  id: number;
  hash: string;
}

/**
 * Checks a typed code against the number's newest live code without spending it; a wrong code
 * counts as a try. The caller spends it with `consumeCode` together with its own change.
 */
export async function checkCode(
  app: FastifyInstance,
  purpose: CodePurpose,
  number: string,
  typed: string,
): Promise<CheckedCode | null> {
  const row = await liveCode(app.db, number, purpose, app.now(), MAX_TRIES);
  if (!row) return null;
  const hash = codeHash(app, purpose, number, typed.trim());
  if (!timingSafeEqual(Buffer.from(hash), Buffer.from(row.code_hash))) {
    await countWrongTry(app.db, row.id);
    return null;
  }
  return { id: row.id, hash };
}
