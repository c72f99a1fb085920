// One log line per request: method, route, status and time. Files (the app, pictures, update
// scripts) log at debug, so a page visit with its pictures does not bury the API calls at info.
import type { FastifyInstance, FastifyRequest } from 'fastify';

const fileRequests = new WeakSet<FastifyRequest>();

let lastId = 0;
/** Request ids as the framework makes them, one sequence for its requests and the fast lane's. */
export function nextRequestId(): string {
  // stays a small integer, as the framework's own counter does
  lastId = (lastId + 1) & 0x7fffffff;
  return `req-${lastId.toString(36)}`;
}

/** Called by whatever answers with a file, so its line goes to debug. */
export function markFileRequest(request: FastifyRequest): void {
  fileRequests.add(request);
}

/** Fastify's own request lines are turned off (`disableRequestLogging`): this replaces them. */
export function installRequestLog(app: FastifyInstance): void {
  app.addHook('onRequest', (request, reply, done) => {
    // 'close' comes after 'finish', and alone when the client went away before the end (a
    // picture the browser no longer needs): one line either way, never a second one
    reply.raw.once('close', () => {
      // a status is logged only once it went out: a request cut off before its answer (the client
      // gone, the connection timed out) got none, whatever the reply holds by default
      const answered = reply.raw.headersSent;
      const status = reply.statusCode;
      const aborted = !reply.raw.writableFinished;
      const line = {
        method: request.method,
        // the route's pattern, not the URL: no ids or query texts in the log
        route: request.routeOptions.url ?? '(no route)',
        ...(answered ? { status } : {}),
        ms: Math.round(reply.elapsedTime),
        ...(aborted ? { aborted: true } : {}),
      };
      const quiet = fileRequests.has(request) && answered && status < 500;
      if (quiet) request.log.debug(line, 'request');
      else request.log.info(line, 'request');
    });
    done();
  });
}
