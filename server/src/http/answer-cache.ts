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
import type { StaleKey, Topic, Writes } from '../../../common/contract.js';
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

interface Entry {
  key: string;
  /** The view and page it answers, when it is a view's. */
  view?: { name: string; page: number; arg: string };
  topics: readonly Topic[];
  type: string;
  json: Buffer;
  /** Compressed forms, made at the first request that takes them. */
  br?: Promise<Buffer>;
  gzip?: Promise<Buffer>;
  etag?: string;
  bytes: number;
  expires: number;
}

interface Answer {
  topics: readonly Topic[];
  view?: Entry['view'];
  type: string;
  body: string;
  etag?: boolean;
}

/** Does the key name this cached answer? */
function names(key: StaleKey, entry: Entry): boolean {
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
  now?: () => number;
}

export class AnswerCache {
  private entries = new Map<string, Entry>();
  private bytes = 0;
  /** Raised by every drop: an answer computed across a drop may be stale and is not kept. */
  private version = 0;
  private readonly now: () => number;

  constructor(private readonly opts: AnswerCacheOptions) {
    this.now = opts.now ?? Date.now;
  }

  get size(): number {
    return this.entries.size;
  }

  get usedBytes(): number {
    return this.bytes;
  }

  /** Taken before an answer is computed and handed back to `put`. */
  stamp(): number {
    return this.version;
  }

  get(key: string): Entry | undefined {
    const entry = this.entries.get(key);
    if (!entry) return undefined;
    if (this.now() >= entry.expires) {
      this.remove(entry);
      return undefined;
    }
    // least recently used goes first: a Map keeps insertion order
    this.entries.delete(key);
    this.entries.set(key, entry);
    return entry;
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

  put(key: string, stamp: number, answer: Answer): Entry | undefined {
    if (stamp !== this.version) return undefined;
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

  /** Drops exactly what the keys name: every answer that shows one of the topics, and the views named. */
  drop(keys: readonly StaleKey[]): void {
    this.version++;
    for (const entry of this.entries.values()) {
      if (keys.some((k) => names(k, entry))) this.remove(entry);
    }
  }

  clear(): void {
    this.version++;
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
        if (this.entries.get(entry.key) !== entry) return;
        entry.bytes += b.length;
        this.bytes += b.length;
        this.evict();
      });
    }
    return made;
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
  }
  interface FastifyContextConfig {
    operation?: OperationName;
    adminOperation?: AdminOperationName;
    /** The route's write, from its entry: what it makes stale. */
    writes?: Writes<never>;
  }
}

/** Drops the cached answers that show these topics; for writes outside the operation table. */
export function dropAnswers(app: FastifyInstance, ...keys: StaleKey[]): void {
  app.answers.drop(keys);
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

export function installAnswerCache(app: FastifyInstance, opts: AnswerCacheOptions): void {
  app.decorate('answers', new AnswerCache(opts));
  // only the write routes carry the hook: the reads, most of the traffic, pay nothing for it
  app.addHook('onRoute', (route) => {
    const writes = route.config?.writes as
      ((request: unknown, answer: unknown) => readonly StaleKey[]) | undefined;
    if (!writes) return;
    const answers = new WeakMap<FastifyRequest, unknown>();
    const keep: preSerializationHookHandler = (request, reply, payload, done) => {
      if (reply.statusCode < 300) answers.set(request, payload);
      done(null, payload);
    };
    const drop: onSendHookHandler = (request, _reply, payload, done) => {
      // also after a failure (no answer then): a write that failed after its commit must not leave stale answers
      const { params, query, body } = request;
      const keys = writes({ params, query, body }, answers.get(request));
      if (keys.length) app.answers.drop(keys);
      done(null, payload);
    };
    const hooks = <H>(h: H | H[] | undefined): H[] => (Array.isArray(h) ? h : h ? [h] : []);
    route.preSerialization = [...hooks(route.preSerialization), keep];
    route.onSend = [...hooks(route.onSend), drop];
  });
}
