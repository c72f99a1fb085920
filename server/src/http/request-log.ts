// One log line per request: method, route, status and time. Files (the app, pictures, update
// scripts) log at debug, so a page visit with its pictures does not bury the API calls at info.
import type { IncomingMessage } from 'node:http';
import { BlockList, isIPv4, type Socket } from 'node:net';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { statusClass, type Metrics } from '../metrics.js';

const fileRequests = new WeakSet<FastifyRequest>();

let lastId = 0;
/** Request ids as the framework makes them, one sequence for its requests and the fast lane's. */
export function nextRequestId(): string {
  // stays a small integer, as the framework's own counter does
  lastId = (lastId + 1) & 0x7fffffff;
  return `req-${lastId.toString(36)}`;
}

/** A proxy's id is kept when it looks like one; anything else gets one of ours. */
const PROXY_ID = /^[\w.:@/+=-]{1,128}$/;

/** Whether a peer is one of the proxies the settings trust (a hop count trusts the nearest one). */
export function trustsPeer(proxies: false | number | string[]): (address: string | undefined) => boolean {
  if (proxies === false) return () => false;
  if (typeof proxies === 'number') return () => proxies > 0;
  const list = new BlockList();
  for (const entry of proxies) {
    const [address, bits] = entry.split('/');
    const family = isIPv4(address) ? 'ipv4' : 'ipv6';
    if (bits === undefined) list.addAddress(address, family);
    else list.addSubnet(address, Number(bits), family);
  }
  return (address) => {
    if (!address) return false;
    // an IPv4 peer on a dual-stack socket
    const v4 = address.startsWith('::ffff:') ? address.slice(7) : null;
    if (v4 && isIPv4(v4)) return list.check(v4, 'ipv4');
    return list.check(address, isIPv4(address) ? 'ipv4' : 'ipv6');
  };
}

/**
 * The id of a request: the one a trusted proxy sent in `X-Request-Id`, so that its log line and
 * ours name the same request, else the next of our own.
 */
export function requestIds(proxies: false | number | string[]): (req: IncomingMessage) => string {
  const trusted = trustsPeer(proxies);
  // a connection's peer does not change: asked once per connection
  const known = new WeakMap<Socket, boolean>();
  return (req) => {
    const sent = req.headers['x-request-id'];
    if (typeof sent !== 'string' || !PROXY_ID.test(sent)) return nextRequestId();
    const socket = req.socket;
    let ok = known.get(socket);
    if (ok === undefined) known.set(socket, (ok = trusted(socket.remoteAddress)));
    return ok ? sent : nextRequestId();
  };
}

/** Called by whatever answers with a file, so its line goes to debug. */
export function markFileRequest(request: FastifyRequest): void {
  fileRequests.add(request);
}

/** Fastify's own request lines are turned off (`disableRequestLogging`): this replaces them. */
export function installRequestLog(app: FastifyInstance, metrics: Metrics): void {
  app.addHook('onRequest', (request, reply, done) => {
    reply.header('x-request-id', request.id);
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
      const config = request.routeOptions.config as {
        quiet?: boolean;
        operation?: string;
        adminOperation?: string;
      };
      if (config.quiet && answered && status < 500) {
        request.log.debug(line, 'request');
        return;
      }
      const name =
        config.operation ?? (config.adminOperation ? `admin:${config.adminOperation}` : line.route);
      metrics.tally(name, statusClass(answered ? status : undefined)).observe(reply.elapsedTime);
      const quiet = fileRequests.has(request) && answered && status < 500;
      if (quiet) request.log.debug(line, 'request');
      else request.log.info(line, 'request');
    });
    done();
  });
}
