// The comment service: its script at /comments/embed.js and the thread API under /comments/api/.
// Posting authenticates by the bearer token of the cookie `duoshuo_token`, not by the session
// cookie, so it has an origin check of its own instead of the session's CSRF token.
import { resolve } from 'node:path';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { verifyCommentToken } from '../auth/comment-token.js';
import { currentUser } from '../auth/sessions.js';
import {
  addComment,
  MAX_COMMENT_LENGTH,
  maySeeThread,
  THREAD_KEY_PATTERN,
  threadComments,
} from '../domain/comments.js';
import { origin } from './origin.js';
import { refuse } from './errors.js';
import { sendFile } from './static.js';
import { COMMENT_TEXT_FIELDS } from './text-fields.js';

/**
 * Both thread routes check `key` against this pattern before their handler runs, so the handlers
 * pass it on without testing it again.
 */
const threadParams = {
  type: 'object',
  required: ['key'],
  properties: { key: { type: 'string', pattern: THREAD_KEY_PATTERN } },
} as const;

/**
 * Only the type is checked here. Blank and overlong texts are left to the POST handler, which
 * counts characters its own way and names the limit in its refusal.
 */
const postBody = {
  type: 'object',
  required: ['text'],
  additionalProperties: false,
  properties: { text: { type: 'string' } },
} as const;

/**
 * Fastify writes out only the properties listed here, so a new field on a comment stays invisible
 * to the client until it is added to this schema.
 */
const comment = {
  type: 'object',
  required: ['id', 'author', 'author_key', 'time', 'text'],
  properties: {
    id: { type: 'string' },
    author: { type: 'string' },
    author_key: { type: 'string' },
    time: { type: 'string' },
    text: { type: 'string' },
  },
} as const;

const LOGIN_FIRST = '请先登录后再评论';
/**
 * A function, so that each throw gets a fresh error with its own stack.
 */
const noThread = () => refuse(404, '未找到该需求', 'not_found');

/**
 * Null covers a missing header, another scheme and a token with characters outside the set; the
 * POST handler answers all three with the same 401. The match is exact: `bearer abc` in lower case
 * or with two spaces gives null.
 */
function bearer(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  const match = typeof header === 'string' ? /^Bearer ([A-Za-z0-9_.-]+)$/.exec(header) : null;
  return match ? match[1] : null;
}

/** A browser names the page that sends; only our own pages may post. */
function checkOrigin(request: FastifyRequest): void {
  // A request without an Origin header passes here and depends on its token alone.
  const sent = request.headers.origin;
  if (sent !== undefined && sent !== origin(request)) throw refuse(403, '无权访问', 'forbidden');
}

/** Characters as the user counts them, not UTF-16 units. */
const length = (text: string): number => [...text].length;

const comments: FastifyPluginAsync = async (app) => {
  const script = resolve(app.settings.appDir, 'js');

  app.get('/comments/embed.js', async (request, reply) =>
    sendFile(request, reply, script, 'comments-embed.js', { cacheControl: 'no-cache', precompressed: true }),
  );

  app.get<{ Params: { key: string } }>(
    '/comments/api/threads/:key',
    {
      schema: {
        params: threadParams,
        response: { 200: { type: 'object', properties: { comments: { type: 'array', items: comment } } } },
      },
    },
    async (request, reply) => {
      // The answer depends on who asks, so no cache may keep it for the next reader.
      reply.header('cache-control', 'no-store');
      if (!(await maySeeThread(app.db, request.params.key, await currentUser(request)))) throw noThread();
      return { comments: await threadComments(app.db, request.params.key, app.settings.timeZone) };
    },
  );

  app.post<{ Params: { key: string }; Body: { text: string } }>(
    '/comments/api/threads/:key',
    {
      schema: {
        params: threadParams,
        body: postBody,
        response: { 201: { type: 'object', properties: { comment } } },
      },
      config: { bearerAuth: true, textFields: COMMENT_TEXT_FIELDS },
    },
    async (request, reply) => {
      // Origin and token come before the text and the thread, so a caller without a valid token
      // gets the 401 whether or not the thread exists.
      checkOrigin(request);
      const token = bearer(request);
      const user = token ? await verifyCommentToken(app, token) : null;
      if (!user) throw refuse(401, LOGIN_FIRST, 'session');
      const { text } = request.body;
      // Trimming serves only the blank test: the text is saved as sent, and its outer spaces count
      // towards the limit. An emoji of two UTF-16 units counts as one.
      if (text.trim() === '' || length(text) > MAX_COMMENT_LENGTH) {
        throw refuse(400, `评论内容应为1到${MAX_COMMENT_LENGTH}个字`, 'validation');
      }
      // Visibility is judged for the token's user, where the GET route asks the session.
      if (!(await maySeeThread(app.db, request.params.key, user.uid))) throw noThread();
      const saved = await addComment(
        app.db,
        request.params.key,
        user.uid,
        text,
        app.now(),
        app.settings.timeZone,
      );
      // No header is passed, so the error handler adds `retry-after: 60`.
      if (!saved) throw refuse(429, '评论太频繁，请稍后再试', 'rate');
      return reply.code(201).send({ comment: saved });
    },
  );
};

export default comments;
