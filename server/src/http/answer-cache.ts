// Finished answers of the public views and pages, kept as the bytes that go out (JSON text and
// its brotli and gzip forms), so a feed asked a thousand times a second is read and shaped once.
// Only answers that are the same for every visitor go in; a write drops what it may have changed.
import { createHash } from 'node:crypto';
import type {
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  onSendHookHandler,
  preSerializationHookHandler,
} from 'fastify';
import type { AdminOperationName } from '../../../common/admin-api.js';
import type { OperationName } from '../../../common/api.js';
import type { Changed, StaleKey, Topic, Writes } from '../../../common/contract.js';
import { isSecure } from '../auth/sessions.js';
import type { Bus } from '../bus.js';
import type { CacheTally } from '../metrics.js';
import { addVary, chooseEncoding, pack } from './compress.js';

export type { StaleKey, Topic } from '../../../common/contract.js';

const MIN_COMPRESS_BYTES = 1024;
/**
 * The bytes in a buffer of their own. zlib hands its result out as a slice of its 16 KB working
 * buffer and a short Buffer.from shares an 8 KB slab: kept for long, a 200-byte answer would hold
 * the whole block, and the bound would count a tenth of what is held.
 */
function ownBytes(b: Buffer): Buffer {
  if (b.byteOffset === 0 && b.buffer.byteLength === b.length) return b;
  const own = Buffer.allocUnsafeSlow(b.length);
  b.copy(own);
  return own;
}

/** A kept answer, or one sent the same way without being kept. */
export interface Entry {
  key: string;
  /** The view and page it answers, when it is a view's. */
  view?: { name: string; page: number; arg: string };
  topics: readonly Topic[];
  type: string;
  json: Buffer;
  /** Compressed forms, made at the first request that takes them (a recomputed one's br at once). */
  br?: Promise<Buffer>;
  gzip?: Promise<Buffer>;
  /** The compressed forms once made. */
  made?: Partial<Record<'br' | 'gzip', Buffer>>;
  etag?: string;
  bytes: number;
  expires: number;
  /** When a write dropped it: from then on it is only the previous answer, see `through`. */
  dropped?: number;
}

export interface Answer {
  topics: readonly Topic[];
  view?: Entry['view'];
  type: string;
  body: string;
  etag?: boolean;
}

/** What a cached answer is about, known before it is computed, so a drop finds it in flight too. */
export type Shown = Pick<Answer, 'topics' | 'view'>;

/** Does the key name this cached answer? */
function names(key: StaleKey, entry: Shown): boolean {
  if (typeof key === 'string') return entry.topics.includes(key);
  const view = entry.view;
  return (
    view !== undefined &&
    view.name === key.view &&
    (key.page === undefined || key.page === view.page) &&
    (key.arg === undefined || key.arg === view.arg)
  );
}

export interface AnswerCacheOptions {
  maxBytes: number;
  /** 0 = entries live until a write drops them (one process). */
  maxAgeMs: number;
  /**
   * How long after a drop the previous answer may still go to readers while the one
   * recomputation runs; 0 = never.
   */
  staleMs?: number;
  now?: () => number;
  /** Counts hits, misses and drops (the metrics page); the fast lane counts its own hits there. */
  tally?: CacheTally;
}

/** What a reader may be given: `fresh` readers (a writer) never get a previous answer. */
export type Freshness = 'shared' | 'fresh' | 'uncached';

/** A computed answer, and whether every reader may have it (false: it depends on who asked). */
export interface Computed {
  answer: Answer;
  shared: boolean;
}

interface Flight {
  shown: Shown;
  /** A write named it while it ran: what it read may be older than the write. */
  dropped: boolean;
  /** The answer for the readers who joined, or undefined when it was not theirs to have. */
  result: Promise<Entry | undefined>;
}

export class AnswerCache {
  private entries = new Map<string, Entry>();
  /** One computation per key at a time: everyone who misses meanwhile waits for it. */
  private flights = new Map<string, Flight>();
  private bytes = 0;
  private readonly now: () => number;
  private readonly staleMs: number;
  readonly tally: CacheTally;

  constructor(private readonly opts: AnswerCacheOptions) {
    this.now = opts.now ?? Date.now;
    this.staleMs = opts.staleMs ?? 0;
    this.tally = opts.tally ?? { hits: 0, misses: 0, drops: 0 };
  }

  /** The answers kept as current (not the previous ones a write dropped). */
  get size(): number {
    let n = 0;
    for (const entry of this.entries.values()) if (entry.dropped === undefined) n++;
    return n;
  }

  get usedBytes(): number {
    return this.bytes;
  }

  /** The current answer kept under the key, if any; its taker counts the hit (`tally`). */
  get(key: string): Entry | undefined {
    const entry = this.live(key);
    if (!entry || entry.dropped !== undefined) return undefined;
    this.touch(entry);
    return entry;
  }

  /**
   * The answer a write dropped less than `staleMs` ago, while the one computation of the new one
   * runs: what `through` gives a `shared` reader then. Its taker counts the hit.
   */
  previous(key: string): Entry | undefined {
    const entry = this.entries.get(key);
    if (!entry || entry.dropped === undefined || !this.flights.has(key)) return undefined;
    return this.now() - entry.dropped < this.staleMs ? entry : undefined;
  }

  /**
   * The answer under the key: the kept one, else the result of the one computation running for
   * it (started here when none runs). While it runs, a reader other than a `fresh` one may get
   * the answer a write dropped less than `staleMs` ago.
   */
  async through(
    key: string,
    shown: Shown,
    freshness: Freshness,
    compute: () => Promise<Computed>,
  ): Promise<Entry> {
    if (freshness === 'uncached') return this.uncached((await compute()).answer);
    const entry = this.live(key);
    if (entry && entry.dropped === undefined) {
      this.tally.hits++;
      this.touch(entry);
      return entry;
    }
    const flight = this.flights.get(key);
    if (flight) {
      if (entry && freshness === 'shared' && this.now() - entry.dropped! < this.staleMs) {
        this.tally.hits++;
        return entry;
      }
      const joined = await flight.result;
      if (joined) {
        // one computation for all who waited on it
        this.tally.hits++;
        return joined;
      }
      // the answer was for the one who asked first only (its owner's): this reader gets its own
      return this.uncached((await compute()).answer);
    }
    return this.fly(key, shown, compute);
  }

  private async fly(key: string, shown: Shown, compute: () => Promise<Computed>): Promise<Entry> {
    this.tally.misses++;
    const flight: Flight = { shown, dropped: false, result: Promise.resolve(undefined) };
    const settled = compute().then(({ answer, shared }) => {
      const kept = shared && !flight.dropped ? this.put(key, answer) : undefined;
      // what most readers take is made before they ask: until then each would go the slow way
      if (kept && kept.json.length >= MIN_COMPRESS_BYTES) void this.encoded(kept, 'br');
      return { entry: kept ?? this.uncached(answer), shared };
    });
    flight.result = settled.then(
      ({ entry, shared }) => (shared ? entry : undefined),
      () => undefined,
    );
    this.flights.set(key, flight);
    try {
      return (await settled).entry;
    } finally {
      if (this.flights.get(key) === flight) this.flights.delete(key);
    }
  }

  /** An answer that is not kept (it depends on who asks), sent the same way. */
  uncached(answer: Answer): Entry {
    const json = Buffer.from(answer.body);
    return {
      key: '',
      topics: answer.topics,
      type: answer.type,
      json,
      bytes: json.length,
      expires: 0,
      ...(answer.etag ? { etag: weakTag(json) } : {}),
    };
  }

  /** Keeps the answer as the current one under the key (an oversized one is not kept). */
  put(key: string, answer: Answer): Entry | undefined {
    const json = ownBytes(Buffer.from(answer.body));
    if (json.length > this.opts.maxBytes / 4) return undefined;
    const old = this.entries.get(key);
    if (old) this.remove(old);
    const entry: Entry = {
      key,
      ...(answer.view ? { view: answer.view } : {}),
      topics: answer.topics,
      type: answer.type,
      json,
      // a key of Chinese text takes two bytes a character
      bytes: json.length + key.length * 2,
      expires: this.opts.maxAgeMs ? this.now() + this.opts.maxAgeMs : Infinity,
      ...(answer.etag ? { etag: weakTag(json) } : {}),
    };
    this.entries.set(key, entry);
    this.bytes += entry.bytes;
    this.evict();
    return entry;
  }

  /**
   * Drops exactly what the keys name: every answer that shows one of the topics, and the views
   * named; a computation of one of them that is running is not kept.
   */
  drop(keys: readonly StaleKey[]): void {
    const now = this.now();
    for (const [key, flight] of this.flights) {
      if (keys.some((k) => names(k, flight.shown))) {
        flight.dropped = true;
        this.flights.delete(key);
      }
    }
    for (const entry of this.entries.values()) {
      if (entry.dropped !== undefined || !keys.some((k) => names(k, entry))) continue;
      this.tally.drops++;
      if (this.staleMs > 0) entry.dropped = now;
      else this.remove(entry);
    }
  }

  clear(): void {
    for (const flight of this.flights.values()) flight.dropped = true;
    this.flights.clear();
    for (const entry of this.entries.values()) if (entry.dropped === undefined) this.tally.drops++;
    this.entries.clear();
    this.bytes = 0;
  }

  /** The entry's bytes in the encoding, counted against the bound once made. */
  encoded(entry: Entry, encoding: 'br' | 'gzip'): Promise<Buffer> {
    let made = entry[encoding];
    if (!made) {
      made = pack(entry.json, encoding).then(ownBytes);
      entry[encoding] = made;
      void made.then((b) => {
        (entry.made ??= {})[encoding] = b;
        if (this.entries.get(entry.key) !== entry) return;
        entry.bytes += b.length;
        this.bytes += b.length;
        this.evict();
      });
    }
    return made;
  }

  /** The entry under the key unless it expired or its time as a previous answer is over. */
  private live(key: string): Entry | undefined {
    const entry = this.entries.get(key);
    if (!entry) return undefined;
    const now = this.now();
    if (now >= entry.expires || (entry.dropped !== undefined && now - entry.dropped >= this.staleMs)) {
      this.remove(entry);
      return undefined;
    }
    return entry;
  }

  /** Least recently used goes first: a Map keeps insertion order. */
  private touch(entry: Entry): void {
    this.entries.delete(entry.key);
    this.entries.set(entry.key, entry);
  }

  private remove(entry: Entry): void {
    if (this.entries.get(entry.key) !== entry) return;
    this.entries.delete(entry.key);
    this.bytes -= entry.bytes;
  }

  private evict(): void {
    for (const entry of this.entries.values()) {
      if (this.bytes <= this.opts.maxBytes) break;
      this.remove(entry);
    }
  }
}

/** A weak tag: the same JSON may travel compressed or not. */
export const weakTag = (body: Buffer | string): string =>
  `W/"${createHash('sha256').update(body).digest('base64url').slice(0, 27)}"`;

/** Does If-None-Match name this tag (weak comparison, as for GET)? */
export function etagMatches(header: string | undefined, tag: string): boolean {
  if (!header) return false;
  const bare = (t: string) => t.trim().replace(/^W\//, '');
  return header.split(',').some((t) => t.trim() === '*' || bare(t) === bare(tag));
}

declare module 'fastify' {
  interface FastifyInstance {
    answers: AnswerCache;
    bus: Bus;
  }
  interface FastifyRequest {
    /** Set by a write's handler: what it changed, for the entry's `writes`. */
    changed?: Changed;
  }
  interface FastifyContextConfig {
    operation?: OperationName;
    adminOperation?: AdminOperationName;
    /** The route's write, from its entry: what it makes stale. */
    writes?: Writes<never>;
  }
}

/** Drops the cached answers that show these topics, in every process; for writes outside the operation table. */
export function dropAnswers(app: FastifyInstance, ...keys: StaleKey[]): void {
  app.answers.drop(keys);
  app.bus.publish({ kind: 'drop', keys });
}

/**
 * The cache key of a request's answer: photo and thread addresses are absolute, so while no base
 * address is set the origin the request came to is part of the answer.
 */
export function answerKey(request: FastifyRequest, what: string): string {
  return request.server.settings.baseUrl ? what : `${request.protocol}://${request.host} ${what}`;
}

/** Sends a cached answer as it is, compressed when the client takes it and it is worth it. */
export async function sendCached(
  request: FastifyRequest,
  reply: FastifyReply,
  entry: Entry,
  cacheControl?: string,
): Promise<void> {
  reply.type(entry.type);
  if (cacheControl) reply.header('cache-control', cacheControl);
  if (entry.etag) {
    reply.header('etag', entry.etag).header('cache-control', 'no-cache');
    if (etagMatches(request.headers['if-none-match'], entry.etag)) return await reply.code(304).send();
  }
  if (entry.json.length < MIN_COMPRESS_BYTES) return await reply.send(entry.json);
  // most answers carry no Vary yet: set it without reading and splitting one
  if (reply.hasHeader('vary')) addVary(reply, 'accept-encoding');
  else reply.header('vary', 'accept-encoding');
  const encoding = chooseEncoding(request, ['br', 'gzip']) as 'br' | 'gzip' | null;
  if (!encoding) return await reply.send(entry.json);
  const body = await request.server.answers.encoded(entry, encoding);
  return await reply.header('content-encoding', encoding).send(body);
}

/** The writer's mark: which process answered its last write, and that write's place on the bus. */
const writtenCookie = (request: FastifyRequest): string => (isSecure(request) ? '__Host-written' : 'written');

/**
 * A reader who wrote a moment ago reads fresh: uncached until this process has applied what that
 * write made stale, and never a previous answer.
 */
export function freshness(request: FastifyRequest): Freshness {
  const mark = request.cookies[writtenCookie(request)];
  if (!mark) return 'shared';
  const m = /^([A-Za-z0-9_-]{1,16})\.([0-9]{1,15})$/.exec(mark);
  if (!m) return 'shared';
  return request.server.bus.received(m[1], Number(m[2])) ? 'fresh' : 'uncached';
}

export function installAnswerCache(app: FastifyInstance, opts: AnswerCacheOptions & { bus: Bus }): void {
  const answers = new AnswerCache(opts);
  const { bus } = opts;
  app.decorate('answers', answers);
  app.decorate('bus', bus);
  bus.on('drop', (message) => (message.keys === 'all' ? answers.clear() : answers.drop(message.keys)));
  // what was sent while the listening connection was away is lost: nothing kept can be trusted
  bus.onReset(() => answers.clear());
  // long enough for every process to have applied the write or let its older copies expire
  const markSeconds = Math.ceil(Math.max(opts.maxAgeMs, opts.staleMs ?? 0, 1000) / 1000) + 1;

  // only the write routes carry the hook: the reads, most of the traffic, pay nothing for it
  app.addHook('onRoute', (route) => {
    const writes = route.config?.writes as
      ((request: unknown, answer: unknown) => readonly StaleKey[]) | undefined;
    if (!writes) return;
    const answered = new WeakMap<FastifyRequest, unknown>();
    const keep: preSerializationHookHandler = (request, reply, payload, done) => {
      if (reply.statusCode < 300) answered.set(request, payload);
      done(null, payload);
    };
    const drop: onSendHookHandler = (request, reply, payload, done) => {
      // also after a failure (no answer then): a write that failed after its commit must not leave stale answers
      const { params, query, body } = request;
      const keys = writes({ params, query, body, changed: request.changed ?? {} }, answered.get(request));
      if (keys.length) {
        answers.drop(keys);
        const seq = bus.publish({ kind: 'drop', keys });
        const secure = isSecure(request) ? '; Secure' : '';
        reply.header(
          'set-cookie',
          `${writtenCookie(request)}=${bus.id}.${seq}; Max-Age=${markSeconds}; Path=/; HttpOnly; SameSite=Lax${secure}`,
        );
      }
      done(null, payload);
    };
    const hooks = <H>(h: H | H[] | undefined): H[] => (Array.isArray(h) ? h : h ? [h] : []);
    route.preSerialization = [...hooks(route.preSerialization), keep];
    route.onSend = [...hooks(route.onSend), drop];
  });
}
