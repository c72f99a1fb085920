// The event stream and "我的通知": a logged-in user's own events only, whoever's id is asked for.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { EVENT_STREAM_ROUTE } from '../../../common/events.js';
import type { UnreadAnswer } from '../../../common/messages.js';
import { currentSession, currentUser } from '../auth/sessions.js';
import { addressKey } from '../auth/login-limit.js';
import { eventState } from '../db/queries/user-events.js';
import { eventList, seeEvents, unreadEvents } from '../domain/user-events.js';
import { setSecurityHeaders } from '../security-headers.js';
import { refuse } from './errors.js';
import { operation, type Routes } from './operation.js';

/** `Last-Event-ID` as the client sends it; anything else resumes from nothing missed. */
function lastEventId(request: FastifyRequest): number | null {
  const raw = request.headers['last-event-id'];
  if (typeof raw !== 'string' || !/^[0-9]{1,15}$/.test(raw.trim())) return null;
  return Number(raw.trim());
}

const userEvents: Routes = async (app) => {
  app.route({
    method: 'GET',
    url: EVENT_STREAM_ROUTE,
    // a visitor is refused before the handler runs
    config: { needsUser: true },
    handler: async (request: FastifyRequest, reply: FastifyReply) => {
      const session = (await currentSession(request))!;
      const address = addressKey(request.ip);
      if (!app.streams.allows(address)) throw refuse(429, '连接太多，请稍后再试', 'rate');
      const latest = (await eventState(app.db, session.uid)).last_id;
      // an id past the user's own latest is not theirs to resume from: nothing is skipped
      const asked = lastEventId(request);
      const after = asked === null || asked > latest ? latest : asked;
      setSecurityHeaders(reply);
      reply.header('content-type', 'text/event-stream; charset=utf-8');
      reply.header('cache-control', 'no-store');
      // proxies that buffer answers would hold the events back
      reply.header('x-accel-buffering', 'no');
      reply.hijack();
      const res = reply.raw;
      // the heartbeats keep it busy; the idle-socket bound is for sockets that send nothing
      request.raw.socket.setTimeout(0);
      request.raw.socket.setNoDelay(true);
      res.writeHead(200, reply.getHeaders() as Record<string, string>);
      res.write(`retry: 3000\n\n`);
      app.streams.open(res, { uid: session.uid, session: session.idHash, address }, after);
    },
  });

  app.route({
    ...operation('UserEvents'),
    handler: async (request, reply) => {
      reply.header('cache-control', 'no-store');
      const uid = await currentUser(request);
      if (uid === null) return { events: [], unread: 0 };
      return eventList(app.db, uid, app.settings.timeZone);
    },
  });

  app.route({
    ...operation('UserEventsUnread'),
    handler: async (request, reply): Promise<UnreadAnswer> => {
      reply.header('cache-control', 'no-store');
      const uid = await currentUser(request);
      return { count: uid === null ? 0 : await unreadEvents(app.db, uid) };
    },
  });

  app.route({
    ...operation('UserEventsRead'),
    handler: async (request): Promise<UnreadAnswer> => {
      const uid = (await currentUser(request))!;
      return { count: await seeEvents(app.db, uid, Number(request.body.id)) };
    },
  });
};

export default userEvents;
