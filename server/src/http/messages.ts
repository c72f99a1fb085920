// Message, PostMessage, MessageUnread and MessageRead: private threads between two users.
import type { FastifyRequest } from 'fastify';
import {
  MAX_MESSAGE_LENGTH,
  MAX_SUBJECT_LENGTH,
  type Thread,
  type ThreadSummary,
  type UnreadAnswer,
} from '../../../common/messages.js';
import { currentUser } from '../auth/sessions.js';
import { markRead, unreadThreads } from '../db/queries/messages.js';
import {
  reply,
  SendRefused,
  startThread,
  threadAnswer,
  threadList,
  type Shaping,
} from '../domain/messages.js';
import { refuse } from './errors.js';
import { operation, type Routes } from './operation.js';
import { origin } from './origin.js';

/** Characters as the user counts them, not UTF-16 units. */
const length = (text: string): number => [...text].length;

/**
 * The keys are the values of `SendRefused.reason`, so PostMessage can turn a refusal from the
 * domain into an answer by lookup; a new reason needs an entry here. They are functions so that
 * the error is made only when it is thrown.
 */
const refusals = {
  rate: () => refuse(429, '发送太频繁，请稍后再试', 'rate'),
  recipient: () => refuse(400, '收件人不正确', 'validation'),
  self: () => refuse(400, '不能给自己发消息', 'validation'),
  thread: () => refuse(404, '未找到该消息', 'not_found'),
};

/**
 * Trims before measuring, so a body of blanks counts as empty and surrounding blanks don't use up
 * the limit. Callers must send on the returned text, not the raw one.
 */
function checkedBody(raw: string): string {
  const body = raw.trim();
  if (body === '') throw refuse(400, '消息内容不能为空', 'validation');
  if (length(body) > MAX_MESSAGE_LENGTH)
    throw refuse(400, `消息内容不能超过${MAX_MESSAGE_LENGTH}个字`, 'validation');
  return body;
}

const messages: Routes = async (app) => {
  // Read once, when the plugin loads, whereas `shaping` reads the time zone anew for each request.
  const limits = { perMinute: app.settings.messagesPerMinute, perHour: app.settings.messagesPerHour };
  const shaping = (request: FastifyRequest): Shaping => ({
    origin: origin(request),
    timeZone: app.settings.timeZone,
  });

  app.route({
    ...operation('Message'),
    handler: async (request, replyTo): Promise<ThreadSummary[] | Thread> => {
      // The answer depends on who is logged in, so neither browser nor proxy may keep it.
      replyTo.header('cache-control', 'no-store');
      const uid = await currentUser(request);
      // a visitor may open the list; it is empty
      if (uid === null) return [];
      const threadId = request.query.thread_id ?? '';
      // An empty `thread_id` is treated like an absent one: both give the list.
      if (threadId === '') return threadList(app.db, uid, shaping(request));
      const thread = await threadAnswer(app.db, Number(threadId), uid, shaping(request));
      if (!thread) throw refusals.thread();
      return thread;
    },
  });

  app.route({
    ...operation('PostMessage'),
    handler: async (request): Promise<{ thread_id: string } | boolean[]> => {
      const uid = (await currentUser(request))!;
      const { thread_id: threadId, recipients, subject } = request.body;
      // Checked ahead of the branch below, so replies and new threads follow the same rule and a
      // bad body is refused before anything is sent.
      const body = checkedBody(request.body.body);
      try {
        // A thread id makes this a reply, and any recipients or subject sent along are ignored.
        // The answer is then a one-element array, while a new thread answers with an object
        // holding its id.
        if (threadId) return [await reply(app.db, uid, Number(threadId), body, app.now(), limits)];
        const title = (subject ?? '').trim();
        if (title === '' || length(title) > MAX_SUBJECT_LENGTH)
          throw refuse(400, `主题应为1到${MAX_SUBJECT_LENGTH}个字`, 'validation');
        if (typeof recipients !== 'string') throw refusals.recipient();
        const id = await startThread(app.db, uid, recipients, title, body, app.now(), limits);
        return { thread_id: String(id) };
      } catch (error) {
        // Only domain refusals are translated; other errors, such as the 400 for the subject
        // thrown inside this `try`, pass on as they are.
        if (error instanceof SendRefused) throw refusals[error.reason]();
        throw error;
      }
    },
  });

  app.route({
    ...operation('MessageUnread'),
    handler: async (request, replyTo): Promise<UnreadAnswer> => {
      replyTo.header('cache-control', 'no-store');
      const uid = await currentUser(request);
      // A visitor gets a count of 0 without a query, not an error.
      return { count: uid === null ? 0 : await unreadThreads(app.db, uid) };
    },
  });

  app.route({
    ...operation('MessageRead'),
    handler: async (request): Promise<UnreadAnswer> => {
      const uid = (await currentUser(request))!;
      // a thread the caller is not in changes nothing; the answer is the count either way
      await markRead(app.db, Number(request.body.thread_id), uid);
      // Counted after the mark is awaited, so a thread just read is no longer included.
      return { count: await unreadThreads(app.db, uid) };
    },
  });
};

export default messages;
