// Refusals: every 4xx answer is `{ error, code? }` (ErrorAnswer of common/api.ts).
import type { FastifyError, FastifyInstance } from 'fastify';
import type { ErrorAnswer } from '../../../common/api.js';
import { Refusal } from '../domain/refusal.js';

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
  431: '请求头过大',
};

export function installErrorHandlers(app: FastifyInstance): void {
  app.setNotFoundHandler((_request, reply) => {
    reply.code(404).send({ error: '未找到' } satisfies ErrorAnswer);
  });

  app.setErrorHandler((error: FastifyError | Refusal, request, reply) => {
    if (error instanceof Refusal) {
      if (error.headers) reply.headers(error.headers);
      // every limit says when to come back; a ceiling whose window is long says so again then
      if (error.statusCode === 429 && !reply.hasHeader('retry-after')) reply.header('retry-after', '60');
      reply.code(error.statusCode).send(error.answer);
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
    request.log.error({ err: error }, 'request failed');
    reply.code(500).send({ error: '服务器错误，请稍后重试' } satisfies ErrorAnswer);
  });
}
