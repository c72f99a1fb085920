// What a proxy, an orchestrator and a metrics scraper ask a process: whether it runs (/healthz),
// whether it should get requests (/readyz) and its figures (/metrics). None is cached, logged at
// info or counted among the requests.
import { createHash, timingSafeEqual } from 'node:crypto';
import { BlockList, isIPv4 } from 'node:net';
import { sql } from 'kysely';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { notFound } from './errors.js';

/** How long the database may take to answer the readiness check. */
export const READY_TIMEOUT_MS = 1000;

const QUIET = { quiet: true };

function plain(reply: FastifyReply, status: number, line: string): FastifyReply {
  return reply
    .code(status)
    .header('cache-control', 'no-store')
    .type('text/plain; charset=utf-8')
    .send(`${line}\n`);
}

/** Whether the database answers a trivial statement in time; the reason when it does not. */
async function databaseAnswers(app: FastifyInstance): Promise<string | null> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<string>((resolve) => {
    timer = setTimeout(
      () => resolve(`database did not answer within ${READY_TIMEOUT_MS} ms`),
      READY_TIMEOUT_MS,
    );
  });
  try {
    return await Promise.race([
      sql`select 1`.execute(app.db).then(
        () => null,
        (err: unknown) => `database unavailable: ${String((err as Error)?.message ?? err).split('\n')[0]}`,
      ),
      late,
    ]);
  } finally {
    clearTimeout(timer);
  }
}

function allowList(entries: string[]): BlockList {
  const list = new BlockList();
  for (const entry of entries) {
    const [address, bits] = entry.split('/');
    const family = isIPv4(address) ? 'ipv4' : 'ipv6';
    if (bits === undefined) list.addAddress(address, family);
    else list.addSubnet(address, Number(bits), family);
  }
  return list;
}

const digest = (text: string) => createHash('sha256').update(text).digest();

/** The metrics page is for the addresses the settings allow, or for a caller with the token. */
function metricsReader(app: FastifyInstance): (request: FastifyRequest) => boolean {
  const { metricsAllow, metricsToken } = app.settings;
  const list = allowList(metricsAllow);
  const token = metricsToken ? digest(`Bearer ${metricsToken}`) : null;
  return (request) => {
    const auth = request.headers.authorization;
    if (token && typeof auth === 'string' && timingSafeEqual(digest(auth), token)) return true;
    // the client's address as the trusted proxies tell it: through nginx on the same machine
    // every peer is the loopback
    const ip = request.ip;
    const v4 = ip.startsWith('::ffff:') ? ip.slice(7) : null;
    if (v4 && isIPv4(v4)) return list.check(v4, 'ipv4');
    return list.check(ip, isIPv4(ip) ? 'ipv4' : 'ipv6');
  };
}

export async function serviceRoutes(app: FastifyInstance): Promise<void> {
  app.get('/healthz', { config: QUIET }, (_request, reply) => plain(reply, 200, 'ok'));

  app.get('/readyz', { config: QUIET }, async (_request, reply) => {
    if (app.draining) return plain(reply, 503, 'shutting down');
    const reason = await databaseAnswers(app);
    if (app.draining) return plain(reply, 503, 'shutting down');
    return reason ? plain(reply, 503, reason) : plain(reply, 200, 'ready');
  });

  const mayRead = metricsReader(app);
  app.get('/metrics', { config: QUIET }, async (request, reply) => {
    // to anyone else it is not there
    if (!mayRead(request)) throw notFound();
    const page = await app.metrics.page();
    return reply.header('cache-control', 'no-store').type(app.metrics.contentType).send(page);
  });
}
