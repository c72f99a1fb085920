// Builds the server: used by main.ts and by the tests, each with its own settings.
import cookie from '@fastify/cookie';
import type { IncomingMessage } from 'node:http';
import Fastify, {
  LogController,
  type FastifyInstance,
  type FastifyReply,
  type FastifyServerOptions,
} from 'fastify';
import pino from 'pino';
import { DEFAULT_BODY_LIMIT, type ErrorAnswer } from '../../common/api.js';
import { openBus } from './bus.js';
import { migrateToLatest, openDatabase, type Db } from './db/index.js';
import { installAnswerCache } from './http/answer-cache.js';
import { installIdempotency } from './http/idempotency.js';
import { sweepKeys } from './db/queries/idempotency.js';
import { installCompression } from './http/compress.js';
import { StreamHub } from './http/event-stream.js';
import { clientErrorAnswer, installErrorHandlers } from './http/errors.js';
import { installPipelineLimit } from './http/pipelining.js';
import { installRequestLog, requestIds } from './http/request-log.js';
import { serviceRoutes } from './http/service.js';
import { Metrics } from './metrics.js';
import { hashGateLoad } from './auth/passwords.js';
import { installFastLane } from './http/fast-lane.js';
import { LogBlocks } from './log-blocks.js';
import { routePlugins } from './http/index.js';
import { installTextChecks } from './http/text-fields.js';
import { loadSecrets, type Secrets } from './auth/secrets.js';
import { installOperatorSessions, sweepOperatorSessions } from './auth/operator-sessions.js';
import { installSessions, sweepSessions } from './auth/sessions.js';
import { installSecurityHeaders, setSecurityHeaders } from './security-headers.js';
import { installDrain } from './shutdown.js';
import { databaseTarget, type DatabaseTarget, type Settings } from './settings.js';
import { poolLoad } from './db/index.js';
import { smsProvider, type SmsProvider } from './sms/provider.js';
import { UploadGates } from './files/upload.js';
import { sweepCodes } from './db/queries/registration.js';
import { LONGEST_WINDOW } from './domain/codes.js';
import { LONGEST_WRITE_WINDOW } from './domain/ceilings.js';
import { sweepLimits } from './db/queries/limits.js';

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
    settings: Settings;
    secrets: Secrets;
    /** Current time in seconds; tests may set their own clock. */
    now(): number;
    /** Sends texted codes. */
    sms: SmsProvider;
    /** This process's open event streams. */
    streams: StreamHub;
    /** The figures of GET /metrics. */
    metrics: Metrics;
    /** The id of a request: a trusted proxy's, else one of ours (the fast lane's too). */
    requestId(req: IncomingMessage): string;
    /** The process is stopping: new requests are answered 503 (see shutdown.ts). */
    draining: boolean;
  }
}

export interface BuildOptions {
  /** Clock in seconds since 1970. */
  now?: () => number;
  /** Clock in milliseconds for what expires within seconds (cached answers); default Date.now. */
  clockMs?: () => number;
  /** Where log lines go (tests capture them); default stdout. */
  logStream?: NodeJS.WritableStream;
  /** Sends texts instead of the provider the settings name. */
  sms?: SmsProvider;
}

/** Credentials travel in these headers; never write them out. */
export const LOG_REDACT = [
  'req.headers.cookie',
  'req.headers["x-csrf-token"]',
  'req.headers["x-session"]',
  'req.headers.authorization',
  'res.headers["set-cookie"]',
];

/** Log lines go to the writer once this many characters wait, */
export const LOG_BLOCK_CHARS = 8 * 1024;
/** or this long after the first of them. */
export const LOG_FLUSH_MS = 200;

/** Migrations may run longer than any request's statement: on PostgreSQL they get a pool without the bound. */
async function migrateOnce(db: Db, target: DatabaseTarget): Promise<string[]> {
  if (target.engine !== 'postgres') return migrateToLatest(db);
  const unbounded = openDatabase(target);
  try {
    return await migrateToLatest(unbounded);
  } finally {
    await unbounded.destroy();
  }
}

export async function buildApp(settings: Settings, options: BuildOptions = {}): Promise<FastifyInstance> {
  // lines are written after the answer, not within it: a synchronous write to a slow pipe or disk
  // would hold every request up (pino flushes what is pending when the process exits)
  const logDestination = options.logStream ? null : pino.destination({ dest: 1, sync: false });
  const logBlocks = logDestination ? new LogBlocks(logDestination, 1, LOG_BLOCK_CHARS, LOG_FLUSH_MS) : null;
  const logger: FastifyServerOptions['logger'] = {
    level: settings.logLevel,
    stream: options.logStream ?? logBlocks!,
    redact: LOG_REDACT,
  };
  const proxies = settings.trustProxy;
  const requestId = requestIds(proxies);
  // read when the page is asked for: by then the database and the streams are there
  const metrics = new Metrics({
    pool: () => poolLoad(app.db),
    hashGate: hashGateLoad,
    streams: () => app.streams?.size ?? 0,
  });
  const app = Fastify({
    logger,
    // replaced by one line per request (http/request-log.ts)
    logController: new LogController({ disableRequestLogging: true }),
    genReqId: requestId,
    // an operation's route takes the table's limit (http/operation.ts)
    bodyLimit: DEFAULT_BODY_LIMIT,
    requestTimeout: settings.requestTimeoutMs,
    // idle and slow sockets must not stay open: each one holds memory and a file handle
    connectionTimeout: settings.connectionTimeoutMs,
    keepAliveTimeout: settings.keepAliveTimeoutMs,
    http: {
      requestTimeout: settings.requestTimeoutMs,
      headersTimeout: settings.headersTimeoutMs,
      // Node checks header and request deadlines only this often (30 s by default)
      connectionsCheckingInterval: Math.min(250, Math.max(50, Math.floor(settings.headersTimeoutMs / 8))),
      // Node's refusal has an empty body: the onRequest hook of http/errors.ts refuses instead
      requireHostHeader: false,
    },
    // its answers are English: http/errors.ts gives them in the app's words
    clientErrorHandler: clientErrorAnswer,
    return503OnClosing: false,
    // a URL Fastify cannot decode reaches neither the error handler nor the onSend hooks
    frameworkErrors: (error, request, res) => {
      const reply = res as FastifyReply;
      request.log.info({ code: error.code }, 'request refused');
      reply.code(400).type('application/json; charset=utf-8');
      setSecurityHeaders(reply);
      reply.send({ error: '请求参数不正确' } satisfies ErrorAnswer);
    },
    // a hop count as a function: Fastify takes a bare number as "trust nothing"
    trustProxy: typeof proxies === 'number' ? (_address: string, hop: number) => hop < proxies : proxies,
  });

  const target = databaseTarget(settings);
  const db = openDatabase(target, {
    connectMs: settings.dbConnectTimeoutMs,
    statementMs: settings.dbStatementTimeoutMs,
    busyMs: settings.dbBusyTimeoutMs,
    watch: {
      statement: (ms) => metrics.statementSeconds.observe(ms / 1000),
      poolWait: () => metrics.poolWaits.inc(),
    },
  });
  app.decorate('metrics', metrics);
  app.decorate('requestId', requestId);
  app.decorate('draining', false);
  app.decorate('db', db);
  app.decorate('settings', settings);
  app.decorate('now', options.now ?? (() => Math.floor(Date.now() / 1000)));
  app.decorate('sms', options.sms ?? smsProvider(settings));
  app.decorate('uploads', new UploadGates());
  const sweep = setInterval(() => {
    Promise.all([sweepSessions(db, app.now()), sweepOperatorSessions(db, app.now())]).catch((err: unknown) =>
      app.log.error({ err }, 'session sweep failed'),
    );
    sweepCodes(db, app.now(), LONGEST_WINDOW).catch((err: unknown) =>
      app.log.error({ err }, 'code sweep failed'),
    );
    sweepLimits(db, 'write_limits', app.now(), LONGEST_WRITE_WINDOW).catch((err: unknown) =>
      app.log.error({ err }, 'limit sweep failed'),
    );
    sweepKeys(db, app.now()).catch((err: unknown) => app.log.error({ err }, 'idempotency sweep failed'));
  }, 3_600_000);
  sweep.unref();
  app.addHook('onClose', async () => {
    clearInterval(sweep);
    await db.destroy();
    logBlocks?.end();
  });

  const ran = await migrateOnce(db, target);
  if (ran.length) app.log.info({ migrations: ran }, 'database migrated');
  // after the migrations: on PostgreSQL they live in the database
  app.decorate('secrets', await loadSecrets(settings, db));
  await sweepSessions(db, app.now());
  await sweepOperatorSessions(db, app.now());

  installPipelineLimit(app);
  installRequestLog(app, metrics);
  installSecurityHeaders(app);
  installErrorHandlers(app);
  installDrain(app);
  await app.register(cookie);
  // before the app's sessions: a console session is refused on app routes before anything else
  installOperatorSessions(app);
  installSessions(app);
  const bus = await openBus(
    target,
    db,
    (err) => app.log.warn({ err }, 'bus connection lost'),
    // as long as a statement of the pool's may take
    settings.dbStatementTimeoutMs + 1000,
  );
  app.addHook('onClose', () => bus.close());
  installAnswerCache(app, {
    bus,
    maxBytes: settings.answerCacheBytes,
    maxAgeMs: settings.answerCacheMaxAgeMs,
    staleMs: settings.answerCacheStaleMs,
    tally: metrics.cache,
    ...(options.clockMs ? { now: options.clockMs } : {}),
  });
  const streams = new StreamHub(app, bus, {
    perSession: settings.streamsPerSession,
    perAddress: settings.streamsPerAddress,
    heartbeatMs: settings.streamHeartbeatMs,
  });
  app.decorate('streams', streams);
  // open streams never end by themselves: closing waits for none of them
  app.addHook('preClose', (done) => {
    streams.closeAll();
    done();
  });
  // it reads the answer cache; it answers before any of the hooks, for what it is sure of
  installFastLane(app);
  installIdempotency(app);
  installCompression(app);
  installTextChecks(app);
  await app.register(serviceRoutes);
  for (const plugin of routePlugins) await app.register(plugin);
  return app;
}
