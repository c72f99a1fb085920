// Known devices: a device that once logged in to an account keeps a token for it (an HttpOnly
// cookie that survives log-out, or in header mode a value the packaged app keeps), so that a
// flood of guesses at the account from elsewhere never locks out its owner's phone. The token is
// a random id signed for its account by a key derived from the server's secret; the database
// keeps only the id's hash, with the device's own count of wrong passwords.
import { createHmac, hkdfSync } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { DEVICE_HEADER } from '../../../common/api.js';
import { hashId, isSecure, randomToken, sameText } from './sessions.js';

/** Wrong passwords on a known device, since its last right one, after which it is forgotten. */
export const DEVICE_MAX_FAILURES = 10;
export const DEVICE_DAYS = 365;
const DEVICE_SECONDS = DEVICE_DAYS * 86_400;
const ID = /^[A-Za-z0-9_-]{43}$/;

/** Where a kind of account keeps its device token: the app's accounts, the console's operators. */
export interface DeviceCookie {
  name(request: FastifyRequest): string;
  path: string;
}

export const appDevice: DeviceCookie = {
  name: (request) => (isSecure(request) ? '__Host-did' : 'did'),
  path: '/',
};

export const consoleDevice: DeviceCookie = {
  name: (request) => (isSecure(request) ? '__Secure-adid' : 'adid'),
  path: '/admin/',
};

export interface KnownDevice {
  idHash: string;
  token: string;
  viaHeader: boolean;
}

const keys = new WeakMap<FastifyInstance, Buffer>();
function deviceKey(app: FastifyInstance): Buffer {
  let key = keys.get(app);
  if (!key) {
    key = Buffer.from(hkdfSync('sha256', app.secrets.jwt, Buffer.alloc(0), 'taorenfang known device', 32));
    keys.set(app, key);
  }
  return key;
}

const signature = (app: FastifyInstance, subject: string, id: string): string =>
  createHmac('sha256', deviceKey(app)).update(`${subject}\n${id}`).digest('base64url');

function presented(request: FastifyRequest, cookie: DeviceCookie): { token?: string; viaHeader: boolean } {
  const header = request.headers[DEVICE_HEADER];
  if (typeof header === 'string' && header) return { token: header, viaHeader: true };
  return { token: request.cookies[cookie.name(request)], viaHeader: false };
}

/**
 * The request's device when it is a live known device of this account, with one failure counted
 * on it ahead of the check (parallel guesses on one token count too); null otherwise.
 */
export async function reserveDevice(
  request: FastifyRequest,
  subject: string,
  cookie: DeviceCookie,
): Promise<KnownDevice | null> {
  const { token, viaHeader } = presented(request, cookie);
  const [id, sig, extra] = token?.split('.') ?? [];
  if (!id || !sig || extra !== undefined || !ID.test(id)) return null;
  const app = request.server;
  if (!sameText(sig, signature(app, subject, id))) return null;
  const idHash = hashId(id);
  const row = await app.db
    .updateTable('known_devices')
    .set((eb) => ({ failures: eb('failures', '+', 1) }))
    .where('id_hash', '=', idHash)
    .where('subject', '=', subject)
    .where('failures', '<', DEVICE_MAX_FAILURES)
    .where('last_used', '>', app.now() - DEVICE_SECONDS)
    .returning('failures')
    .executeTakeFirst();
  return row && token ? { idHash, token, viaHeader } : null;
}

/** The check never ran (the hash was refused): no failure. */
export async function releaseDevice(app: FastifyInstance, device: KnownDevice): Promise<void> {
  await app.db
    .updateTable('known_devices')
    .set((eb) => ({ failures: eb('failures', '-', 1) }))
    .where('id_hash', '=', device.idHash)
    .where('failures', '>', 0)
    .execute();
}

/** A wrong password stays counted; at the limit the device is known no more. */
export async function deviceFailed(app: FastifyInstance, device: KnownDevice): Promise<void> {
  await app.db
    .deleteFrom('known_devices')
    .where('id_hash', '=', device.idHash)
    .where('failures', '>=', DEVICE_MAX_FAILURES)
    .execute();
}

/**
 * After a right password: the known device starts its count again, a new one becomes known.
 * Sets the cookie and returns the token (header mode hands it to the app).
 */
export async function trustDevice(
  request: FastifyRequest,
  reply: FastifyReply,
  subject: string,
  cookie: DeviceCookie,
  known: KnownDevice | null,
): Promise<string> {
  const app = request.server;
  const now = app.now();
  let token: string;
  if (known) {
    await app.db
      .updateTable('known_devices')
      .set({ failures: 0, last_used: now })
      .where('id_hash', '=', known.idHash)
      .execute();
    if (known.viaHeader) return known.token;
    token = known.token;
  } else {
    const id = randomToken();
    await app.db
      .deleteFrom('known_devices')
      .where('subject', '=', subject)
      .where('last_used', '<=', now - DEVICE_SECONDS)
      .execute();
    await app.db
      .insertInto('known_devices')
      .values({ id_hash: hashId(id), subject, created: now, last_used: now, failures: 0 })
      .execute();
    token = `${id}.${signature(app, subject, id)}`;
  }
  // set again after each log-in, so that a device in use stays known
  reply.setCookie(cookie.name(request), token, {
    httpOnly: true,
    sameSite: 'strict',
    path: cookie.path,
    secure: isSecure(request),
    maxAge: DEVICE_SECONDS,
  });
  return token;
}
