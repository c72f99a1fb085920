// Every setting comes from the environment and has a default that works on a laptop.
import { isIP } from 'node:net';
import { join } from 'node:path';

export interface Settings {
  port: number;
  host: string;
  /** Data folder: database, stored pictures, published updates, secrets. */
  dataDir: string;
  /** Public base address for absolute links; empty = the address the request came to. */
  baseUrl: string;
  /**
   * Empty = SQLite file in the data folder; `sqlite:<path>` = SQLite file at <path>;
   * `postgres://…` (or `postgresql://…`) = that PostgreSQL database.
   */
  databaseUrl: string;
  /** Stored pictures; several server processes share one folder. */
  filesDir: string;
  /** Time zone of the dates shown in answers. */
  timeZone: string;
  /** Update signing key pair, shared with the build; made there on first use when nothing below names one. */
  keysDir: string;
  /** The update public key (raw Ed25519, base64), the same on every machine that builds or serves. */
  updatePublicKey: string;
  /** The update private key itself (PEM or base64 PKCS#8), for machines that publish updates. */
  updatePrivateKey: string;
  /** A file holding the update private key (PEM). */
  updateKeyFile: string;
  /** The server's secret itself (base64, at least 32 bytes): the same on every process. */
  serverSecret: string;
  /** A file holding the server's secrets, in the form of DATA_DIR/secrets.json. */
  secretsFile: string;
  /** The built app served under /app/. */
  appDir: string;
  /** The built operator's console served under /admin/. */
  adminDir: string;
  /** scrypt cost of new password hashes (stored hashes carry their own). */
  scryptN: number;
  logLevel: string;
  /**
   * Which reverse proxies may set X-Forwarded-* (client address, https): a number of hops, or
   * their addresses and CIDR ranges; false = none.
   */
  trustProxy: false | number | string[];
  requestTimeoutMs: number;
  /** Bytes of answers the app keeps on a phone for reading offline (built into its settings). */
  keptBytes: number;
  /** Pictures one user may upload a day, and the bytes all of a user's pictures may take. */
  uploadsPerDay: number;
  uploadQuotaBytes: number;
  /** Texts (codes) sent across all numbers an hour and a day, and an hour from one source network. */
  smsPerHour: number;
  smsPerDay: number;
  smsPerNetworkHour: number;
  /** Listings one user may create an hour and a day. */
  listingsPerHour: number;
  listingsPerDay: number;
  /** Delivery addresses one user may keep. */
  addressesPerUser: number;
  /** Messages (new threads and replies) one user may send a minute and an hour. */
  messagesPerMinute: number;
  messagesPerHour: number;
  /** Idempotency keys one user may start a day; each key's answer is kept a day. */
  idempotencyKeysPerDay: number;
  /** Event streams one session may hold open (several tabs); the oldest closes beyond. */
  streamsPerSession: number;
  /** Event streams one address may hold open; more are refused. */
  streamsPerAddress: number;
  /** A comment goes down every open event stream this often, so that proxies keep it open. */
  streamHeartbeatMs: number;
  /** Days after shipping when the server completes an order its seller did not mark delivered. */
  orderAutoCompleteDays: number;
  /** A socket that sends and receives nothing for this long is closed. */
  connectionTimeoutMs: number;
  /** A request's headers must have arrived within this time. */
  headersTimeoutMs: number;
  /** How long a kept-alive connection waits for its next request. */
  keepAliveTimeoutMs: number;
  /** Who sends texted codes: `outbox` writes them to a file in the data folder. */
  smsProvider: string;
  /** Memory for finished public answers. */
  answerCacheBytes: number;
  /**
   * How long a finished answer may be served. A write drops the answers it changes in every
   * process (the bus); the expiry is what bounds a copy whose notice was lost.
   */
  answerCacheMaxAgeMs: number;
  /**
   * How long a request waits for a PostgreSQL connection, a free one from the pool or a new one;
   * past it the request answers 503.
   */
  dbConnectTimeoutMs: number;
  /** How long one PostgreSQL statement may run (the server cancels it, and a silent server is given up on). */
  dbStatementTimeoutMs: number;
  /** How long a SQLite write waits for another connection's lock. */
  dbBusyTimeoutMs: number;
  /** How long after a write the previous answer may still go to other readers while one recomputes. */
  answerCacheStaleMs: number;
  /** Addresses and CIDR ranges that may read GET /metrics; empty = none (a token only). */
  metricsAllow: string[];
  /** A bearer token that reads GET /metrics from any address; empty = none. */
  metricsToken: string;
  /** How long a stopping process lets the requests under way finish before it cuts their connections. */
  shutdownGraceMs: number;
}

type Env = Record<string, string | undefined>;

function text(env: Env, key: string, fallback: string): string {
  const value = env[key]?.trim();
  return value ? value : fallback;
}

function int(env: Env, key: string, fallback: number): number {
  const raw = env[key]?.trim();
  if (!raw) return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 0) throw new Error(`${key} must be a whole number, got "${raw}"`);
  return value;
}

/** 0 would mean "wait for ever" to the database driver: a hanging database must not hang requests. */
function positive(env: Env, key: string, fallback: number): number {
  const value = int(env, key, fallback);
  if (value === 0) throw new Error(`${key} must be above 0`);
  return value;
}

/** A hop count or a list of proxy addresses; never "every hop", which lets a client pick its address. */
function proxies(env: Env): false | number | string[] {
  const raw = text(env, 'TRUST_PROXY', '');
  if (!raw) return false;
  if (/^[0-9]+$/.test(raw)) return Number(raw) || false;
  return addressList(raw, 'TRUST_PROXY', 'a number of proxies or a list of proxy addresses');
}

/** Addresses and CIDR ranges, comma-separated. */
function addressList(raw: string, key: string, what: string): string[] {
  const list = raw
    .split(',')
    .map((p) => p.trim())
    .filter(Boolean);
  for (const entry of list) {
    const [address, bits, ...more] = entry.split('/');
    const family = isIP(address);
    const max = family === 4 ? 32 : 128;
    const badBits = bits !== undefined && (!/^[0-9]{1,3}$/.test(bits) || Number(bits) > max);
    if (!family || badBits || more.length) {
      throw new Error(`${key} must be ${what}, got "${raw}"`);
    }
  }
  return list;
}

export function loadSettings(env: Env = process.env): Settings {
  const dataDir = text(env, 'DATA_DIR', './data');
  const scryptN = int(env, 'SCRYPT_N', 131072);
  if (scryptN < 2 || (scryptN & (scryptN - 1)) !== 0) throw new Error('SCRYPT_N must be a power of two');
  const requestTimeoutMs = int(env, 'REQUEST_TIMEOUT_MS', 30_000);
  const headersTimeoutMs = int(env, 'HEADERS_TIMEOUT_MS', 10_000);
  if (headersTimeoutMs === 0 || (requestTimeoutMs > 0 && headersTimeoutMs > requestTimeoutMs))
    throw new Error('HEADERS_TIMEOUT_MS must be above 0 and at most REQUEST_TIMEOUT_MS');
  return {
    port: int(env, 'PORT', 8080),
    host: text(env, 'HOST', '127.0.0.1'),
    dataDir,
    baseUrl: text(env, 'BASE_URL', '').replace(/\/+$/, ''),
    databaseUrl: text(env, 'DATABASE_URL', ''),
    filesDir: text(env, 'FILES_DIR', join(dataDir, 'files')),
    timeZone: text(env, 'TZ', 'Asia/Shanghai'),
    keysDir: text(env, 'KEYS_DIR', '.keys'),
    updatePublicKey: text(env, 'UPDATE_PUBLIC_KEY', ''),
    updatePrivateKey: text(env, 'UPDATE_PRIVATE_KEY', ''),
    updateKeyFile: text(env, 'UPDATE_KEY_FILE', ''),
    serverSecret: text(env, 'SERVER_SECRET', ''),
    secretsFile: text(env, 'SECRETS_FILE', ''),
    appDir: text(env, 'APP_DIR', 'build/app'),
    adminDir: text(env, 'ADMIN_DIR', 'build/admin'),
    scryptN,
    logLevel: text(env, 'LOG_LEVEL', 'info'),
    trustProxy: proxies(env),
    requestTimeoutMs,
    keptBytes: int(env, 'KEPT_KB', 5 * 1024) * 1024,
    connectionTimeoutMs: int(env, 'CONNECTION_TIMEOUT_MS', 10_000),
    headersTimeoutMs,
    keepAliveTimeoutMs: int(env, 'KEEP_ALIVE_TIMEOUT_MS', 5_000),
    uploadsPerDay: int(env, 'UPLOADS_PER_DAY', 200),
    uploadQuotaBytes: int(env, 'UPLOAD_QUOTA_MB', 1024) * 1024 * 1024,
    smsPerHour: int(env, 'SMS_PER_HOUR', 300),
    smsPerDay: int(env, 'SMS_PER_DAY', 2000),
    smsPerNetworkHour: int(env, 'SMS_PER_NETWORK_HOUR', 20),
    listingsPerHour: int(env, 'LISTINGS_PER_HOUR', 30),
    listingsPerDay: int(env, 'LISTINGS_PER_DAY', 100),
    addressesPerUser: int(env, 'ADDRESSES_PER_USER', 50),
    messagesPerMinute: int(env, 'MESSAGES_PER_MINUTE', 20),
    messagesPerHour: int(env, 'MESSAGES_PER_HOUR', 200),
    idempotencyKeysPerDay: int(env, 'IDEMPOTENCY_KEYS_PER_DAY', 1000),
    streamsPerSession: int(env, 'STREAMS_PER_SESSION', 4),
    streamsPerAddress: int(env, 'STREAMS_PER_ADDRESS', 64),
    streamHeartbeatMs: int(env, 'STREAM_HEARTBEAT_MS', 20_000),
    orderAutoCompleteDays: int(env, 'ORDER_AUTO_COMPLETE_DAYS', 10),
    smsProvider: text(env, 'SMS_PROVIDER', 'outbox'),
    answerCacheBytes: int(env, 'ANSWER_CACHE_MB', 64) * 1024 * 1024,
    answerCacheMaxAgeMs: int(env, 'ANSWER_CACHE_MAX_AGE_MS', 2000),
    dbConnectTimeoutMs: positive(env, 'DB_CONNECT_TIMEOUT_MS', 3000),
    dbStatementTimeoutMs: positive(env, 'DB_STATEMENT_TIMEOUT_MS', 5000),
    dbBusyTimeoutMs: int(env, 'DB_BUSY_TIMEOUT_MS', 5000),
    answerCacheStaleMs: int(env, 'ANSWER_CACHE_STALE_MS', 50),
    // set but empty: no address at all
    metricsAllow: addressList(env.METRICS_ALLOW ?? '127.0.0.1,::1', 'METRICS_ALLOW', 'a list of addresses'),
    metricsToken: text(env, 'METRICS_TOKEN', ''),
    shutdownGraceMs: int(env, 'SHUTDOWN_GRACE_MS', 10_000),
  };
}

export type DatabaseTarget = { engine: 'sqlite'; file: string } | { engine: 'postgres'; url: string };

/** The database the settings name: a SQLite file or a PostgreSQL address. */
export function databaseTarget(settings: Settings): DatabaseTarget {
  const url = settings.databaseUrl;
  if (!url) return { engine: 'sqlite', file: join(settings.dataDir, 'taorenfang.db') };
  if (url.startsWith('sqlite:')) return { engine: 'sqlite', file: url.slice('sqlite:'.length) };
  if (/^postgres(ql)?:\/\//.test(url)) return { engine: 'postgres', url };
  // the address may hold a password: name only its scheme
  throw new Error(
    `DATABASE_URL "${url.split(':')[0]}:…" is not supported; use sqlite:<path>, postgres://… or leave it empty`,
  );
}
