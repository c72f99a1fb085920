// The one bus between the processes of one database: small typed messages, each process sending
// its own in order. On PostgreSQL one LISTEN/NOTIFY channel, one listening connection per process;
// on SQLite (one process) an in-process emitter with the same interface.
import { randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { sql, type Kysely } from 'kysely';
import pg from 'pg';
import { isPostgres } from './db/dialect.js';
import { afterWrites } from './db/sqlite-driver.js';
import type { Db } from './db/index.js';
import type { DatabaseTarget } from './settings.js';
import type { StaleKey } from '../../common/contract.js';

/**
 * What travels: `drop` names the cached answers a write made stale (`all`: every one); `event`
 * says that a user's events now reach `id` (the streams read them from the database); `ended`
 * says that sessions of a user ended: the one whose id hashes to `session`, or every one but `keep`.
 */
export type BusMessage =
  | { kind: 'drop'; keys: readonly StaleKey[] | 'all' }
  | { kind: 'event'; uid: number; id: number }
  | { kind: 'ended'; uid: number; session?: string; keep?: string };
export type BusKind = BusMessage['kind'];

/** A message as sent: which process sent it, and its place in that process's order. */
export type Envelope = BusMessage & { from: string; seq: number };

export interface Bus {
  /** This process's name on the bus, new at every start. */
  readonly id: string;
  /** Sends to every other process; the answer is the message's place in this process's order. */
  publish(message: BusMessage): number;
  /** Messages of the other processes, each process's in the order it sent them. */
  on<K extends BusKind>(kind: K, handler: (message: Extract<Envelope, { kind: K }>) => void): void;
  /** The listening connection came back: what was sent meanwhile is lost. */
  onReset(handler: () => void): void;
  /** Has this process received the sender's message of that place (or a later one)? */
  received(from: string, seq: number): boolean;
  close(): Promise<void>;
}

export const BUS_CHANNEL = 'app_bus';
// NOTIFY refuses a payload of 8000 bytes or more
const MAX_PAYLOAD = 7900;

/**
 * Drops of the other processes that arrive closer together than this are applied as one: under a
 * stream of publishes each process would otherwise recompute a busy list once for every write of
 * every other process. The first after a quiet spell is applied at once.
 */
export const DROP_BATCH_MS = 20;

/** Drops of one sender held for the next batch: their keys merged, and the last place. */
interface HeldDrops {
  keys: Map<string, StaleKey>;
  all: boolean;
  seq: number;
}

abstract class BaseBus implements Bus {
  readonly id = randomBytes(6).toString('base64url');
  protected seq = 0;
  private readonly events = new EventEmitter();
  /** The last place received of each other process: what its drops up to there are applied. */
  private readonly last = new Map<string, number>();
  private readonly held = new Map<string, HeldDrops>();
  private lastBatch = -Infinity;
  private batchTimer: NodeJS.Timeout | null = null;

  constructor(private readonly batchMs = DROP_BATCH_MS) {}

  publish(message: BusMessage): number {
    const envelope: Envelope = { ...message, from: this.id, seq: ++this.seq };
    this.send(envelope);
    return envelope.seq;
  }

  on<K extends BusKind>(kind: K, handler: (message: Extract<Envelope, { kind: K }>) => void): void {
    this.events.on(kind, handler);
  }

  onReset(handler: () => void): void {
    this.events.on('reset', handler);
  }

  received(from: string, seq: number): boolean {
    if (from === this.id) return seq <= this.seq;
    return (this.last.get(from) ?? 0) >= seq;
  }

  protected deliver(envelope: Envelope): void {
    // events are sent from inside the writer's transaction, so that they go at its commit: this
    // process hears its own, and they take no place in the order of the answers' drops
    if (envelope.kind === 'event') {
      this.events.emit(envelope.kind, envelope);
      return;
    }
    if (envelope.from === this.id) return;
    if (envelope.kind === 'drop') return this.hold(envelope);
    // what a process sent before this message takes effect before it
    this.applyHeld();
    this.apply(envelope);
  }

  private apply(envelope: Envelope): void {
    this.events.emit(envelope.kind, envelope);
    this.last.set(envelope.from, Math.max(this.last.get(envelope.from) ?? 0, envelope.seq));
  }

  /** Until applied, `received` says no: a writer's read of that write goes uncached meanwhile. */
  private hold(envelope: Extract<Envelope, { kind: 'drop' }>): void {
    let held = this.held.get(envelope.from);
    if (!held) {
      held = { keys: new Map(), all: false, seq: envelope.seq };
      this.held.set(envelope.from, held);
    }
    held.seq = Math.max(held.seq, envelope.seq);
    if (envelope.keys === 'all') held.all = true;
    else if (!held.all) for (const k of envelope.keys) held.keys.set(JSON.stringify(k), k);
    if (this.batchTimer) return;
    const wait = this.lastBatch + this.batchMs - Date.now();
    if (wait <= 0) return this.applyHeld();
    this.batchTimer = setTimeout(() => this.applyHeld(), wait);
    this.batchTimer.unref();
  }

  protected applyHeld(): void {
    if (this.batchTimer) clearTimeout(this.batchTimer);
    this.batchTimer = null;
    if (!this.held.size) return;
    this.lastBatch = Date.now();
    const held = [...this.held];
    this.held.clear();
    for (const [from, h] of held)
      this.apply({ kind: 'drop', keys: h.all ? 'all' : [...h.keys.values()], from, seq: h.seq });
  }

  protected reset(): void {
    this.events.emit('reset');
  }

  /** A message of another process as read off the channel; anything not ours is ignored. */
  receive(text: string): void {
    const envelope = parseEnvelope(text);
    if (envelope) this.deliver(envelope);
  }

  protected stopBatching(): void {
    if (this.batchTimer) clearTimeout(this.batchTimer);
    this.batchTimer = null;
  }

  protected abstract send(envelope: Envelope): void;
  abstract close(): Promise<void>;
}

/** The buses of this process on SQLite: an event written in a transaction is told to each. */
const localBuses = new Set<LocalBus>();

/** One process: nobody else to tell, but the same interface for what listens. */
export class LocalBus extends BaseBus {
  constructor(batchMs?: number) {
    super(batchMs);
    localBuses.add(this);
  }
  protected send(envelope: Envelope): void {
    queueMicrotask(() => this.deliver(envelope));
  }
  /** An event of a transaction, told once it has ended. */
  heard(envelope: Envelope): void {
    this.deliver(envelope);
  }
  async close(): Promise<void> {
    this.stopBatching();
    localBuses.delete(this);
  }
}

/**
 * Tells every process, at the commit of the transaction it is sent in, that a user's events
 * reach `id`; a transaction rolled back tells nothing on PostgreSQL. On SQLite the listeners are
 * told once the transaction has ended, so they find the events only once committed (and nothing
 * if rolled back).
 */
export async function publishEventWithin(
  trx: Kysely<any>, // eslint-disable-line @typescript-eslint/no-explicit-any -- any schema: the caller's transaction
  message: Extract<BusMessage, { kind: 'event' }>,
): Promise<void> {
  const envelope: Envelope = { ...message, from: 'trx', seq: 0 };
  if (isPostgres(trx)) {
    await sql`select pg_notify(${BUS_CHANNEL}, ${JSON.stringify(envelope)})`.execute(trx);
    return;
  }
  afterWrites(() => {
    for (const bus of localBuses) bus.heard(envelope);
  });
}

/** A message read off the channel, if it is one of ours. */
export function parseEnvelope(text: string): Envelope | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const m = value as Record<string, unknown>;
  if (typeof m.from !== 'string' || typeof m.seq !== 'number') return null;
  if (m.kind === 'drop' && (m.keys === 'all' || Array.isArray(m.keys))) return m as unknown as Envelope;
  if (m.kind === 'event' && Number.isSafeInteger(m.uid) && Number.isSafeInteger(m.id))
    return m as unknown as Envelope;
  if (
    m.kind === 'ended' &&
    Number.isSafeInteger(m.uid) &&
    (m.session === undefined || typeof m.session === 'string') &&
    (m.keep === undefined || typeof m.keep === 'string')
  )
    return m as unknown as Envelope;
  return null;
}

export interface PostgresBusOptions {
  url: string;
  /** Sends a NOTIFY while the listening connection is away (the app's pool). */
  notify(channel: string, payload: string): Promise<unknown>;
  /** How long a NOTIFY on the listening connection may take before that connection is given up. */
  timeoutMs?: number;
  onError?(err: unknown): void;
  /** Drops of others closer together than this are applied as one (`DROP_BATCH_MS`). */
  batchMs?: number;
}

export class PostgresBus extends BaseBus {
  private client: pg.Client | null = null;
  private closed = false;
  private queue: Envelope[] = [];
  private sending: Promise<void> | null = null;
  private retryMs = 100;
  private retry: NodeJS.Timeout | null = null;

  constructor(private readonly opts: PostgresBusOptions) {
    super(opts.batchMs);
  }

  /** Listens before the process answers anything, so it misses nothing it could have cached. */
  async start(): Promise<void> {
    await this.listen();
  }

  private async listen(): Promise<void> {
    const client = new pg.Client({
      connectionString: this.opts.url,
      // A NOTIFY takes a lock that every notifying transaction of the database waits for, held
      // until its commit is on disk. The notices carry no data and none outlives a restart of the
      // database: this connection's commits need not wait for the disk, the data's still do.
      options: '-c synchronous_commit=off',
      ...(this.opts.timeoutMs ? { query_timeout: this.opts.timeoutMs } : {}),
    });
    client.on('notification', (n) => {
      if (n.channel === BUS_CHANNEL && n.payload) this.receive(n.payload);
    });
    client.on('error', (err) => this.lost(client, err));
    client.on('end', () => this.lost(client, null));
    await client.connect();
    await client.query(`LISTEN ${BUS_CHANNEL}`);
    if (this.closed) {
      await client.end().catch(() => {});
      return;
    }
    this.client = client;
    this.retryMs = 100;
  }

  private lost(client: pg.Client, err: unknown): void {
    if (this.client !== client || this.closed) return;
    this.client = null;
    if (err) this.opts.onError?.(err);
    client.end().catch(() => {});
    this.reconnect();
  }

  private reconnect(): void {
    if (this.closed || this.retry) return;
    this.retry = setTimeout(() => {
      this.retry = null;
      this.listen().then(
        // whatever was sent while nobody listened is lost
        () => this.reset(),
        (err: unknown) => {
          this.opts.onError?.(err);
          this.retryMs = Math.min(this.retryMs * 2, 2000);
          this.reconnect();
        },
      );
    }, this.retryMs);
    this.retry.unref();
  }

  /** Sent one batch after another, so that each process's messages arrive in their order. */
  protected send(envelope: Envelope): void {
    this.queue.push(envelope);
    this.sending ??= this.flush().finally(() => (this.sending = null));
  }

  private async flush(): Promise<void> {
    while (this.queue.length) {
      const batch = this.queue;
      this.queue = [];
      for (const payload of payloads(batch)) await this.notify(payload);
    }
  }

  /**
   * On the listening connection, which waits for no free connection of the pool, nor for the
   * disk; while it is away, through the pool.
   */
  private async notify(payload: string): Promise<void> {
    const client = this.client;
    if (client) {
      try {
        await client.query('select pg_notify($1, $2)', [BUS_CHANNEL, payload]);
        return;
      } catch (err) {
        // a connection that did not answer in time is not trusted with the next statement
        this.lost(client, err);
      }
    }
    await this.opts.notify(BUS_CHANNEL, payload).catch((err: unknown) => this.opts.onError?.(err));
  }

  /** Sends what is queued, then stops listening. */
  async close(): Promise<void> {
    await this.sending;
    this.closed = true;
    this.stopBatching();
    if (this.retry) clearTimeout(this.retry);
    const client = this.client;
    this.client = null;
    await client?.end().catch(() => {});
  }

  /** The listening connection's process id, for the tests that cut it. */
  get listenerPid(): number | undefined {
    return (this.client as unknown as { processID?: number } | null)?.processID;
  }
}

/**
 * The batch's messages as few payloads as fit: drops in a row merge into one carrying the last
 * place, since applying them together is the same as one after the other; other messages go as they are.
 */
export function payloads(batch: readonly Envelope[]): string[] {
  const out: string[] = [];
  let keys = new Map<string, StaleKey>();
  let all = false;
  let size = 0;
  let last = null as Envelope | null;
  const push = (e: Envelope) => {
    const text = JSON.stringify({
      kind: 'drop',
      keys: all ? 'all' : [...keys.values()],
      from: e.from,
      seq: e.seq,
    });
    out.push(text);
    keys = new Map();
    all = false;
    size = 0;
    last = null;
  };
  for (const e of batch) {
    if (e.kind !== 'drop') {
      // the drops before it go first, so that the order holds
      if (last) push(last);
      out.push(JSON.stringify(e));
      continue;
    }
    if (e.keys === 'all') all = true;
    else
      for (const k of e.keys) {
        const text = JSON.stringify(k);
        if (keys.has(text)) continue;
        if (size + text.length + 1 > MAX_PAYLOAD - 200) {
          // one write naming more than a payload holds drops everything
          if (last) push(last);
          else all = true;
        }
        keys.set(text, k);
        size += text.length + 1;
      }
    last = e;
  }
  if (last) push(last);
  return out;
}

/** The bus of the database the process uses: listening already when it answers. */
export async function openBus(
  target: DatabaseTarget,
  db: Db,
  onError: (err: unknown) => void,
  timeoutMs?: number,
): Promise<Bus> {
  if (target.engine !== 'postgres') return new LocalBus();
  const bus = new PostgresBus({
    url: target.url,
    notify: (channel, payload) => sql`select pg_notify(${channel}, ${payload})`.execute(db),
    onError,
    ...(timeoutMs ? { timeoutMs } : {}),
  });
  await bus.start();
  return bus;
}
