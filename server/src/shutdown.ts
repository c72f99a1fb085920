// A drained stop: the process takes no new connections, answers what still arrives on open ones
// 503 (http/errors.ts, while `app.draining`), lets the requests under way finish within the grace
// time, ends the event streams with a hint to come back, then closes the database.
import { Server as NetServer } from 'node:net';
import type { FastifyInstance } from 'fastify';

/** What an ended event stream is told to wait before it comes back (to another process). */
export const STREAM_RETRY_MS = 1000;
const POLL_MS = 25;

function openConnections(app: FastifyInstance): Promise<number> {
  return new Promise((resolve) => app.server.getConnections((err, n) => resolve(err ? 0 : n)));
}

/** Answers written while draining close their connection: the client goes to another process. */
export function installDrain(app: FastifyInstance): void {
  app.addHook('onSend', (_request, reply, payload, done) => {
    if (app.draining) reply.header('connection', 'close');
    done(null, payload);
  });
}

/** Drains and closes the app; returns how many connections were still open at the grace time's end. */
export async function shutDown(app: FastifyInstance, graceMs: number): Promise<number> {
  app.draining = true;
  app.streams.closeAll(STREAM_RETRY_MS);
  // the listener only: http's own close() also drops the idle kept-alive connections at once, and
  // a request already on its way over one of them would meet a reset. They close instead after
  // their next answer (503, "Connection: close") or when their keep-alive time, which the client
  // was told, runs out.
  NetServer.prototype.close.call(app.server);
  const deadline = Date.now() + graceMs;
  let open = await openConnections(app);
  while (open > 0 && Date.now() < deadline) {
    await new Promise((r) => setTimeout(r, POLL_MS));
    open = await openConnections(app);
  }
  if (open > 0) {
    app.log.warn({ connections: open }, 'grace time over: cutting the connections still open');
    app.server.closeAllConnections();
  }
  await app.close();
  return open;
}
