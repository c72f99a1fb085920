// Sessions: a random id in an HttpOnly cookie (or, for a packaged phone app, in a header);
// the database keeps only its SHA-256. Every session, a visitor's too, has a CSRF token. A
// visitor's is stateless: its cookie holds a random visitor id, and the token is the server's
// signature of that id, so no row is stored before a log-in.
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { CSRF_HEADER, SESSION_HEADER } from '../../../common/api.js';
import type { Db } from '../db/index.js';
import { refuse } from '../domain/refusal.js';

export const SESSION_DAYS = 30;
export const SESSION_SECONDS = SESSION_DAYS * 86_400;
/** Lifetime of a visitor's cookie, and of the visitor rows older versions stored. */
export const VISITOR_SESSION_SECONDS = 86_400;
/** How long a session lives after its last use. */
export const sessionLifetime = (uid: number): number =>
  uid === 0 ? VISITOR_SESSION_SECONDS : SESSION_SECONDS;
/** Last use is written at most this often. */
const TOUCH_SECONDS = 60;
/** Header a packaged app sends at log-in to get the real session id as `sessid`. */
export const SESSION_MODE_HEADER = 'x-session-mode';

export interface Session {
  /** empty for a visitor, who has no row */
  idHash: string;
  uid: number;
  csrf: string;
  handle: string;
  /** true when the id came in the header, not the cookie */
  viaHeader: boolean;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** undefined: not looked up yet; null: none */
    sessionCache: Session | null | undefined;
    /** a cookie session whose last use moved, so its cookie's lifetime moves too */
    renewCookie: { id: string; uid: number } | null;
  }
  interface FastifyContextConfig {
    /** Refuse visitors with 401 before the handler runs. */
    needsUser?: boolean;
    /** Authenticated by a bearer token, never by the session cookie: no CSRF token to check. */
    bearerAuth?: boolean;
    /** A console route: operator sessions and their own CSRF tokens (auth/operator-sessions.ts). */
    operator?: boolean;
  }
}

export const hashId = (id: string): string => createHash('sha256').update(id).digest('hex');
export const randomToken = (): string => randomBytes(32).toString('base64url');

/** Visitor ids carry a prefix that base64url never holds, so they cannot pass for a session id. */
const VISITOR_ID = /^v\.[A-Za-z0-9_-]{43}$/;
const visitorToken = (request: FastifyRequest, id: string): string =>
  createHmac('sha256', request.server.secrets.visitor).update(id).digest('base64url');

function visitor(request: FastifyRequest, id: string, viaHeader: boolean): Session {
  return { idHash: '', uid: 0, csrf: visitorToken(request, id), handle: '', viaHeader };
}

/** Over https the cookie is Secure and bound to this host by the __Host- prefix. */
export function isSecure(request: FastifyRequest): boolean {
  return request.server.settings.baseUrl.startsWith('https://') || request.protocol === 'https';
}

export const cookieName = (request: FastifyRequest): string => (isSecure(request) ? '__Host-sid' : 'sid');

function presentedId(request: FastifyRequest): { id: string; viaHeader: boolean } | null {
  const header = request.headers[SESSION_HEADER];
  if (typeof header === 'string' && header) return { id: header, viaHeader: true };
  const cookie = request.cookies[cookieName(request)];
  return cookie ? { id: cookie, viaHeader: false } : null;
}

async function lookUp(request: FastifyRequest): Promise<Session | null> {
  const presented = presentedId(request);
  if (!presented) return null;
  if (VISITOR_ID.test(presented.id)) return visitor(request, presented.id, presented.viaHeader);
  const { db } = request.server;
  const now = request.server.now();
  const idHash = hashId(presented.id);
  const row = await db.selectFrom('sessions').selectAll().where('id_hash', '=', idHash).executeTakeFirst();
  if (!row) return null;
  if (row.last_used + sessionLifetime(row.uid) <= now) {
    await db.deleteFrom('sessions').where('id_hash', '=', idHash).execute();
    return null;
  }
  if (now - row.last_used >= TOUCH_SECONDS) {
    await db.updateTable('sessions').set({ last_used: now }).where('id_hash', '=', idHash).execute();
    if (!presented.viaHeader) request.renewCookie = { id: presented.id, uid: row.uid };
  }
  return { idHash, uid: row.uid, csrf: row.csrf, handle: row.handle, viaHeader: presented.viaHeader };
}

/** The request's live session, or null. */
export async function currentSession(request: FastifyRequest): Promise<Session | null> {
  if (request.sessionCache === undefined) request.sessionCache = await lookUp(request);
  return request.sessionCache;
}

/** The logged-in user's uid, or null for a visitor. */
export async function currentUser(request: FastifyRequest): Promise<number | null> {
  const session = await currentSession(request);
  return session && session.uid > 0 ? session.uid : null;
}

function setSessionCookie(request: FastifyRequest, reply: FastifyReply, id: string, uid: number): void {
  reply.setCookie(cookieName(request), id, {
    httpOnly: true,
    sameSite: 'lax',
    path: '/',
    secure: isSecure(request),
    maxAge: sessionLifetime(uid),
  });
}

/** Gives a visitor an id and its cookie; nothing is stored. */
export function startVisitor(request: FastifyRequest, reply: FastifyReply): Session & { id: string } {
  const id = 'v.' + randomToken();
  const session = visitor(request, id, false);
  setSessionCookie(request, reply, id, 0);
  request.sessionCache = session;
  request.renewCookie = null;
  return { ...session, id };
}

/** Starts a logged-in user's session, sets its cookie, and returns it with its id. */
export async function startSession(
  request: FastifyRequest,
  reply: FastifyReply,
  uid: number,
): Promise<Session & { id: string }> {
  const id = randomToken();
  const now = request.server.now();
  const session = { idHash: hashId(id), uid, csrf: randomToken(), handle: randomToken(), viaHeader: false };
  await request.server.db
    .insertInto('sessions')
    .values({
      id_hash: session.idHash,
      uid,
      csrf: session.csrf,
      handle: session.handle,
      created: now,
      last_used: now,
    })
    .execute();
  setSessionCookie(request, reply, id, uid);
  request.sessionCache = session;
  request.renewCookie = null;
  return { ...session, id };
}

export async function endSession(request: FastifyRequest, reply: FastifyReply): Promise<void> {
  const session = await currentSession(request);
  if (session?.idHash) {
    await request.server.db.deleteFrom('sessions').where('id_hash', '=', session.idHash).execute();
    // its event streams end with it, in every process
    request.server.streams.ended(session.uid, { session: session.idHash });
  }
  reply.clearCookie(cookieName(request), {
    path: '/',
    httpOnly: true,
    sameSite: 'lax',
    secure: isSecure(request),
  });
  request.sessionCache = null;
  request.renewCookie = null;
}

/** Ends every session of an account, e.g. after a password reset; `keep` survives. */
export async function endUserSessions(db: Db, uid: number, keep?: Session): Promise<void> {
  let q = db.deleteFrom('sessions').where('uid', '=', uid);
  if (keep) q = q.where('id_hash', '!=', keep.idHash);
  await q.execute();
}

/** Whether the session with this public handle still lives, and whose it is. */
export async function sessionByHandle(db: Db, handle: string, now: number): Promise<{ uid: number } | null> {
  const row = await db
    .selectFrom('sessions')
    .select(['uid', 'last_used'])
    .where('handle', '=', handle)
    .executeTakeFirst();
  return row && row.last_used + sessionLifetime(row.uid) > now ? { uid: row.uid } : null;
}

export function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

export const stateChanging = new Set(['POST', 'PUT', 'DELETE', 'PATCH']);

/** preHandler for routes that serve logged-in users only. */
export async function requireUser(request: FastifyRequest): Promise<void> {
  if ((await currentUser(request)) === null) throw refuse(401, '请先登录', 'session');
}

export function installSessions(app: FastifyInstance): void {
  app.decorateRequest('sessionCache', undefined);
  app.decorateRequest('renewCookie', null);
  app.addHook('onSend', (request, reply, payload, done) => {
    if (request.renewCookie)
      setSessionCookie(request, reply, request.renewCookie.id, request.renewCookie.uid);
    done(null, payload);
  });
  const check = async (request: FastifyRequest): Promise<void> => {
    const { config } = request.routeOptions;
    if (stateChanging.has(request.method) && !config.bearerAuth) {
      const session = await currentSession(request);
      const token = request.headers[CSRF_HEADER];
      if (!session || typeof token !== 'string' || !sameText(token, session.csrf)) {
        throw refuse(403, '页面已过期，请重试', 'csrf');
      }
    }
    if (config.needsUser) await requireUser(request);
  };
  // a public read, most of the traffic, passes without a promise
  app.addHook('onRequest', (request, _reply, done) => {
    // unknown routes answer 404, whatever their method
    if (!request.routeOptions.url) return done();
    const { config } = request.routeOptions;
    if (config.operator) return done();
    if (!stateChanging.has(request.method) && !config.needsUser) return done();
    check(request).then(() => done(), done);
  });
}

/** Sweeps sessions unused for longer than their lifetime. */
export async function sweepSessions(db: Db, now: number): Promise<void> {
  await db
    .deleteFrom('sessions')
    .where((eb) =>
      eb.or([
        eb('last_used', '<=', now - SESSION_SECONDS),
        eb.and([eb('uid', '=', 0), eb('last_used', '<=', now - VISITOR_SESSION_SECONDS)]),
      ]),
    )
    .execute();
}
