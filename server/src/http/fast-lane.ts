// The cached public views straight from the answer cache, before the framework builds its request
// and reply: a feed asked thousands of times a second costs the bytes and little more. The lane
// knows an address only once the view's route has answered it with a shared cached answer, and it
// sends exactly what that route sends for a hit: the same headers (set once per answer), the same
// encodings, the same log line. Whatever it is not sure of (a writer's or an operator's cookie, a
// conditional request, a body, a server closing or draining, a connection over its pipelining bound) goes on
// to the framework as before.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { performance } from 'node:perf_hooks';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { HSTS, RESOURCE_POLICY } from '../security-headers.js';
import type { AnswerCache } from './answer-cache.js';
import { chooseFor } from './compress.js';
import { admitPipelined, releasePipelined } from './pipelining.js';
import type { RequestTally } from '../metrics.js';

type Entry = NonNullable<ReturnType<AnswerCache['get']>>;
type Encoding = 'br' | 'gzip';

const MIN_COMPRESS_BYTES = 1024;
/** Addresses known at once; a client making up query strings fills no memory. */
export const MAX_LANES = 10_000;

interface Lane {
  /** The answer cache's key for the address. */
  key: string;
  /** The route's pattern, for the log line. */
  route: string;
  /** Its operation's count of answered requests. */
  tally: RequestTally;
  operation: string;
  https: boolean;
}

interface RequestLine {
  reqId: string;
  method: string;
  route: string;
  status?: number;
  ms?: number;
  aborted?: boolean;
}

/** An answer as it goes out: header names and values in turn, and the body. */
interface Ready {
  head: string[];
  body: Buffer;
}

/**
 * What tells which answer an address gets, as the framework reads it: the host, and a proxy's
 * word on host and protocol, which counts only when it comes from a trusted peer.
 */
function laneKey(req: IncomingMessage): string {
  const h = req.headers;
  const key = `${req.url ?? ''}\n${h.host ?? ''}`;
  const proto = h['x-forwarded-proto'];
  const host = h['x-forwarded-host'];
  if (proto === undefined && host === undefined) return key;
  return `${key}\n${String(proto ?? '')}\n${String(host ?? '')}\n${req.socket?.remoteAddress ?? ''}`;
}

export class FastLane {
  private lanes = new Map<string, Lane>();
  /** Each answer's heads, made at its first lane request. */
  private ready = new WeakMap<Entry, Map<string, Ready>>();
  private closing = false;
  /** Answers sent by the lane. */
  taken = 0;

  constructor(private readonly app: FastifyInstance) {}

  get size(): number {
    return this.lanes.size;
  }

  /** Called by a route that just sent the cached answer under `key` for this request. */
  open(request: FastifyRequest, key: string): void {
    const id = laneKey(request.raw);
    if (this.lanes.get(id)?.key === key) return;
    if (this.lanes.size >= MAX_LANES) this.lanes.clear();
    const route = request.routeOptions.url ?? '(no route)';
    const operation = (request.routeOptions.config as { operation?: string } | undefined)?.operation ?? route;
    this.lanes.set(id, {
      key,
      route,
      tally: this.app.metrics.tally(operation, '2xx'),
      operation,
      https: request.protocol === 'https',
    });
  }

  close(): void {
    this.closing = true;
  }

  clear(): void {
    this.lanes.clear();
  }

  /** Answers the request if it may; false leaves it to the framework, untouched. */
  serve(req: IncomingMessage, res: ServerResponse): boolean {
    if (req.method !== 'GET' || this.closing || this.app.draining || this.lanes.size === 0) return false;
    const h = req.headers;
    // HTTP/1.1 without a Host is refused by the framework's hook; HTTP/1.0 is rare enough to leave to it
    if (h.host === undefined) return false;
    const lane = this.lanes.get(laneKey(req));
    if (!lane) return false;
    // the framework's hooks decide these: a writer reads fresh, an operator is refused on app routes
    const cookie = h.cookie;
    if (cookie !== undefined && (cookie.includes('written') || cookie.includes('aid'))) return false;
    if (h['content-length'] !== undefined || h['transfer-encoding'] !== undefined) return false;
    // as the route would: the previous answer while the one recomputation after a write runs
    const entry = this.app.answers.get(lane.key) ?? this.app.answers.previous(lane.key);
    if (!entry || (entry.etag && h['if-none-match'] !== undefined)) return false;
    const ready = this.answer(entry, lane, h['accept-encoding']);
    if (!ready) return false;
    const socket = req.socket;
    if (!admitPipelined(socket)) return false;
    this.taken++;
    this.app.metrics.cache.hits++;
    const start = performance.now();
    const reqId = this.app.requestId(req);
    // one listener for both: the connection's count and the line, as the framework's hooks write it
    res.on('close', () => {
      releasePipelined(socket);
      const line: RequestLine = { reqId, method: 'GET', route: lane.route };
      if (res.headersSent) line.status = res.statusCode;
      const ms = performance.now() - start;
      line.ms = Math.round(ms);
      if (!res.writableFinished) line.aborted = true;
      if (line.status === 200) lane.tally.observe(ms);
      else this.app.metrics.tally(lane.operation, 'aborted').observe(ms);
      this.app.log.info(line, 'request');
    });
    // the array is read while the head is written, so the one slot of the id may be reused
    ready.head[1] = reqId;
    res.writeHead(200, ready.head);
    res.end(ready.body);
    return true;
  }

  /** The answer for this encoding, headers made once; null while its compressed form is being made. */
  private answer(entry: Entry, lane: Lane, accept: string | undefined): Ready | null {
    let encoding: Encoding | null = null;
    const compressible = entry.json.length >= MIN_COMPRESS_BYTES;
    if (compressible) encoding = chooseFor(accept ?? '', ['br', 'gzip']) as Encoding | null;
    const which = `${encoding ?? ''}${lane.https ? 's' : ''}`;
    let heads = this.ready.get(entry);
    const known = heads?.get(which);
    if (known) return known;
    let body = entry.json;
    if (encoding) {
      const packed = entry.made?.[encoding];
      if (!packed) {
        // the framework's route sends this one; the next one comes this way
        void this.app.answers.encoded(entry, encoding);
        return null;
      }
      body = packed;
    }
    // in the order the route and the hooks set them
    const head = ['x-request-id', '', 'content-type', entry.type];
    if (entry.etag) head.push('etag', entry.etag, 'cache-control', 'no-cache');
    if (compressible) head.push('vary', 'accept-encoding');
    if (encoding) head.push('content-encoding', encoding);
    head.push('content-security-policy', RESOURCE_POLICY);
    if (lane.https) head.push('strict-transport-security', HSTS);
    head.push(
      'x-content-type-options',
      'nosniff',
      'referrer-policy',
      'same-origin',
      'content-length',
      String(body.length),
    );
    const ready = { head, body };
    if (!heads) this.ready.set(entry, (heads = new Map<string, Ready>()));
    heads.set(which, ready);
    return ready;
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    fastLane: FastLane;
  }
}

/** Puts the lane in front of the framework's handler of the server's requests. */
export function installFastLane(app: FastifyInstance): void {
  const lane = new FastLane(app);
  app.decorate('fastLane', lane);
  app.addHook('preClose', (done) => {
    lane.close();
    done();
  });
  const server = app.server;
  const framework = server.listeners('request') as ((req: IncomingMessage, res: ServerResponse) => void)[];
  const [handler] = framework;
  if (framework.length !== 1 || !handler)
    throw new Error('the server has no single request handler to put the lane before');
  server.removeListener('request', handler);
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    if (!lane.serve(req, res)) handler(req, res);
  });
}
