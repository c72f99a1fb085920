// Creates that carry an `Idempotency-Key` write once per key: the first request claims the key in
// the database (shared by every process), and a repeat, even one racing the first, gets the first
// answer without writing. A request that writes nothing (refused, failed) lets its key go.
import { createHash } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';
import type {
  FastifyInstance,
  FastifyRequest,
  onResponseAsyncHookHandler,
  preHandlerAsyncHookHandler,
  preSerializationAsyncHookHandler,
} from 'fastify';
import { IDEMPOTENCY_HEADER, IDEMPOTENCY_KEY_FORM, IDEMPOTENT_OPERATIONS } from '../../../common/wire.js';
import { currentUser } from '../auth/sessions.js';
import { claimKey, KEY_SECONDS, releaseKey, settleKey } from '../db/queries/idempotency.js';
import { takeSlots } from '../db/queries/limits.js';
import { refuse } from './errors.js';

/** How long a repeat waits for the first request's answer before it is told to come back. */
const WAIT_MS = 10_000;
const POLL_MS = 50;
/** A claim this old without an answer was lost with its process: its outcome is unknown. */
const ABANDONED_SECONDS = 300;

/** Marks an answer given again for a repeated key. */
export const REPLAYED_HEADER = 'idempotent-replayed';

const requestHash = (request: FastifyRequest): string =>
  createHash('sha256')
    .update(`${request.method} ${request.url}\n${JSON.stringify(request.body ?? null)}`)
    .digest('hex');

export function installIdempotency(app: FastifyInstance): void {
  const idempotent = new Set(IDEMPOTENT_OPERATIONS);
  const max = app.settings.idempotencyKeysPerDay;

  app.addHook('onRoute', (route) => {
    const name = route.config?.operation;
    if (!name || !idempotent.has(name)) return;
    const held = new WeakMap<FastifyRequest, { uid: number; key: string }>();

    const claim: preHandlerAsyncHookHandler = async (request, reply) => {
      const raw = request.headers[IDEMPOTENCY_HEADER];
      if (raw === undefined) return;
      if (typeof raw !== 'string' || !IDEMPOTENCY_KEY_FORM.test(raw))
        throw refuse(400, '请求标识不正确', 'validation');
      const uid = await currentUser(request);
      // the route itself refuses a visitor
      if (uid === null) return;
      const row = { uid, key: raw, request_hash: requestHash(request) };
      const deadline = Date.now() + WAIT_MS;
      for (;;) {
        const now = app.now();
        const seen = await claimKey(app.db, row, now);
        if (!seen) {
          const full = await takeSlots(
            app.db,
            'write_limits',
            [{ key: `idempotency:${uid}`, window: KEY_SECONDS, max }],
            now,
          );
          if (full) {
            await releaseKey(app.db, uid, raw);
            const window = await app.db
              .selectFrom('write_limits')
              .select('window_start')
              .where('key', '=', `idempotency:${uid}`)
              .executeTakeFirst();
            const wait = Math.max(1, (window?.window_start ?? now) + KEY_SECONDS - now);
            throw refuse(429, `每天最多提交${max}次，请明天再试`, 'rate', { 'retry-after': String(wait) });
          }
          held.set(request, { uid, key: raw });
          return;
        }
        if (seen.request_hash !== row.request_hash)
          throw refuse(409, '该请求标识已用于另一项不同的提交', 'conflict');
        if (seen.status !== null && seen.answer !== null) {
          request.server.metrics.idempotencyReplays.inc();
          reply.header(REPLAYED_HEADER, 'true').code(seen.status).type('application/json; charset=utf-8');
          return reply.send(seen.answer);
        }
        if (now - seen.created > ABANDONED_SECONDS)
          throw refuse(409, '这项提交的结果不明，请刷新后查看是否已经成功', 'conflict');
        if (Date.now() >= deadline)
          throw refuse(503, '相同的提交正在处理，请稍后再试', undefined, { 'retry-after': '1' });
        await sleep(POLL_MS);
      }
    };

    const keep: preSerializationAsyncHookHandler<unknown> = async (request, reply, payload) => {
      const h = held.get(request);
      if (h && reply.statusCode < 300) {
        // kept before the answer leaves: a repeat that arrives after it must find it
        await settleKey(app.db, h.uid, h.key, reply.statusCode, reply.serialize(payload) as string);
        held.delete(request);
      }
      return payload;
    };

    const release: onResponseAsyncHookHandler = async (request) => {
      const h = held.get(request);
      if (!h) return;
      held.delete(request);
      await releaseKey(app.db, h.uid, h.key).catch((err: unknown) =>
        request.log.error({ err }, 'idempotency key release failed'),
      );
    };

    const hooks = <H>(h: H | H[] | undefined): H[] => (Array.isArray(h) ? h : h ? [h] : []);
    route.preHandler = [...hooks(route.preHandler), claim];
    route.preSerialization = [...hooks(route.preSerialization), keep];
    route.onResponse = [...hooks(route.onResponse), release];
  });
}
