// Operator sessions: apart from the app's in table, cookie and CSRF token, so that neither kind
// of session is ever taken for the other. The cookie is sent to /admin/ only; a console session
// that reaches an app route anyway (a hand-made request) is refused.
import { createHmac } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { CSRF_HEADER } from '../../../common/api.js';
import type { Db } from '../db/index.js';
import { refuse } from '../domain/refusal.js';
import { hashId, isSecure, randomToken, sameText, stateChanging } from './sessions.js';

/** Idle timeout: shorter than the app's, since a console session can change everything. */
export const OPERATOR_IDLE_SECONDS = 2 * 3600;
const TOUCH_SECONDS = 60;
export const CONSOLE_PATH = '/admin/';

export interface OperatorSession {
  idHash: string;
  operatorId: number;
  name: string;
  csrf: string;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** undefined: not looked up yet; null: none */
    operatorCache: OperatorSession | null | undefined;
    /** the id of a console session whose last use moved: its cookie's lifetime moves too */
    operatorRenew: string | null;
  }
  interface FastifyContextConfig {
    /** A console route open to a logged-out operator (the page, log-in, the session state). */
    operatorOpen?: boolean;
  }
}

export const operatorCookieName = (request: FastifyRequest): string =>
  isSecure(request) ? '__Secure-aid' : 'aid';

async function lookUp(request: FastifyRequest): Promise<OperatorSession | null> {
  const id = request.cookies[operatorCookieName(request)];
  if (!id) return null;
  const { db } = request.server;
  const now = request.server.now();
  const idHash = hashId(id);
  const row = await db
    .selectFrom('operator_sessions')
    .innerJoin('operators', 'operators.id', 'operator_sessions.operator_id')
    .select([
      'operator_sessions.operator_id',
      'operator_sessions.csrf',
      'operator_sessions.last_used',
      'operators.name',
    ])
    .where('operator_sessions.id_hash', '=', idHash)
    .executeTakeFirst();
  if (!row) return null;
  if (row.last_used + OPERATOR_IDLE_SECONDS <= now) {
    await db.deleteFrom('operator_sessions').where('id_hash', '=', idHash).execute();
    return null;
  }
  if (now - row.last_used >= TOUCH_SECONDS) {
    await db.updateTable('operator_sessions').set({ last_used: now }).where('id_hash', '=', idHash).execute();
    request.operatorRenew = id;
  }
  return { idHash, operatorId: row.operator_id, name: row.name, csrf: row.csrf };
}

export async function currentOperator(request: FastifyRequest): Promise<OperatorSession | null> {
  if (request.operatorCache === undefined) request.operatorCache = await lookUp(request);
  return request.operatorCache;
}

const cookieOptions = (request: FastifyRequest) => ({
  httpOnly: true,
  sameSite: 'strict' as const,
  path: CONSOLE_PATH,
  secure: isSecure(request),
});

/** The browser forgets the cookie after the idle time too, even if it never asks again. */
function setOperatorCookie(request: FastifyRequest, reply: FastifyReply, id: string): void {
  reply.setCookie(operatorCookieName(request), id, {
    ...cookieOptions(request),
    maxAge: OPERATOR_IDLE_SECONDS,
  });
}

export async function startOperatorSession(
  request: FastifyRequest,
  reply: FastifyReply,
  operator: { id: number; name: string },
): Promise<OperatorSession> {
  const id = randomToken();
  const now = request.server.now();
  const session = { idHash: hashId(id), operatorId: operator.id, name: operator.name, csrf: randomToken() };
  await request.server.db
    .insertInto('operator_sessions')
    .values({
      id_hash: session.idHash,
      operator_id: operator.id,
      csrf: session.csrf,
      created: now,
      last_used: now,
    })
    .execute();
  // the browser forgets it too after the idle time, even if it never asks again
  reply.setCookie(operatorCookieName(request), id, {
    ...cookieOptions(request),
    maxAge: OPERATOR_IDLE_SECONDS,
  });
  request.operatorCache = session;
  return session;
}

export async function endOperatorSession(request: FastifyRequest, reply: FastifyReply): Promise<void> {
  const session = await currentOperator(request);
  if (session)
    await request.server.db.deleteFrom('operator_sessions').where('id_hash', '=', session.idHash).execute();
  reply.clearCookie(operatorCookieName(request), cookieOptions(request));
  request.operatorCache = null;
  request.operatorRenew = null;
}

/**
 * The CSRF token of a logged-out console page: signed, not stored, valid for the idle time. It
 * only guards the log-in form; a log-in starts a session with a token of its own.
 */
export function loginToken(secret: Buffer, now: number): string {
  const mac = createHmac('sha256', secret).update(`console-login.${now}`).digest('base64url');
  return `${now}.${mac}`;
}

function validLoginToken(secret: Buffer, token: string, now: number): boolean {
  const [issued] = token.split('.');
  if (!/^[0-9]{1,12}$/.test(issued ?? '')) return false;
  const at = Number(issued);
  return at <= now && now - at < OPERATOR_IDLE_SECONDS && sameText(token, loginToken(secret, at));
}

export function installOperatorSessions(app: FastifyInstance): void {
  app.decorateRequest('operatorCache', undefined);
  app.decorateRequest('operatorRenew', null);
  // callback hooks, and no look-up for an app route asked without the console's cookie: the
  // public reads, most of the traffic, pass without a promise
  app.addHook('onSend', (request, reply, payload, done) => {
    if (request.operatorRenew) setOperatorCookie(request, reply, request.operatorRenew);
    done(null, payload);
  });
  const check = async (request: FastifyRequest): Promise<void> => {
    const { config } = request.routeOptions;
    const operator = await currentOperator(request);
    if (!config.operator) {
      if (operator) throw refuse(403, '运营账号不能使用应用', 'forbidden');
      return;
    }
    if (stateChanging.has(request.method)) {
      const token = request.headers[CSRF_HEADER];
      const ok =
        typeof token === 'string' &&
        (operator
          ? sameText(token, operator.csrf)
          : config.operatorOpen === true && validLoginToken(app.secrets.visitor, token, app.now()));
      if (!ok) throw refuse(403, '页面已过期，请刷新后重试', 'csrf');
    }
    if (!operator && !config.operatorOpen) throw refuse(401, '请先登录', 'session');
  };
  app.addHook('onRequest', (request, _reply, done) => {
    if (!request.routeOptions.url) return done();
    if (!request.routeOptions.config.operator && !request.cookies[operatorCookieName(request)]) return done();
    check(request).then(() => done(), done);
  });
}

/** Sweeps console sessions past their idle time. */
export async function sweepOperatorSessions(db: Db, now: number): Promise<void> {
  await db
    .deleteFrom('operator_sessions')
    .where('last_used', '<=', now - OPERATOR_IDLE_SECONDS)
    .execute();
}
