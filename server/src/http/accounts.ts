// CurrentUser, UserLogin, UserLogout, User.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { SESSION_HEADER, type SessionAnswer, type VisitorAnswer } from '../../../common/api.js';
import { issueCommentToken } from '../auth/comment-token.js';
import { appDevice } from '../auth/devices.js';
import { dummyHash } from '../auth/passwords.js';
import {
  cookieName,
  currentSession,
  endSession,
  SESSION_MODE_HEADER,
  startSession,
  startVisitor,
  type Session,
} from '../auth/sessions.js';
import { findArea, findUser, type UserRow } from '../db/queries/users.js';
import { apiUser, ownUser } from '../domain/users.js';
import { refuse } from './errors.js';
import { operation, type Routes } from './operation.js';
import { origin } from './origin.js';
import { checkFailed, checkPassed, checkPassword } from './password-check.js';

const headerMode = (request: FastifyRequest): boolean => request.headers[SESSION_MODE_HEADER] === 'header';

/**
 * What the client may keep as `sessid`: in header mode the real id (it authenticates in the
 * x-session header); in a browser only the public handle, which cannot.
 */
function sessid(request: FastifyRequest, session: Session, id?: string): string {
  if (session.viaHeader) return request.headers[SESSION_HEADER] as string;
  if (id && headerMode(request)) return id;
  return session.handle;
}

function sessionAnswer(request: FastifyRequest, session: Session, user: UserRow, id?: string): SessionAnswer {
  return {
    token: session.csrf,
    sessid: sessid(request, session, id),
    session_name: cookieName(request),
    jwt: issueCommentToken(request.server, user.uid, user.nickname, session.handle),
    user: apiUser(user, origin(request)),
  };
}

const accounts: Routes = async (app) => {
  const dummy = dummyHash(app.settings.scryptN);

  app.route({
    ...operation('CurrentUser'),
    handler: async (request, reply: FastifyReply) => {
      let session = await currentSession(request);
      if (session && session.uid > 0) {
        const user = await findUser(app.db, { uid: session.uid });
        if (user?.status === 1) return sessionAnswer(request, session, user);
        await endSession(request, reply);
        session = null;
      }
      let id: string | undefined;
      if (!session) {
        const started = startVisitor(request, reply);
        id = started.id;
        session = started;
      }
      const answer: VisitorAnswer = { token: session.csrf, user: { uid: '0' } };
      // a packaged app without cookies needs the id to send its log-in in the same session
      if (headerMode(request) && (id || session.viaHeader)) answer.sessid = sessid(request, session, id);
      return answer;
    },
  });

  app.route({
    ...operation('UserLogin'),
    handler: async (request, reply) => {
      // names are stored trimmed: a number typed with blanks around it still logs in
      const username = request.body.username.trim();
      const { password } = request.body;
      const address = request.ip;
      const log = (outcome: string) => {
        request.log.info({ event: 'login', name: username, address, outcome }, 'log-in attempt');
        if (outcome !== 'success') app.metrics.loginRefusals.inc({ reason: outcome });
      };

      const user = await findUser(app.db, { name: username });
      const subject = user ? `user:${user.uid}` : null;
      // an unknown name costs a hash as well, so timing does not tell names apart
      const check = await checkPassword(request, {
        limitName: username,
        subject,
        cookie: appDevice,
        password,
        stored: user?.pass ?? dummy,
        onLimited: () => log('limited'),
      });
      if (!user || !check.ok || user.status !== 1) {
        await checkFailed(request, check);
        log(user && check.ok ? 'blocked' : 'refused');
        throw refuse(401, '用户名或密码错误');
      }
      const device = await checkPassed(request, reply, check, `user:${user.uid}`, appDevice);
      // a fresh id and CSRF token at every log-in; the visitor's session ends
      await endSession(request, reply);
      const { id, ...session } = await startSession(request, reply, user.uid);
      const answer = sessionAnswer(request, session, user, id);
      // a packaged app keeps its device token itself, across log-outs
      if (headerMode(request)) answer.device = device;
      log('success');
      return answer;
    },
  });

  app.route({
    ...operation('UserLogout'),
    handler: async (request, reply): Promise<[true]> => {
      await endSession(request, reply);
      return [true];
    },
  });

  app.route({
    ...operation('User'),
    handler: async (request) => {
      const session = await currentSession(request);
      if (!session || String(session.uid) !== request.params.uid) throw refuse(403, '无权访问', 'forbidden');
      const user = await findUser(app.db, { uid: session.uid });
      if (!user) throw refuse(404, '未找到', 'not_found');
      return ownUser(user, origin(request), await findArea(app.db, user.uid));
    },
  });
};

export default accounts;
