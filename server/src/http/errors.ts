// Refusals: every 4xx answer is `{ error, code? }` (ErrorAnswer of common/api.ts), and so is every
// answer that Node or Fastify would otherwise make up in English or leave empty.
import { STATUS_CODES, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyError, FastifyInstance } from 'fastify';
import type { ErrorAnswer } from '../../../common/api.js';
import { isDatabaseUnavailable } from '../db/index.js';
import { Refusal } from '../domain/refusal.js';
import { RESOURCE_POLICY } from '../security-headers.js';

/** A refusal of the routes themselves; the rules raise theirs as `Refusal`. */
export class HttpError extends Refusal {}

export const refuse = (
  statusCode: number,
  error: string,
  code?: ErrorAnswer['code'],
  headers?: Record<string, string>,
): HttpError => new HttpError(statusCode, code ? { error, code } : { error }, headers);

export const notFound = (): HttpError => refuse(404, '未找到');

// Messages for the refusals that Fastify itself raises.
const byStatus: Record<number, string> = {
  400: '请求参数不正确',
  401: '请先登录',
  403: '无权访问',
  404: '未找到',
  405: '不支持的请求方法',
  406: '无法提供所需的格式',
  408: '请求超时，请重试',
  413: '请求内容过大',
  414: '请求地址过长',
  415: '不支持的请求格式',
  429: '请求过于频繁，请稍后再试',
  417: '不支持的 Expect 请求头',
  431: '请求头过大',
};

/**
 * Said while the server closes (to the requests still arriving on open connections) and while the
 * database cannot be reached.
 */
export const CLOSING_ERROR = '服务暂不可用，请稍后重试';

/**
 * A server-side failure's message names the request, so that a user's screenshot leads to its
 * log lines.
 */
export const withRequestId = (message: string, id: string): string => `${message}（请求编号：${id}）`;

/** Seconds a 503 asks the client to wait: a restart or failover of the database takes about this. */
export const RETRY_AFTER_S = '5';

/** Headers of an answer written outside Fastify, as the security hook would set them. */
function rawHeaders(body: string, status: number): Record<string, string> {
  return {
    'content-type': 'application/json; charset=utf-8',
    'content-length': String(Buffer.byteLength(body)),
    'content-security-policy': RESOURCE_POLICY,
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'same-origin',
    connection: 'close',
    ...(status === 503 ? { 'retry-after': RETRY_AFTER_S } : {}),
  };
}

/**
 * What Node's parser refuses before any route runs (headers or URL too long, a request too
 * slow, bytes that are not HTTP): Fastify's own answer to these is English.
 */
export function clientErrorAnswer(this: FastifyInstance, err: NodeJS.ErrnoException, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const status =
    err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : err.code === 'HPE_HEADER_OVERFLOW' ? 431 : 400;
  this.log.debug({ code: err.code, status }, 'client error');
  // a half-sent answer cannot take a second status line (Node's own handler checks the same)
  const pending = (socket as Socket & { _httpMessage?: { headersSent?: boolean } })._httpMessage;
  if (socket.writable && !pending?.headersSent) {
    const body = JSON.stringify({ error: byStatus[status] } satisfies ErrorAnswer);
    const head = Object.entries(rawHeaders(body, status)).map(([k, v]) => `${k}: ${v}\r\n`);
    socket.write(`HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n${head.join('')}\r\n${body}`);
  }
  socket.destroy(err);
}

/** Node's own answers to an `Expect` it does not know and to HTTP/1.1 without a Host. */
function rawRefusal(res: ServerResponse, status: number, error: string): void {
  const body = JSON.stringify({ error } satisfies ErrorAnswer);
  res.writeHead(status, rawHeaders(body, status));
  res.end(body);
}

export function installErrorHandlers(app: FastifyInstance): void {
  app.server.on('checkExpectation', (_req: IncomingMessage, res: ServerResponse) =>
    rawRefusal(res, 417, byStatus[417]),
  );

  const PROBES = new Set(['/healthz', '/readyz']);
  // Fastify's answer while closing is English (return503OnClosing is off in app.ts)
  app.addHook('preClose', (done) => {
    app.draining = true;
    done();
  });
  app.addHook('onRequest', (request, reply, done) => {
    // the probes say for themselves that the process is stopping
    if (app.draining && !PROBES.has(request.url)) {
      reply.code(503).header('connection', 'close').header('retry-after', RETRY_AFTER_S);
      reply.send({ error: withRequestId(CLOSING_ERROR, request.id) } satisfies ErrorAnswer);
      return;
    }
    // Node's own check (requireHostHeader, off in app.ts) answers with an empty body
    if (request.raw.httpVersion === '1.1' && request.headers.host === undefined) {
      reply.code(400).header('connection', 'close');
      reply.send({ error: byStatus[400] } satisfies ErrorAnswer);
      return;
    }
    done();
  });

  app.setNotFoundHandler((_request, reply) => {
    reply.code(404).send({ error: '未找到' } satisfies ErrorAnswer);
  });

  app.setErrorHandler((error: FastifyError | Refusal, request, reply) => {
    if (error instanceof Refusal) {
      if (error.headers) reply.headers(error.headers);
      // every limit says when to come back; a ceiling whose window is long says so again then
      if (error.statusCode === 429 && !reply.hasHeader('retry-after')) reply.header('retry-after', '60');
      const answer =
        error.statusCode >= 500
          ? { ...error.answer, error: withRequestId(error.answer.error, request.id) }
          : error.answer;
      reply.code(error.statusCode).send(answer);
      return;
    }
    if (error.validation) {
      reply.code(400).send({ error: '请求参数不正确', code: 'validation' } satisfies ErrorAnswer);
      return;
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      request.log.debug({ code: error.code, status }, 'request refused');
      reply.code(status).send({ error: byStatus[status] ?? '请求无法处理' } satisfies ErrorAnswer);
      return;
    }
    if (isDatabaseUnavailable(error)) {
      // one line, without the stack: while the database is away every request writes one
      request.log.warn(
        { code: (error as NodeJS.ErrnoException).code, reason: error.message },
        'database unavailable',
      );
      reply
        .code(503)
        .header('retry-after', RETRY_AFTER_S)
        .send({ error: withRequestId(CLOSING_ERROR, request.id) } satisfies ErrorAnswer);
      return;
    }
    request.log.error({ err: error }, 'request failed');
    reply
      .code(500)
      .send({ error: withRequestId('服务器错误，请稍后重试', request.id) } satisfies ErrorAnswer);
  });
}
